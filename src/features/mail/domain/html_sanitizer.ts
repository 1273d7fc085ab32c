import { defaultTreeAdapter, html as parse5Html } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';

import { cssImageAddresses, isRemoteImageAddress, srcsetAddresses } from './html_sanitizer_images';
import { parsePageSteps, runSteps, type Steps } from './html_steps';

export { maxUrlLength, sanitizeUrl } from './html_sanitizer_url';

type _ChildNode = DefaultTreeAdapterTypes.ChildNode;
type _Element = DefaultTreeAdapterTypes.Element;

/** One node of the safe tree. It keeps no tag, attribute or child, only what the reader asks. */
export type SafeNode = SafeText | SafeElement | SafeBlockedImage;

export interface SafeText {
  readonly kind: 'text';
  readonly text: string;
}

/** Stands for one allowed element. */
export interface SafeElement {
  readonly kind: 'element';
}

/** Stands for one image, which is never shown from the safe tree. */
export interface SafeBlockedImage {
  readonly kind: 'blockedImage';
}

/** What the reader needs to know about a message's HTML; plain data, so it crosses threads. */
export interface SanitizedHtml {
  /** The top level of the safe tree; empty when the HTML has nothing worth showing as HTML. */
  readonly nodes: readonly SafeNode[];
  readonly images: number;
  /** Images whose address is an accepted http or https address. */
  readonly remoteImages: number;
  /** The input was cut or the walk stopped early. */
  readonly truncated: boolean;
}

export const maxHtmlLength = 1_048_576;
export const maxVisitedNodes = 30_000;
export const maxDepth = 48;

const _dropped = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'template',
  'svg',
  'math',
  'head',
  'title',
  'meta',
  'link',
  'base',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'audio',
  'video',
  'source',
  'track',
  'canvas',
  'dialog',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'portal',
  'map',
  'area',
  'picture',
]);

const _block = new Set([
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'nav',
  'aside',
  'figure',
  'figcaption',
  'center',
  'address',
  'dl',
  'dt',
  'dd',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'hr',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'caption',
  'br',
]);

const _inline = new Set([
  'span',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'small',
  'sub',
  'sup',
  'a',
  'code',
  'tt',
  'abbr',
  'cite',
  'mark',
  'big',
  'font',
  'q',
  'kbd',
  'samp',
  'var',
  'time',
  'label',
]);

// Allowed elements and images carry nothing, so one shared value of each serves every node.
const _element: SafeElement = Object.freeze({ kind: 'element' });
const _image: SafeBlockedImage = Object.freeze({ kind: 'blockedImage' });

const _controls =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const _whitespace = /\s+/g;
// Nodes between two pauses of the walk.
const _stepNodes = 256;

interface _Counters {
  visited: number;
  images: number;
  remoteImages: number;
  truncated: boolean;
}

/**
 * Walks a message's HTML under allow-lists and limits. Pure: it takes only the text and answers
 * a self-contained result, so it can run anywhere off the screen's event loop.
 */
export function sanitizeHtml(html: string): SanitizedHtml {
  const { input, cut } = capHtml(html);
  // Parsed as the body of a document, the way the body view's page parses it: attributes of a
  // <body> tag in the message then land on the body, and with scripting off, as in the page,
  // the content of noscript is markup. The root's style stands for the page's own, which a
  // <html style> in the message cannot replace.
  const { body } = runSteps(parsePageSteps(input));
  return runSteps(sanitizeBodySteps(body, cut));
}

/** The message's HTML cut to the length that is examined, and whether it was cut. */
export function capHtml(html: string): { readonly input: string; readonly cut: boolean } {
  return html.length > maxHtmlLength
    ? { input: html.slice(0, maxHtmlLength), cut: true }
    : { input: html, cut: false };
}

/** One element whose children are being walked. */
interface _Frame {
  readonly element: _Element;
  index: number;
  readonly depth: number;
  readonly preformatted: boolean;
  /** What the element contributes in its parent's place; null where nothing of it is kept. */
  readonly out: SafeNode[] | null;
  readonly allowed: boolean;
}

/**
 * The walk over the parsed body, without recursion and pausing every few hundred nodes. Only
 * the nodes that reach the top level are built (an allowed element stands for all its content),
 * the rest is only counted. Reads the tree and changes nothing in it.
 */
export function* sanitizeBodySteps(body: _Element, cut: boolean): Steps<SanitizedHtml> {
  const counters: _Counters = { visited: 0, images: 0, remoteImages: 0, truncated: false };
  _countLoads(body, counters);
  const top: SafeNode[] = [];
  const frames: _Frame[] = [
    { element: body, index: 0, depth: 0, preformatted: false, out: top, allowed: false },
  ];
  let budget = _stepNodes;
  while (frames.length > 0) {
    if (--budget === 0) {
      budget = _stepNodes;
      yield;
    }
    const frame = frames[frames.length - 1];
    const children = frame.element.childNodes;
    if (frame.index >= children.length || counters.visited > maxVisitedNodes) {
      if (frame.index < children.length) counters.truncated = true;
      frames.pop();
      const parent = frames.length > 0 ? frames[frames.length - 1].out : null;
      if (parent == null || frame.out === top) continue;
      if (frame.allowed) parent.push(_element);
      else for (const node of frame.out!) parent.push(node);
      continue;
    }
    const node = children[frame.index++];
    counters.visited++;
    const out = frame.out;
    if (defaultTreeAdapter.isTextNode(node)) {
      if (out == null) continue;
      const text = frame.preformatted ? node.value : node.value.replace(_whitespace, ' ');
      if (text.length > 0) out.push({ kind: 'text', text: _stripControls(text) });
      continue;
    }
    if (!defaultTreeAdapter.isElementNode(node)) continue;
    const name = (node.tagName ?? '').toLowerCase();
    if (_dropped.has(name)) {
      // Not shown from the safe tree, but what loads in the page still counts.
      if (!_neverLoaded.has(name)) yield* _countSubtreeSteps(node, counters);
    } else if (name === 'img') {
      _countLoads(node, counters);
      out?.push(_image);
    } else if (frame.depth < maxDepth) {
      _countLoads(node, counters);
      const allowed = _block.has(name) || _inline.has(name);
      frames.push({
        element: node,
        index: 0,
        depth: frame.depth + 1,
        preformatted: frame.preformatted || name === 'pre',
        out: out == null || allowed ? null : [],
        allowed,
      });
    } else if (out != null) {
      out.push({ kind: 'text', text: _stripControls(_textContent(node)) });
    }
  }
  return {
    nodes: _trim(top),
    images: counters.images,
    remoteImages: counters.remoteImages,
    truncated: cut || counters.truncated,
  };
}

/** All descendant text in document order, without recursion: nesting can be arbitrarily deep. */
function _textContent(root: _Element): string {
  const parts: string[] = [];
  const stack: _ChildNode[] = [];
  for (let i = root.childNodes.length - 1; i >= 0; i--) stack.push(root.childNodes[i]);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (defaultTreeAdapter.isTextNode(node)) {
      parts.push(node.value);
    } else if ('childNodes' in node) {
      const children = node.childNodes;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }
  return parts.join('');
}

function _trim(list: SafeNode[]): SafeNode[] {
  let start = 0;
  let end = list.length;
  while (start < end && _isBlankText(list[start])) start++;
  while (end > start && _isBlankText(list[end - 1])) end--;
  return start === 0 && end === list.length ? list : list.slice(start, end);
}

function _isBlankText(node: SafeNode): boolean {
  return node.kind === 'text' && node.text.trim().length === 0;
}

function _stripControls(text: string): string {
  return text.replace(_controls, '');
}

// ---------------------------------------------------------------------------------------------
// Images: everything that loads an image in the body view's page when images are allowed.

// Elements the page never has (the body view removes them) or whose content is text: nothing
// in or on them loads.
const _neverLoaded = new Set([
  'script',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'meta',
  'link',
  'base',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'title',
  'textarea',
]);

// Table parts whose background attribute loads an image (the page's style sheet overrides the
// body's).
const _backgroundAttribute = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th']);

// SVG presentation attributes that take a url() the browser fetches as an image.
const _svgUrlAttributes = new Set([
  'fill',
  'stroke',
  'mask',
  'clip-path',
  'filter',
  'marker-start',
  'marker-mid',
  'marker-end',
  'cursor',
]);

const _svg = parse5Html.NS.SVG;
const _htmlNs = parse5Html.NS.HTML;
const _xlink = parse5Html.NS.XLINK;

function _attribute(element: _Element, name: string, namespace?: string): string | null {
  for (const attribute of element.attrs) {
    if (attribute.name === name && attribute.namespace === namespace) return attribute.value;
  }
  return null;
}

function _countImage(addresses: readonly string[], counters: _Counters): void {
  counters.images++;
  if (addresses.some(isRemoteImageAddress)) counters.remoteImages++;
}

/** Each CSS address is one image; references inside the same document (#id) are none. */
function _countCss(css: string, counters: _Counters): void {
  for (const address of cssImageAddresses(css)) {
    if (!address.trim().startsWith('#')) _countImage([address], counters);
  }
}

/** The images one element loads: by its kind, its inline style and its image attributes. */
function _countLoads(element: _Element, counters: _Counters): void {
  const name = element.tagName.toLowerCase();
  const style = _attribute(element, 'style');
  if (style != null) _countCss(style, counters);
  if (element.namespaceURI === _htmlNs) {
    if (name === 'img') {
      const addresses = [_attribute(element, 'src') ?? ''];
      addresses.push(...srcsetAddresses(_attribute(element, 'srcset') ?? ''));
      const parent = element.parentNode;
      if (
        parent != null &&
        defaultTreeAdapter.isElementNode(parent) &&
        parent.tagName === 'picture'
      ) {
        for (const sibling of parent.childNodes) {
          if (defaultTreeAdapter.isElementNode(sibling) && sibling.tagName === 'source') {
            addresses.push(...srcsetAddresses(_attribute(sibling, 'srcset') ?? ''));
          }
        }
      }
      _countImage(addresses, counters);
    } else if (name === 'input') {
      if ((_attribute(element, 'type') ?? '').toLowerCase() === 'image') {
        _countImage([_attribute(element, 'src') ?? ''], counters);
      }
    } else if (name === 'video' || _backgroundAttribute.has(name)) {
      const address = _attribute(element, name === 'video' ? 'poster' : 'background');
      if (address != null && address.trim().length > 0) _countImage([address], counters);
    } else if (name === 'style') {
      _countCss(_ownText(element), counters);
    }
  } else if (element.namespaceURI === _svg) {
    if (name === 'image' || name === 'feimage') {
      const address = _attribute(element, 'href') ?? _attribute(element, 'href', _xlink);
      if (address != null && !address.trim().startsWith('#')) _countImage([address], counters);
    } else if (name === 'style') {
      _countCss(_ownText(element), counters);
    }
    for (const attribute of element.attrs) {
      if (attribute.namespace == null && _svgUrlAttributes.has(attribute.name)) {
        _countCss(attribute.value, counters);
      }
    }
  }
}

/** Counts the loads of an element and everything below it, without recursion. */
function* _countSubtreeSteps(root: _Element, counters: _Counters): Steps<void> {
  const stack: _Element[] = [root];
  let budget = _stepNodes;
  while (stack.length > 0) {
    if (--budget === 0) {
      budget = _stepNodes;
      yield;
    }
    const element = stack.pop()!;
    _countLoads(element, counters);
    const children = element.childNodes;
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i];
      if (!defaultTreeAdapter.isElementNode(child)) continue;
      if (child.namespaceURI === _htmlNs && _neverLoaded.has(child.tagName)) continue;
      stack.push(child);
    }
  }
}

function _ownText(element: _Element): string {
  let out = '';
  for (const child of element.childNodes) {
    if (defaultTreeAdapter.isTextNode(child)) out += child.value;
  }
  return out;
}

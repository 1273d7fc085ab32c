import { defaultTreeAdapter, html as parse5Html, serializeOuter } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';

import { PageReadBack, sameAttributes } from './html_cleaning_readback';
import { capHtml } from './html_sanitizer';
import {
  parsePageSteps,
  runSteps,
  serializeSteps,
  type ParsedPage,
  type Steps,
} from './html_steps';

type _ParentNode = DefaultTreeAdapterTypes.ParentNode;
type _ChildNode = DefaultTreeAdapterTypes.ChildNode;
type _Element = DefaultTreeAdapterTypes.Element;
type _Attribute = _Element['attrs'][number];
type _AttributesOf = Pick<_Element, 'tagName' | 'namespaceURI' | 'attrs'>;

const _html = parse5Html.NS.HTML;
const _svg = parse5Html.NS.SVG;

const _maxPasses = 4;
// Nodes between two pauses of the cleaning.
const _stepNodes = 256;

// Elements that reach the network or navigate by themselves, and are no images: frames of every
// kind (a browser opens a connection to a frame's host even when the policy then blocks it),
// plug-ins, links of every relation (prefetches pass the policy), base addresses, scripts and
// declarative shadow roots (their content is live, out of reach of the view's scripts).
const _removed = new Set([
  'script',
  'template',
  'link',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'param',
  'portal',
  'fencedframe',
  'base',
]);

// Attributes that send something somewhere: form addresses, new browsing contexts, pings,
// attribution requests, a looser referrer policy, credentials and the origin of CORS requests.
const _removedAttributes = new Set([
  'action',
  'formaction',
  'target',
  'formtarget',
  'ping',
  'attributionsrc',
  'referrerpolicy',
  'crossorigin',
  'manifest',
  'srcdoc',
]);

// Media addresses; a video keeps its poster, which is an image.
const _mediaElements = new Set(['audio', 'video', 'source', 'track']);

/** HTML that `pageSafeHtml` cleaned, the only HTML the body view shows. */
export type PageHtml = string & { readonly __pageSafe: true };

/**
 * The message's HTML as the body view shows it: everything that can reach the network or
 * navigate without being an image removed (see above), meta elements other than a bare charset
 * among them (refresh, referrer, DNS prefetching), and noscript unwrapped so that every platform
 * shows what a page without scripts shows. The result is serialized and parsed again until it
 * no longer changes, so that no reparsing can bring anything removed back; HTML that never
 * settles is shown as its text. Only the first `maxHtmlLength` characters are shown, as only
 * they are examined.
 */
export function pageSafeHtml(html: string): PageHtml {
  const { input } = capHtml(html);
  return runSteps(pageSafeSteps(input, runSteps(parsePageSteps(input))));
}

/**
 * `pageSafeHtml` of `html` (already capped), given its parsed page, which it cleans in place.
 * Later parses pause after each `chunk` characters.
 */
export function* pageSafeSteps(html: string, page: ParsedPage, chunk = Infinity): Steps<PageHtml> {
  let { html: current, readsBack } = yield* cleanPageSteps(page);
  let written = page;
  for (let pass = 1; pass < _maxPasses; pass++) {
    // Read back as the same tree that was written, it is clean and writes the same text again.
    if (readsBack) return current as PageHtml;
    const read = yield* parsePageSteps(current, chunk);
    if (yield* samePageSteps(written, read)) return current as PageHtml;
    const again = yield* cleanPageSteps(read);
    if (again.html === current) return current as PageHtml;
    ({ html: current, readsBack } = again);
    written = read;
  }
  return (yield* _asTextSteps(html, chunk)) as PageHtml;
}

/**
 * Cleans the parsed page in place and answers its HTML, with the attributes of root and body;
 * and whether that HTML, parsed as the page, is known to make the same page again (as
 * `samePageSteps` compares them). Where that is false, only a full parse can tell.
 */
export function* cleanPageSteps(
  page: ParsedPage,
): Steps<{ readonly html: string; readonly readsBack: boolean }> {
  const { root, body } = page;
  let head = '';
  // Attributes of the message's own <html> and <body> tags land on the page's elements.
  const rootAttributes = _rootAttributes(root);
  if (rootAttributes.length > 0) head += _startTag('html', rootAttributes);
  const bodyAttributes = _keptAttributes(body);
  if (bodyAttributes.length > 0) head += _startTag('body', bodyAttributes);
  const reader = new PageReadBack(body, head);
  // Each element's children are cleaned as the writing reaches them.
  const html = head + (yield* serializeSteps(body, reader, _cleanChildren));
  const read = reader.finish();
  const readsBack =
    read != null &&
    sameAttributes(rootAttributes, _rootAttributes(read.root)) &&
    sameAttributes(bodyAttributes, _keptAttributes(read.body));
  return { html, readsBack };
}

/** The page's root keeps its own style, which the message's cannot replace. */
function _rootAttributes(root: _AttributesOf): _Attribute[] {
  return _keptAttributes(root).filter((a) => a.name !== 'style' || a.namespace);
}

/** Whether two pages write the same text: equal attributes of root and body, equal trees below. */
export function* samePageSteps(a: ParsedPage, b: ParsedPage): Steps<boolean> {
  if (!sameAttributes(_rootAttributes(a.root), _rootAttributes(b.root))) return false;
  if (!sameAttributes(_keptAttributes(a.body), _keptAttributes(b.body))) return false;
  const lefts: _ChildNode[][] = [a.body.childNodes];
  const rights: _ChildNode[][] = [b.body.childNodes];
  let budget = _stepNodes;
  while (lefts.length > 0) {
    const left = lefts.pop()!;
    const right = rights.pop()!;
    if (left.length !== right.length) return false;
    budget -= left.length;
    if (budget <= 0) {
      budget = _stepNodes;
      yield;
    }
    for (let i = 0; i < left.length; i++) {
      const x = left[i];
      const y = right[i];
      if (x.nodeName !== y.nodeName) return false;
      if (defaultTreeAdapter.isElementNode(x)) {
        const e = y as _Element;
        if (x.tagName !== e.tagName || x.namespaceURI !== e.namespaceURI) return false;
        // a template's content is no child: never taken as the same
        if (x.tagName === 'template' && x.namespaceURI === _html) return false;
        if (!sameAttributes(x.attrs, e.attrs)) return false;
        lefts.push(x.childNodes);
        rights.push(e.childNodes);
      } else if (defaultTreeAdapter.isTextNode(x)) {
        if (x.value !== (y as DefaultTreeAdapterTypes.TextNode).value) return false;
      } else if (defaultTreeAdapter.isCommentNode(x)) {
        if (x.data !== (y as DefaultTreeAdapterTypes.CommentNode).data) return false;
      } else {
        return false;
      }
    }
  }
  return true;
}

function _startTag(name: string, attributes: _Attribute[]): string {
  const element = defaultTreeAdapter.createElement(name, _html, attributes);
  const text = serializeOuter(element);
  return text.slice(0, text.length - `</${name}>`.length);
}

/** Cleans the children of one element: removes, unwraps, renames, and keeps their attributes. */
function _cleanChildren(parent: _ParentNode): void {
  const children = parent.childNodes;
  // Most parents lose no child: their list then stays as it is.
  let changed = false;
  let renamed = false;
  for (const node of children) {
    if (!defaultTreeAdapter.isElementNode(node)) continue;
    const verdict = _verdict(node);
    if (verdict === 'remove' || verdict === 'unwrap') {
      changed = true;
      break;
    }
    if (verdict === 'pre') renamed = true;
  }
  if (!changed) {
    for (const node of children) {
      if (!defaultTreeAdapter.isElementNode(node)) continue;
      if (renamed) _keep(node);
      else node.attrs = _keptAttributes(node);
    }
    return;
  }
  const kept: _ChildNode[] = [];
  const pending = children.slice().reverse();
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (defaultTreeAdapter.isElementNode(node)) {
      const verdict = _verdict(node);
      if (verdict === 'remove') continue;
      if (verdict === 'unwrap') {
        for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i]);
        continue;
      }
      _keep(node);
    } else if (defaultTreeAdapter.isTextNode(node)) {
      // Texts that met where an element was taken out are one text when read back; so
      // they are one here, which writes the same and reads back as the same tree.
      const last = kept.length > 0 ? kept[kept.length - 1] : null;
      if (last != null && defaultTreeAdapter.isTextNode(last)) {
        last.value += node.value;
        continue;
      }
    }
    node.parentNode = parent as DefaultTreeAdapterTypes.ParentNode;
    kept.push(node);
  }
  parent.childNodes = kept;
}

function _keep(element: _Element): void {
  if (_verdict(element) === 'pre') element.tagName = element.nodeName = 'pre';
  element.attrs = _keptAttributes(element);
}

function _verdict(element: _Element): 'keep' | 'remove' | 'unwrap' | 'pre' {
  const name = element.tagName.toLowerCase();
  if (element.namespaceURI === _html) {
    if (_removed.has(name)) return 'remove';
    if (name === 'meta') {
      const bareCharset = element.attrs.length === 1 && element.attrs[0].name === 'charset';
      return bareCharset ? 'keep' : 'remove';
    }
    if (name === 'noscript') return 'unwrap';
    // Its text runs to the end of the page, past any end tag a serialization could write.
    if (name === 'plaintext') return 'pre';
  } else if (element.namespaceURI === _svg) {
    if (name === 'script') return 'remove';
    if ((name === 'set' || name === 'animate') && _animatesAddress(element)) return 'remove';
  }
  return 'keep';
}

/** An SVG animation that changes an address, which would load what the message never showed. */
function _animatesAddress(element: _Element): boolean {
  for (const attribute of element.attrs) {
    if (attribute.namespace) continue;
    const value = attribute.value.trim().toLowerCase();
    if (attribute.name === 'attributeName' && (value === 'href' || value === 'xlink:href')) {
      return true;
    }
    const values = ['to', 'from', 'by', 'values'];
    if (values.includes(attribute.name) && value.includes('url(')) return true;
  }
  return false;
}

function _keptAttributes(element: _AttributesOf): _Attribute[] {
  const attributes = element.attrs;
  for (let i = 0; i < attributes.length; i++) {
    if (!_keepsAttribute(element, attributes[i])) {
      return attributes.filter((attribute) => _keepsAttribute(element, attribute));
    }
  }
  return attributes;
}

function _keepsAttribute(element: _AttributesOf, attribute: _Attribute): boolean {
  if (attribute.namespace == null && _removedAttributes.has(attribute.name)) return false;
  if (attribute.name === 'src' && element.namespaceURI === _html) {
    if (_mediaElements.has(element.tagName.toLowerCase())) return false;
  }
  if (attribute.name === 'href' && element.namespaceURI === _svg) {
    // Only references into the message itself; external documents are fetched.
    if (element.tagName.toLowerCase() === 'use') return attribute.value.trim().startsWith('#');
  }
  return true;
}

// Content of these is never shown as text.
const _hiddenText = new Set(['script', 'style', 'template', 'noembed', 'noframes', 'title']);

function* _asTextSteps(html: string, chunk: number): Steps<string> {
  const { body } = yield* parsePageSteps(html, chunk);
  const parts: string[] = [];
  const stack: _ChildNode[] = body.childNodes.slice().reverse();
  let budget = _stepNodes;
  while (stack.length > 0) {
    if (--budget === 0) {
      budget = _stepNodes;
      yield;
    }
    const node = stack.pop()!;
    if (defaultTreeAdapter.isTextNode(node)) {
      parts.push(node.value);
    } else if (defaultTreeAdapter.isElementNode(node) && !_hiddenText.has(node.tagName)) {
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]);
    }
  }
  const text = parts
    .join('')
    .replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
  return `<div style="white-space:pre-wrap">${text}</div>`;
}

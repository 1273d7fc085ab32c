import { defaultTreeAdapter, html as parse5Html, parseFragment } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';

type _ParentNode = DefaultTreeAdapterTypes.ParentNode;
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
export const maxUrlLength = 2_048;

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
  let cut = false;
  let input = html;
  if (input.length > maxHtmlLength) {
    input = input.slice(0, maxHtmlLength);
    cut = true;
  }
  const context = defaultTreeAdapter.createElement('div', parse5Html.NS.HTML, []);
  const fragment = parseFragment(context, input, {});
  const counters: _Counters = { visited: 0, images: 0, remoteImages: 0, truncated: false };
  const nodes = _trim(_children(fragment, 0, counters, false));
  return {
    nodes,
    images: counters.images,
    remoteImages: counters.remoteImages,
    truncated: cut || counters.truncated,
  };
}

function _children(
  parent: _ParentNode,
  depth: number,
  counters: _Counters,
  preformatted: boolean,
): SafeNode[] {
  const out: SafeNode[] = [];
  for (const node of parent.childNodes) {
    if (counters.visited > maxVisitedNodes) {
      counters.truncated = true;
      return out;
    }
    counters.visited++;
    if (defaultTreeAdapter.isTextNode(node)) {
      const text = preformatted ? node.value : node.value.replace(_whitespace, ' ');
      if (text.length > 0) out.push({ kind: 'text', text: _stripControls(text) });
    } else if (defaultTreeAdapter.isElementNode(node)) {
      for (const safe of _elementNodes(node, depth, counters, preformatted)) out.push(safe);
    }
  }
  return out;
}

function _elementNodes(
  element: _Element,
  depth: number,
  counters: _Counters,
  preformatted: boolean,
): SafeNode[] {
  const name = (element.tagName ?? '').toLowerCase();
  if (_dropped.has(name)) return [];
  if (name === 'img') {
    counters.images++;
    const src = element.attrs.find((a) => a.name === 'src')?.value ?? '';
    const accepted = sanitizeUrl(src);
    if (accepted != null && (accepted.startsWith('http://') || accepted.startsWith('https://'))) {
      counters.remoteImages++;
    }
    return [_image];
  }
  if (depth < maxDepth) {
    const children = _children(element, depth + 1, counters, preformatted || name === 'pre');
    if (_block.has(name) || _inline.has(name)) return [_element];
    return children;
  }
  return [{ kind: 'text', text: _stripControls(_textContent(element)) }];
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
// Addresses

const _urlJunk = /[\u0000-\u0020\u007f-\u009f\u200b-\u200f\u2028\u2029\ufeff]/g;
const _allowedSchemes = new Set(['http', 'https', 'mailto', 'tel']);
// The generic split of a URI reference into its five parts.
const _uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const _regName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const _ipLiteral = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const _port = /^[0-9]*$/;
const _defaultPorts: Record<string, string> = { http: '80', https: '443' };

/**
 * The shared filter for link and image addresses: http, https, mailto and tel only, with a host
 * for http and https and never with user information. Answers the address in a normalised form
 * (RFC 3986), or null.
 */
export function sanitizeUrl(text: string): string | null {
  const cleaned = text.replace(_urlJunk, '');
  if (cleaned.length === 0 || cleaned.length > maxUrlLength) return null;
  const parts = _uriParts.exec(cleaned);
  if (parts == null) return null;
  const [, rawScheme, authority, rawPath, rawQuery, rawFragment] = parts;
  if (rawScheme == null || !_scheme.test(rawScheme)) return null;
  const scheme = rawScheme.toLowerCase();
  if (!_allowedSchemes.has(scheme)) return null;

  let out = `${scheme}:`;
  if (authority != null) {
    const normalised = _authority(scheme, authority);
    if (normalised == null) return null;
    out += `//${normalised}`;
  } else if (scheme === 'http' || scheme === 'https') {
    return null;
  }
  let path = _encodeComponent(rawPath, _pathChars);
  if (path == null) return null;
  if (authority != null || path.startsWith('/')) path = _removeDotSegments(path);
  out += path;
  if (rawQuery != null) {
    const query = _encodeComponent(rawQuery, _queryChars);
    if (query == null) return null;
    out += `?${query}`;
  }
  if (rawFragment != null) {
    const fragment = _encodeComponent(rawFragment, _queryChars);
    if (fragment == null) return null;
    out += `#${fragment}`;
  }
  return out;
}

function _authority(scheme: string, authority: string): string | null {
  // Any "@" means user information, which is never accepted (it disguises the real host).
  if (authority.includes('@')) return null;
  let host = authority;
  let port: string | null = null;
  const lastColon = authority.lastIndexOf(':');
  if (lastColon >= 0 && !authority.slice(lastColon).includes(']')) {
    host = authority.slice(0, lastColon);
    port = authority.slice(lastColon + 1);
    if (!_port.test(port)) return null;
  }
  if (host.startsWith('[')) {
    if (!_ipLiteral.test(host)) return null;
    host = host.toLowerCase();
  } else {
    // Hosts outside ASCII are written percent-encoded, as RFC 3986 allows for a registered name.
    const encoded = _encodeNonAscii(host.toLowerCase());
    if (encoded == null || !_regName.test(encoded)) return null;
    host = _normalisePercent(encoded);
  }
  if ((scheme === 'http' || scheme === 'https') && host.length === 0) return null;
  if (port != null && (port.length === 0 || _defaultPorts[scheme] === port)) port = null;
  return port == null ? host : `${host}:${port}`;
}

// Characters a path, query or fragment may hold as they are; everything else is percent-encoded.
const _pathChars = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const _queryChars = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;
const _unreserved = /[A-Za-z0-9\-._~]/;
const _hex = /^[0-9A-Fa-f]{2}$/;

function _encodeComponent(text: string, allowed: RegExp): string | null {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!_hex.test(hex)) return null;
      out += _percent(hex);
      i += 2;
    } else if (allowed.test(c)) {
      out += c;
    } else {
      const encoded = _utf8Percent(text, i);
      if (encoded == null) return null;
      out += encoded.text;
      i += encoded.width - 1;
    }
  }
  return out;
}

function _encodeNonAscii(text: string): string | null {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 0x80) {
      out += text[i];
      continue;
    }
    const encoded = _utf8Percent(text, i);
    if (encoded == null) return null;
    out += encoded.text;
    i += encoded.width - 1;
  }
  return out;
}

function _utf8Percent(text: string, index: number): { text: string; width: number } | null {
  const code = text.codePointAt(index)!;
  // A lone surrogate has no UTF-8 form.
  if (code >= 0xd800 && code <= 0xdfff) return null;
  const width = code > 0xffff ? 2 : 1;
  const bytes = new TextEncoder().encode(String.fromCodePoint(code));
  let out = '';
  for (const b of bytes) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return { text: out, width };
}

/** Percent-encodings in upper case, and unreserved characters decoded (RFC 3986, 6.2.2). */
function _percent(hex: string): string {
  const c = String.fromCharCode(parseInt(hex, 16));
  return _unreserved.test(c) ? c : `%${hex.toUpperCase()}`;
}

function _normalisePercent(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => _percent(hex));
}

/** RFC 3986, 5.2.4. */
function _removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const input = path.split('/');
  const output: string[] = [];
  for (let i = 0; i < input.length; i++) {
    const segment = input[i];
    const last = i === input.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      if (output.length > 1 || (output.length === 1 && output[0] !== '')) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  let out = output.join('/');
  if (path.startsWith('/') && !out.startsWith('/')) out = `/${out}`;
  return out;
}

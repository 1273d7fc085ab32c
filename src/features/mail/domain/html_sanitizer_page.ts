import { defaultTreeAdapter, html as parse5Html, parse, serialize, serializeOuter } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';

type _ParentNode = DefaultTreeAdapterTypes.ParentNode;
type _ChildNode = DefaultTreeAdapterTypes.ChildNode;
type _Element = DefaultTreeAdapterTypes.Element;
type _Attribute = _Element['attrs'][number];

const _html = parse5Html.NS.HTML;
const _svg = parse5Html.NS.SVG;

// Parsed as the body of the page it is shown in, with scripting off as in the page. The root's
// empty style stands for the page's own, which the message's <html style> cannot replace.
const _pagePrefix = '<!DOCTYPE html><html style><head></head><body>';
const _maxPasses = 4;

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

/**
 * The message's HTML as the body view shows it: everything that can reach the network or
 * navigate without being an image removed (see above), meta elements other than a bare charset
 * among them (refresh, referrer, DNS prefetching), and noscript unwrapped so that every platform
 * shows what a page without scripts shows. The result is serialized and parsed again until it
 * no longer changes, so that no reparsing can bring anything removed back; HTML that never
 * settles is shown as its text.
 */
export function pageSafeHtml(html: string): string {
  let current = _cleanOnce(html);
  for (let pass = 1; pass < _maxPasses; pass++) {
    const again = _cleanOnce(current);
    if (again === current) return current;
    current = again;
  }
  return _asText(html);
}

function _parsePage(html: string): { root: _Element; body: _Element } {
  const document = parse(_pagePrefix + html, { scriptingEnabled: false });
  const root = document.childNodes.find(defaultTreeAdapter.isElementNode)!;
  const body = root.childNodes.find(
    (n): n is _Element => defaultTreeAdapter.isElementNode(n) && n.tagName === 'body',
  )!;
  return { root, body };
}

function _cleanOnce(html: string): string {
  const { root, body } = _parsePage(html);
  let out = '';
  // Attributes of the message's own <html> and <body> tags land on the page's elements.
  const rootAttributes = _keptAttributes(root).filter((a) => a.name !== 'style' || a.namespace);
  if (rootAttributes.length > 0) out += _startTag('html', rootAttributes);
  const bodyAttributes = _keptAttributes(body);
  if (bodyAttributes.length > 0) out += _startTag('body', bodyAttributes);
  _cleanTree(body);
  return out + serialize(body, { scriptingEnabled: false });
}

function _startTag(name: string, attributes: _Attribute[]): string {
  const element = defaultTreeAdapter.createElement(name, _html, attributes);
  const text = serializeOuter(element);
  return text.slice(0, text.length - `</${name}>`.length);
}

/** Cleans every element below the body, without recursion: nesting can be arbitrarily deep. */
function _cleanTree(body: _Element): void {
  const parents: _ParentNode[] = [body];
  while (parents.length > 0) {
    const parent = parents.pop()!;
    const kept: _ChildNode[] = [];
    const pending = parent.childNodes.slice().reverse();
    while (pending.length > 0) {
      const node = pending.pop()!;
      if (defaultTreeAdapter.isElementNode(node)) {
        const verdict = _verdict(node);
        if (verdict === 'remove') continue;
        if (verdict === 'unwrap') {
          for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i]);
          continue;
        }
        if (verdict === 'pre') node.tagName = node.nodeName = 'pre';
        node.attrs = _keptAttributes(node);
        parents.push(node);
      }
      node.parentNode = parent as DefaultTreeAdapterTypes.ParentNode;
      kept.push(node);
    }
    parent.childNodes = kept;
  }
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

function _keptAttributes(element: _Element): _Attribute[] {
  const name = element.tagName.toLowerCase();
  const html = element.namespaceURI === _html;
  return element.attrs.filter((attribute) => {
    if (attribute.namespace == null && _removedAttributes.has(attribute.name)) return false;
    if (html && attribute.name === 'src' && _mediaElements.has(name)) return false;
    if (element.namespaceURI === _svg && name === 'use' && attribute.name === 'href') {
      // Only references into the message itself; external documents are fetched.
      return attribute.value.trim().startsWith('#');
    }
    return true;
  });
}

// Content of these is never shown as text.
const _hiddenText = new Set(['script', 'style', 'template', 'noembed', 'noframes', 'title']);

function _asText(html: string): string {
  const { body } = _parsePage(html);
  const parts: string[] = [];
  const stack: _ChildNode[] = body.childNodes.slice().reverse();
  while (stack.length > 0) {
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

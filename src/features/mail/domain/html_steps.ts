import { defaultTreeAdapter, html as parse5Html, Parser } from 'parse5';
import type { DefaultTreeAdapterMap, DefaultTreeAdapterTypes } from 'parse5';

import { systemClock, type Clock } from '../../../platform/clock';

type _Document = DefaultTreeAdapterTypes.Document;
type _ParentNode = DefaultTreeAdapterTypes.ParentNode;
type _ChildNode = DefaultTreeAdapterTypes.ChildNode;
type _Element = DefaultTreeAdapterTypes.Element;

/**
 * Work that pauses at each `yield`, a point where it may hand the thread back; each stretch
 * between two of them is small (a chunk of input or a few hundred nodes).
 */
export type Steps<T> = Generator<void, T, void>;

/** Runs the work to its end in one go, as a worker thread does. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

export interface SliceOptions {
  readonly clock?: Clock;
  /** The longest stretch before handing the thread back, in milliseconds. */
  readonly sliceMs?: number;
  /** A monotonic time in milliseconds. */
  readonly now?: () => number;
}

/** Runs the work in stretches of at most about `sliceMs`, each a task of its own. */
export function runStepsInSlices<T>(steps: Steps<T>, options: SliceOptions = {}): Promise<T> {
  const clock = options.clock ?? systemClock;
  const sliceMs = options.sliceMs ?? 8;
  const now = options.now ?? (() => clock.monotonicNow());
  return new Promise((resolve, reject) => {
    const slice = () => {
      try {
        const end = now() + sliceMs;
        for (;;) {
          const next = steps.next();
          if (next.done) return resolve(next.value);
          if (now() >= end) break;
        }
        clock.setTimeout(slice, 0);
      } catch (error) {
        reject(error);
      }
    };
    // The first stretch too waits for its own task, so the caller's frame is drawn first.
    clock.setTimeout(slice, 0);
  });
}

// Parsed as the body of the page it is shown in, with scripting off as in the page. The root's
// empty style stands for the page's own, which the message's <html style> cannot replace.
const _pagePrefix = '<!DOCTYPE html><html style><head></head><body>';
/** Characters parsed between two pauses: about a millisecond of parsing. */
export const parseChunk = 8_192;

export interface ParsedPage {
  readonly root: _Element;
  readonly body: _Element;
}

/**
 * Parses the message as the body of the page, pausing after each `chunk` characters; parse5
 * takes its input in pieces and builds the same tree as from one text.
 */
export function* parsePageSteps(html: string, chunk = Infinity): Steps<ParsedPage> {
  const parser = new Parser<DefaultTreeAdapterMap>({ scriptingEnabled: false });
  const text = _pagePrefix + html;
  if (chunk >= text.length) {
    parser.tokenizer.write(text, true);
  } else {
    for (let at = 0; at < text.length; at += chunk) {
      const end = Math.min(text.length, at + chunk);
      parser.tokenizer.write(text.slice(at, end), end === text.length);
      yield;
    }
  }
  return _page(parser.document);
}

function _page(document: _Document): ParsedPage {
  const root = document.childNodes.find(defaultTreeAdapter.isElementNode)!;
  const body = root.childNodes.find(
    (n): n is _Element => defaultTreeAdapter.isElementNode(n) && n.tagName === 'body',
  )!;
  return { root, body };
}

// The serializer of parse5 (same output), pausing every few hundred nodes.
const _void = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
const _ns = parse5Html.NS;
const _stepNodes = 256;
const _pieceLength = 16_384;

/** The children of `parent` as HTML, as parse5's `serialize` with scripting off writes them. */
export function* serializeSteps(parent: _ParentNode): Steps<string> {
  // Pieces of a bounded length: one long run of appends would be copied flat in one go later.
  const pieces: string[] = [];
  let out = '';
  const stack: { nodes: _ChildNode[]; index: number; endTag: string }[] = [];
  let nodes = defaultTreeAdapter.getChildNodes(parent);
  let index = 0;
  let budget = _stepNodes;
  for (;;) {
    if (--budget === 0) {
      budget = _stepNodes;
      if (out.length > _pieceLength) {
        pieces.push(out);
        out = '';
      }
      yield;
    }
    if (index < nodes.length) {
      const node = nodes[index++];
      if (defaultTreeAdapter.isElementNode(node)) {
        const name = node.tagName;
        out += `<${name}${_attributes(node)}>`;
        const html = node.namespaceURI === _ns.HTML;
        if (!(html && _void.has(name))) {
          stack.push({ nodes, index, endTag: `</${name}>` });
          nodes =
            html && name === 'template'
              ? (node as DefaultTreeAdapterTypes.Template).content.childNodes
              : node.childNodes;
          index = 0;
        }
      } else if (defaultTreeAdapter.isTextNode(node)) {
        const up = node.parentNode;
        const raw =
          up != null &&
          defaultTreeAdapter.isElementNode(up) &&
          up.namespaceURI === _ns.HTML &&
          parse5Html.hasUnescapedText(up.tagName, false);
        out += raw ? node.value : _escapeText(node.value);
      } else if (defaultTreeAdapter.isCommentNode(node)) {
        out += `<!--${node.data}-->`;
      } else if (defaultTreeAdapter.isDocumentTypeNode(node)) {
        out += `<!DOCTYPE ${node.name}>`;
      }
    } else {
      const up = stack.pop();
      if (up == null) return pieces.length === 0 ? out : pieces.join('') + out;
      out += up.endTag;
      ({ nodes, index } = up);
    }
  }
}

function _attributes(element: _Element): string {
  let out = '';
  for (const attribute of element.attrs) {
    out += ' ';
    if (attribute.namespace) {
      switch (attribute.namespace) {
        case _ns.XML:
          out += `xml:${attribute.name}`;
          break;
        case _ns.XMLNS:
          out += attribute.name === 'xmlns' ? 'xmlns' : `xmlns:${attribute.name}`;
          break;
        case _ns.XLINK:
          out += `xlink:${attribute.name}`;
          break;
        default:
          out += `${attribute.prefix}:${attribute.name}`;
      }
    } else {
      out += attribute.name;
    }
    out += `="${_escapeAttribute(attribute.value)}"`;
  }
  return out;
}

const _textEscapes = /[&<>\u00a0]/g;
const _attributeEscapes = /["&<>\u00a0]/g;
const _escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\u00a0': '&nbsp;',
};

function _escapeText(text: string): string {
  _textEscapes.lastIndex = 0;
  return _textEscapes.test(text) ? text.replace(_textEscapes, (c) => _escapes[c]) : text;
}

function _escapeAttribute(text: string): string {
  _attributeEscapes.lastIndex = 0;
  return _attributeEscapes.test(text) ? text.replace(_attributeEscapes, (c) => _escapes[c]) : text;
}

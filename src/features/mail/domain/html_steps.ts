import { defaultTreeAdapter, html as parse5Html, Parser } from 'parse5';
import type { DefaultTreeAdapterMap, DefaultTreeAdapterTypes, Token } from 'parse5';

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
  // Well within a frame, with few hand-backs: each waits for a timer task of its own.
  const sliceMs = options.sliceMs ?? 12;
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
export const pagePrefix = '<!DOCTYPE html><html style><head></head><body>';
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
  const text = pagePrefix + html;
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

/** Told of each piece as `serializeSteps` writes it, in the order written. */
export interface WriteObserver {
  /** After a start tag; `raw` when the element's text is written unescaped. */
  startTag(element: _Element, isVoid: boolean, raw: boolean): void;
  text(node: DefaultTreeAdapterTypes.TextNode, raw: boolean): void;
  comment(node: DefaultTreeAdapterTypes.CommentNode): void;
  /** After the end tag of an element that is not void. */
  endTag(element: _Element): void;
  /** A node written as none of the above (a document type). */
  other(): void;
}

/**
 * The children of `parent` as HTML, as parse5's `serialize` with scripting off writes them;
 * `observer` is told of each piece written, and `enter` is given each element (and `parent`)
 * before its children are read, to change them first.
 */
export function* serializeSteps(
  parent: _ParentNode,
  observer: WriteObserver | null = null,
  enter: ((parent: _ParentNode) => void) | null = null,
): Steps<string> {
  enter?.(parent);
  const writer = new _Writer(defaultTreeAdapter.getChildNodes(parent), observer, enter);
  while (!writer.write(_stepNodes)) yield;
  return writer.text();
}

/** The serializer's walk, a budget of nodes at a time between two pauses. */
class _Writer {
  // Flat pieces of a bounded length, each joined from its parts: one long run of appends
  // would be copied flat in one go later, and keeps every part alive as a string of its own.
  private readonly pieces: string[] = [];
  private parts: string[] = [];
  private length = 0;
  private readonly stack: { nodes: _ChildNode[]; index: number; element: _Element }[] = [];
  private index = 0;

  constructor(
    private nodes: _ChildNode[],
    private readonly observer: WriteObserver | null,
    private readonly enter: ((parent: _ParentNode) => void) | null,
  ) {}

  /** Writes up to `count` nodes; true once everything is written. */
  write(count: number): boolean {
    const { parts, observer, stack, enter } = this;
    let { nodes, index, length } = this;
    let done = false;
    for (let budget = count; budget > 0; budget--) {
      if (index < nodes.length) {
        const node = nodes[index++];
        const kind = node.nodeName;
        if (kind === '#text') {
          const text = node as DefaultTreeAdapterTypes.TextNode;
          const up = text.parentNode;
          const raw =
            up != null &&
            (up as _Element).namespaceURI === _ns.HTML &&
            parse5Html.hasUnescapedText((up as _Element).tagName, false);
          const out = raw ? text.value : _escapeText(text.value);
          parts.push(out);
          length += out.length;
          observer?.text(text, raw);
        } else if (kind === '#comment') {
          const comment = node as DefaultTreeAdapterTypes.CommentNode;
          parts.push(`<!--${comment.data}-->`);
          length += comment.data.length + 7;
          observer?.comment(comment);
        } else if (kind === '#documentType') {
          parts.push(`<!DOCTYPE ${(node as DefaultTreeAdapterTypes.DocumentType).name}>`);
          observer?.other();
        } else {
          const element = node as _Element;
          const name = element.tagName;
          const tag = element.attrs.length === 0 ? `<${name}>` : `<${name}${_attributes(element)}>`;
          parts.push(tag);
          length += tag.length;
          const html = element.namespaceURI === _ns.HTML;
          const isVoid = html && _void.has(name);
          observer?.startTag(element, isVoid, html && parse5Html.hasUnescapedText(name, false));
          if (!isVoid) {
            stack.push({ nodes, index, element });
            enter?.(element);
            nodes =
              html && name === 'template'
                ? (element as DefaultTreeAdapterTypes.Template).content.childNodes
                : element.childNodes;
            index = 0;
          }
        }
      } else {
        const up = stack.pop();
        if (up == null) {
          done = true;
          break;
        }
        const name = up.element.tagName;
        parts.push(`</${name}>`);
        length += name.length + 3;
        observer?.endTag(up.element);
        nodes = up.nodes;
        index = up.index;
      }
    }
    if (length > _pieceLength || done) {
      this.pieces.push(parts.join(''));
      this.parts = [];
      length = 0;
    }
    this.nodes = nodes;
    this.index = index;
    this.length = length;
    return done;
  }

  text(): string {
    return this.pieces.length === 1 ? this.pieces[0] : this.pieces.join('');
  }
}

function _attributes(element: _Element): string {
  let out = '';
  for (const attribute of element.attrs) {
    out += ` ${qualifiedName(attribute)}="${_escapeAttribute(attribute.value)}"`;
  }
  return out;
}

/** An attribute's name as written, with the prefix of its namespace. */
export function qualifiedName(attribute: Token.Attribute): string {
  if (!attribute.namespace) return attribute.name;
  switch (attribute.namespace) {
    case _ns.XML:
      return `xml:${attribute.name}`;
    case _ns.XMLNS:
      return attribute.name === 'xmlns' ? 'xmlns' : `xmlns:${attribute.name}`;
    case _ns.XLINK:
      return `xlink:${attribute.name}`;
    default:
      return `${attribute.prefix}:${attribute.name}`;
  }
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

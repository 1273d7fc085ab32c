import { html as parse5Html, InsertionMode, Parser, Token, Tokenizer, TokenizerMode } from 'parse5';
import type { DefaultTreeAdapterTypes, TreeAdapter, TreeAdapterTypeMap } from 'parse5';

import { pagePrefix, qualifiedName, type WriteObserver } from './html_steps';

type _Element = DefaultTreeAdapterTypes.Element;
type _ChildNode = DefaultTreeAdapterTypes.ChildNode;
type _TextNode = DefaultTreeAdapterTypes.TextNode;
type _CommentNode = DefaultTreeAdapterTypes.CommentNode;
type _Attribute = Token.Attribute;

const _html = parse5Html.NS.HTML;

/** An element of the page read back: only what the parser asks and what is compared. */
export interface ReadElement {
  readonly tagName: string;
  readonly namespaceURI: parse5Html.NS;
  readonly attrs: _Attribute[];
}

const enum _Kind {
  Document,
  Element,
  Comment,
}

const enum _State {
  /** Created, and never on the stack of open elements (a void element, say). */
  Fresh,
  Open,
  /** Popped: nothing may be added to it any more. */
  Closed,
}

/** A node of the text read back. It is matched to a node of the written tree when attached. */
class _Node implements ReadElement {
  parentNode: _Node | null = null;
  /** The written node this one stands for; null outside the body, which is not compared. */
  written: _Element | null = null;
  /** Children attached so far. */
  count = 0;
  /** The last child when it is an element, until it is settled. */
  last: _Node | null = null;
  /** The written text that the last child's text is being matched to, and how far. */
  text: _TextNode | null = null;
  textAt = 0;
  state = _State.Fresh;
  mode: parse5Html.DOCUMENT_MODE = parse5Html.DOCUMENT_MODE.NO_QUIRKS;

  constructor(
    readonly kind: _Kind,
    readonly tagName: string,
    readonly namespaceURI: parse5Html.NS,
    readonly attrs: _Attribute[],
  ) {}
}

interface _ReadMap extends TreeAdapterTypeMap {
  node: _Node;
  parentNode: _Node;
  childNode: _Node;
  document: _Node;
  documentFragment: _Node;
  element: _Node;
  commentNode: _Node;
  textNode: _Node;
  template: _Node;
  documentType: _Node;
}

// Thrown out of the parser as soon as the text cannot read back as the written tree, or the
// parser does what this reader does not follow (moving nodes, templates): the caller then
// falls back to a full parse.
const _differs = new Error('The page reads back differently');

/**
 * A tree adapter that builds no tree: each node the parser attaches is compared with the node
 * of the written body at that place. It follows only a parser that appends (attaching each node
 * after the last child of an open element, and merging text into a text node it just added), so
 * the tree the parser would have built is known node by node; anything else throws.
 */
class _ReadBack implements TreeAdapter<_ReadMap> {
  root: _Node | null = null;
  body: _Node | null = null;
  /** Elements pushed on the parser's stack, in order; popped ones are dropped from the top. */
  readonly open: _Node[] = [];

  constructor(private readonly writtenBody: _Element) {}

  createDocument(): _Node {
    return new _Node(_Kind.Document, '#document', _html, []);
  }

  createElement(tagName: string, namespaceURI: parse5Html.NS, attrs: _Attribute[]): _Node {
    return new _Node(_Kind.Element, tagName, namespaceURI, attrs);
  }

  createCommentNode(data: string): _Node {
    return new _Node(_Kind.Comment, data, _html, []);
  }

  appendChild(parent: _Node, node: _Node): void {
    node.parentNode = parent;
    if (parent.kind === _Kind.Document) {
      if (this.root == null && node.kind === _Kind.Element) this.root = node;
      return;
    }
    if (parent === this.root) {
      // The page's body is the first body element of the root; the rest of the root is not compared.
      if (this.body == null && node.kind === _Kind.Element && node.tagName === 'body') {
        this.body = node;
        node.written = this.writtenBody;
      }
      return;
    }
    const written = parent.written;
    if (written == null) return;
    const expected = this._next(parent, written);
    if (expected == null) throw _differs;
    if (node.kind === _Kind.Element) {
      // An element's node name is its tag name, which never starts with "#" as texts' do.
      if (
        expected.nodeName !== node.tagName ||
        (expected as _Element).tagName !== node.tagName ||
        (expected as _Element).namespaceURI !== node.namespaceURI ||
        // a template's content is no child: never taken as the same
        (node.tagName === 'template' && node.namespaceURI === _html) ||
        !sameAttributes((expected as _Element).attrs, node.attrs)
      ) {
        throw _differs;
      }
      node.written = expected as _Element;
      parent.last = node;
    } else if (
      expected.nodeName !== '#comment' ||
      (expected as DefaultTreeAdapterTypes.CommentNode).data !== node.tagName
    ) {
      throw _differs;
    }
  }

  insertText(parent: _Node, text: string): void {
    const written = parent.written;
    if (written == null) return;
    if (parent.text == null) {
      const expected = this._next(parent, written);
      if (expected == null || expected.nodeName !== '#text') throw _differs;
      parent.text = expected as _TextNode;
      parent.textAt = 0;
    }
    if (!parent.text.value.startsWith(text, parent.textAt)) throw _differs;
    parent.textAt += text.length;
  }

  /** The written node the next child of `parent` must match, once its last child is settled. */
  private _next(parent: _Node, written: _Element): _ChildNode | undefined {
    if (parent.state === _State.Closed) throw _differs;
    this._settleLast(parent);
    return written.childNodes[parent.count++];
  }

  /** Nothing more comes into the last child of `parent`: it must be whole. */
  private _settleLast(parent: _Node): void {
    if (parent.text != null) {
      if (parent.textAt !== parent.text.value.length) throw _differs;
      parent.text = null;
    }
    const last = parent.last;
    if (last == null) return;
    parent.last = null;
    // A sibling arrives while the last child is open: a parser that does not only append.
    if (last.state === _State.Open) throw _differs;
    if (last.state === _State.Fresh) this._settle(last);
  }

  private _settle(element: _Node): void {
    element.state = _State.Closed;
    if (element.written == null) return;
    this._settleLast(element);
    if (element.count !== element.written.childNodes.length) throw _differs;
  }

  onItemPush(element: _Node): void {
    if (element.state !== _State.Fresh) throw _differs;
    element.state = _State.Open;
    this.open.push(element);
  }

  onItemPop(element: _Node): void {
    if (element.state !== _State.Open) throw _differs;
    this._settle(element);
    const open = this.open;
    while (open.length > 0 && open[open.length - 1].state === _State.Closed) open.pop();
  }

  /** The end of the text: what is still open is whole now, innermost first. */
  finish(): void {
    for (let i = this.open.length - 1; i >= 0; i--) {
      if (this.open[i].state === _State.Open) this._settle(this.open[i]);
    }
  }

  adoptAttributes(recipient: _Node, attrs: _Attribute[]): void {
    // Only the root and the body take attributes later; theirs are compared at the end.
    if (recipient !== this.root && recipient !== this.body) throw _differs;
    const names = new Set(recipient.attrs.map((a) => a.name));
    for (const attribute of attrs) {
      if (!names.has(attribute.name)) recipient.attrs.push(attribute);
    }
  }

  setDocumentType(): void {}

  setDocumentMode(document: _Node, mode: parse5Html.DOCUMENT_MODE): void {
    document.mode = mode;
  }

  getDocumentMode(document: _Node): parse5Html.DOCUMENT_MODE {
    return document.mode;
  }

  getParentNode(node: _Node): _Node | null {
    return node.parentNode;
  }

  getAttrList(element: _Node): _Attribute[] {
    return element.attrs;
  }

  getTagName(element: _Node): string {
    return element.tagName;
  }

  getNamespaceURI(element: _Node): parse5Html.NS {
    return element.namespaceURI;
  }

  isElementNode(node: _Node): node is _Node {
    return node.kind === _Kind.Element;
  }

  isCommentNode(node: _Node): node is _Node {
    return node.kind === _Kind.Comment;
  }

  // Texts and the document type are never nodes of their own here.
  isTextNode(_node: _Node): _node is _Node {
    return false;
  }

  isDocumentTypeNode(_node: _Node): _node is _Node {
    return false;
  }

  getNodeSourceCodeLocation(): undefined {
    return undefined;
  }

  setNodeSourceCodeLocation(): void {}

  updateNodeSourceCodeLocation(): void {}

  // What moves nodes, reads children or builds templates is not followed.
  insertBefore(): never {
    throw _differs;
  }
  insertTextBefore(): never {
    throw _differs;
  }
  detachNode(): never {
    throw _differs;
  }
  createDocumentFragment(): never {
    throw _differs;
  }
  createTextNode(): never {
    throw _differs;
  }
  setTemplateContent(): never {
    throw _differs;
  }
  getTemplateContent(): never {
    throw _differs;
  }
  getChildNodes(): never {
    throw _differs;
  }
  getFirstChild(): never {
    throw _differs;
  }
  getTextNodeContent(): never {
    throw _differs;
  }
  getCommentNodeContent(): never {
    throw _differs;
  }
  getDocumentTypeNodeName(): never {
    throw _differs;
  }
  getDocumentTypeNodePublicId(): never {
    throw _differs;
  }
  getDocumentTypeNodeSystemId(): never {
    throw _differs;
  }
}

const _state = TokenizerMode;
const _tokens = Token.TokenType;
// Where the tokenizer starts a new attribute or tag, or ends a name, or replaces a character.
const _nameUnsafe = /[\t\n\f\r />=\0]/;
// Characters the tokenizer replaces in a value.
const _valueUnsafe = /[\r\0]/;
const _upper = /[A-Z]/;
const _uppers = /[A-Z]/g;

/**
 * Reads the page back while `serializeSteps` writes its body, without tokenizing the written
 * text: the tokens the tokenizer makes of each piece follow from the piece (a start tag of
 * plain names, an escaped text, a raw text with no end tag in it), and go to parse5's tree
 * construction, which builds nothing but compares each node it attaches with the written one.
 * A piece the tokenizer might read otherwise, and every step the reader does not follow, makes
 * it give up: a full parse tells then. The start of the page (up to the message's body) goes
 * through the tokenizer as text.
 */
export class PageReadBack implements WriteObserver {
  private readonly reader: _ReadBack;
  private readonly parser: Parser<_ReadMap>;
  private failed = false;
  /** The raw text written so far into the current element. */
  private raw = '';

  constructor(writtenBody: _Element, head: string) {
    this.reader = new _ReadBack(writtenBody);
    this.parser = new Parser<_ReadMap>({ scriptingEnabled: false, treeAdapter: this.reader });
    try {
      this.parser.tokenizer.write(pagePrefix + head, false);
    } catch (error) {
      this._fail(error);
    }
  }

  startTag(element: _Element, isVoid: boolean, raw: boolean): void {
    if (this.failed) return;
    try {
      const tokenizer = this.parser.tokenizer;
      if (tokenizer.state !== _state.DATA || !_startsTag(element.tagName)) throw _differs;
      const name = _tokenName(element.tagName);
      const attrs: _Attribute[] = [];
      for (const attribute of element.attrs) {
        const qualified = qualifiedName(attribute);
        if (qualified.length === 0 || _nameUnsafe.test(qualified)) throw _differs;
        if (_valueUnsafe.test(attribute.value)) throw _differs;
        const written = _tokenName(qualified);
        // The tokenizer drops a repeated name.
        for (let k = 0; k < attrs.length; k++) if (attrs[k].name === written) throw _differs;
        // A fresh attribute: the tree construction adjusts those of foreign elements in place.
        attrs.push({ name: written, value: attribute.value });
      }
      this.parser.onStartTag({
        type: _tokens.START_TAG,
        tagName: name,
        tagID: parse5Html.getTagID(name),
        selfClosing: false,
        ackSelfClosing: false,
        attrs,
        location: null,
      });
      // The tree construction switches the tokenizer for raw text, a title and a text area.
      const state = _stateOf(tokenizer);
      if (raw) {
        if (state !== _state.RAWTEXT) throw _differs;
        this.raw = '';
      } else if (state !== _state.DATA && !(state === _state.RCDATA && !isVoid)) {
        throw _differs;
      }
    } catch (error) {
      this._fail(error);
    }
  }

  text(node: _TextNode, raw: boolean): void {
    if (this.failed) return;
    try {
      const value = node.value;
      const state = this.parser.tokenizer.state;
      if (raw) {
        if (state !== _state.RAWTEXT) throw _differs;
        this.raw += value;
      } else if (state !== _state.DATA && state !== _state.RCDATA) {
        throw _differs;
      }
      let lead = -1;
      for (let i = 0; i < value.length; i++) {
        const code = value.charCodeAt(i);
        // characters the tokenizer replaces
        if (code === 0 || code === 0x0d) throw _differs;
        if (lead === -1 && !_isSpace(code)) lead = i;
      }
      if (lead === -1) lead = value.length;
      // Leading white space as the tokenizer cuts it: a new line right after <pre> is dropped.
      if (lead > 0) this._characters(value.slice(0, lead), true);
      if (lead === value.length) return;
      const parser = this.parser;
      const mode = parser.insertionMode;
      if (
        parser.tokenizer.inForeignNode ||
        mode === InsertionMode.IN_BODY ||
        mode === InsertionMode.IN_CELL ||
        mode === InsertionMode.IN_CAPTION ||
        mode === InsertionMode.TEXT
      ) {
        // Here white space after other characters is taken as they are, so one token does.
        this._characters(lead === 0 ? value : value.slice(lead), false);
        return;
      }
      // Runs of white space and of other characters, as the tokenizer cuts them.
      let start = lead;
      for (let i = lead + 1; i <= value.length; i++) {
        const space = _isSpace(value.charCodeAt(start));
        if (i === value.length || _isSpace(value.charCodeAt(i)) !== space) {
          this._characters(value.slice(start, i), space);
          start = i;
        }
      }
    } catch (error) {
      this._fail(error);
    }
  }

  comment(node: _CommentNode): void {
    if (this.failed) return;
    try {
      if (this.parser.tokenizer.state !== _state.DATA || !_commentReadsBack(node.data)) {
        throw _differs;
      }
      this.parser.onComment({ type: _tokens.COMMENT, data: node.data, location: null });
    } catch (error) {
      this._fail(error);
    }
  }

  endTag(element: _Element): void {
    if (this.failed) return;
    try {
      const tokenizer = this.parser.tokenizer;
      // The end tag of raw text or of a title or text area takes the tokenizer back to data;
      // raw text ends early at the first end tag of its element.
      if (tokenizer.state === _state.RAWTEXT && _endsRawText(this.raw, element.tagName)) {
        throw _differs;
      }
      if (tokenizer.state === _state.RAWTEXT || tokenizer.state === _state.RCDATA) {
        tokenizer.state = _state.DATA;
      }
      if (tokenizer.state !== _state.DATA) throw _differs;
      const name = _tokenName(element.tagName);
      this.parser.onEndTag({
        type: _tokens.END_TAG,
        tagName: name,
        tagID: parse5Html.getTagID(name),
        selfClosing: false,
        ackSelfClosing: false,
        attrs: [],
        location: null,
      });
    } catch (error) {
      this._fail(error);
    }
  }

  other(): void {
    this.failed = true;
  }

  /** After the whole body is written: the root and body elements read back, or null. */
  finish(): { readonly root: ReadElement; readonly body: ReadElement } | null {
    if (this.failed) return null;
    try {
      if (this.parser.tokenizer.state !== _state.DATA) throw _differs;
      this.parser.tokenizer.write('', true);
      this.reader.finish();
    } catch (error) {
      this._fail(error);
    }
    const { root, body } = this.reader;
    return this.failed || root == null || body == null ? null : { root, body };
  }

  private _characters(chars: string, space: boolean): void {
    if (space) {
      this.parser.onWhitespaceCharacter({
        type: _tokens.WHITESPACE_CHARACTER,
        chars,
        location: null,
      });
    } else {
      this.parser.onCharacter({ type: _tokens.CHARACTER, chars, location: null });
    }
  }

  private _fail(error: unknown): void {
    if (error !== _differs) throw error;
    this.failed = true;
  }
}

/** Whether raw text holds an end tag of the element it is in, as the tokenizer finds one. */
function _endsRawText(text: string, name: string): boolean {
  const end = `</${name}`;
  for (let at = text.indexOf('</'); at !== -1; at = text.indexOf('</', at + 2)) {
    if (text.length < at + end.length + 1) return false;
    // ASCII letters of any case; the character after the name ends it
    if (_tokenName(text.slice(at, at + end.length)) !== end) continue;
    const after = text.charCodeAt(at + end.length);
    if (after === 0x09 || after === 0x0a || after === 0x0c || after === 0x20) return true;
    if (after === 0x2f || after === 0x3e) return true;
  }
  return false;
}

function _isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0c;
}

function _stateOf(tokenizer: Tokenizer): number {
  return tokenizer.state;
}

/** A tag name the tokenizer reads whole: a letter first, and nothing that ends the name. */
function _startsTag(name: string): boolean {
  const first = name.charCodeAt(0) | 0x20;
  return first >= 0x61 && first <= 0x7a && !_nameUnsafe.test(name);
}

/** The tokenizer lowers ASCII letters only. */
function _tokenName(name: string): string {
  return _upper.test(name) ? name.replace(_uppers, (c) => c.toLowerCase()) : name;
}

/** Whether parse5's tokenizer reads the written comment as one comment with the same text. */
function _commentReadsBack(data: string): boolean {
  const seen: { type: Token.TokenType; data?: string }[] = [];
  const record = (token: { type: Token.TokenType; data?: string }) => seen.push(token);
  const tokenizer = new Tokenizer(
    { sourceCodeLocationInfo: false },
    {
      onComment: record,
      onDoctype: record,
      onStartTag: record,
      onEndTag: record,
      onEof: record,
      onCharacter: record,
      onNullCharacter: record,
      onWhitespaceCharacter: record,
    },
  );
  tokenizer.write(`<!--${data}-->`, true);
  return (
    seen.length === 2 &&
    seen[0].type === _tokens.COMMENT &&
    seen[0].data === data &&
    seen[1].type === _tokens.EOF
  );
}

/** Equal attribute lists: the same names, values, namespaces and prefixes in the same order. */
export function sameAttributes(a: readonly _Attribute[], b: readonly _Attribute[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.name !== y.name || x.value !== y.value) return false;
    if ((x.namespace ?? null) !== (y.namespace ?? null)) return false;
    if ((x.prefix ?? null) !== (y.prefix ?? null)) return false;
  }
  return true;
}

import { sanitizeUrl } from './html_sanitizer_url';

/**
 * Whether an image address loads from the network: an accepted http or https address. The page
 * has no web address of its own (a blank page on the phone, a blob on the web), so relative and
 * scheme-relative addresses ("//host/x") load nothing.
 */
export function isRemoteImageAddress(text: string): boolean {
  const accepted = sanitizeUrl(text);
  return accepted != null && (accepted.startsWith('http://') || accepted.startsWith('https://'));
}

/** The addresses of a srcset attribute, by the HTML candidate-list rules. */
export function srcsetAddresses(srcset: string): string[] {
  const out: string[] = [];
  let i = 0;
  const n = srcset.length;
  const space = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';
  while (i < n) {
    while (i < n && (space(srcset[i]) || srcset[i] === ',')) i++;
    if (i >= n) break;
    const start = i;
    while (i < n && !space(srcset[i])) i++;
    let address = srcset.slice(start, i);
    if (address.endsWith(',')) {
      address = address.replace(/,+$/, '');
    } else {
      // Descriptors run to the next comma outside parentheses.
      let depth = 0;
      while (i < n && (depth > 0 || srcset[i] !== ',')) {
        if (srcset[i] === '(') depth++;
        else if (srcset[i] === ')' && depth > 0) depth--;
        i++;
      }
    }
    if (address.length > 0) out.push(address);
  }
  return out;
}

const _mayHoldAddress = /url|image-set|\\/i;
const _imageSetFunctions = new Set(['image-set', '-webkit-image-set']);
// At-rules whose addresses are style sheets or fonts, never images.
const _nonImageAtRules = new Set(['import', 'namespace']);

/**
 * The image addresses of a style sheet or an inline style: every url() and every string of an
 * image-set(), except the addresses of @import, @namespace and @font-face rules. CSS escapes
 * and comments are read as the CSS tokenizer reads them, so "\75 rl(...)" is a url() too.
 */
export function cssImageAddresses(css: string): string[] {
  // Without an escape, an address needs one of these words written out.
  if (!_mayHoldAddress.test(css)) return [];
  const out: string[] = [];
  const scanner = new _CssScanner(css);
  const functions: string[] = [];
  let skipToSemicolon = false;
  let fontFacePending = false;
  let blockDepth = 0;
  let fontFaceDepth = -1;
  const take = (address: string) => {
    if (!skipToSemicolon && fontFaceDepth < 0) out.push(address);
  };
  while (!scanner.done()) {
    const c = scanner.peek();
    if (c === '/' && scanner.peek(1) === '*') {
      scanner.skipComment();
    } else if (c === '"' || c === "'") {
      const text = scanner.string();
      const inside = functions.at(-1);
      if (inside === 'url' || (inside != null && _imageSetFunctions.has(inside))) take(text);
    } else if (c === '@' && scanner.startsName(1)) {
      scanner.advance(1);
      const rule = scanner.name().toLowerCase();
      if (_nonImageAtRules.has(rule)) skipToSemicolon = true;
      if (rule === 'font-face') fontFacePending = true;
    } else if (scanner.startsName(0)) {
      const name = scanner.name().toLowerCase();
      if (scanner.peek() !== '(') continue;
      scanner.advance(1);
      if (name === 'url') {
        const unquoted = scanner.unquotedUrl();
        if (unquoted != null) take(unquoted);
        else functions.push('url');
      } else {
        functions.push(name);
      }
    } else if (c === '(') {
      functions.push('');
      scanner.advance(1);
    } else if (c === ')') {
      functions.pop();
      scanner.advance(1);
    } else if (c === ';') {
      skipToSemicolon = false;
      scanner.advance(1);
    } else if (c === '{') {
      skipToSemicolon = false;
      blockDepth++;
      if (fontFacePending && fontFaceDepth < 0) fontFaceDepth = blockDepth;
      fontFacePending = false;
      scanner.advance(1);
    } else if (c === '}') {
      if (blockDepth === fontFaceDepth) fontFaceDepth = -1;
      blockDepth = Math.max(0, blockDepth - 1);
      functions.length = 0;
      scanner.advance(1);
    } else if (c === '\\') {
      // An escape that starts no name is a lone delimiter.
      scanner.advance(2);
    } else {
      scanner.advance(1);
    }
  }
  return out;
}

const _hexDigit = /[0-9a-fA-F]/;

class _CssScanner {
  private _i = 0;

  constructor(private readonly _text: string) {}

  done(): boolean {
    return this._i >= this._text.length;
  }

  peek(offset = 0): string {
    return this._text[this._i + offset] ?? '';
  }

  advance(count: number): void {
    this._i += count;
  }

  skipComment(): void {
    const end = this._text.indexOf('*/', this._i + 2);
    this._i = end < 0 ? this._text.length : end + 2;
  }

  /** Whether a name (an identifier) starts at the offset. */
  startsName(offset: number): boolean {
    const c = this.peek(offset);
    if (_isNameStart(c)) return true;
    if (c === '\\') return this._validEscape(offset);
    if (c === '-') {
      const next = this.peek(offset + 1);
      return _isNameStart(next) || next === '-' || (next === '\\' && this._validEscape(offset + 1));
    }
    return false;
  }

  name(): string {
    let out = '';
    for (;;) {
      const c = this.peek();
      if (_isNameChar(c)) {
        out += c;
        this._i++;
      } else if (c === '\\' && this._validEscape(0)) {
        this._i++;
        out += this._escape();
      } else {
        return out;
      }
    }
  }

  /** A quoted string, with its escapes decoded; an unterminated one ends at its line. */
  string(): string {
    const quote = this.peek();
    this._i++;
    let out = '';
    while (!this.done()) {
      const c = this.peek();
      if (c === quote) {
        this._i++;
        return out;
      }
      if (c === '\n' || c === '\r' || c === '\f') return out;
      if (c === '\\') {
        const next = this.peek(1);
        if (next === '') {
          this._i++;
        } else if (next === '\n' || next === '\r' || next === '\f') {
          this._i += 2;
        } else {
          this._i++;
          out += this._escape();
        }
        continue;
      }
      out += c;
      this._i++;
    }
    return out;
  }

  /**
   * After "url(": an unquoted address up to ")", or null when a quoted string follows (the
   * function then holds a string, read as such).
   */
  unquotedUrl(): string | null {
    while (_isSpace(this.peek())) this._i++;
    const first = this.peek();
    if (first === '"' || first === "'") return null;
    let out = '';
    while (!this.done()) {
      const c = this.peek();
      if (c === ')') {
        this._i++;
        return out;
      }
      if (_isSpace(c)) {
        while (_isSpace(this.peek())) this._i++;
        continue;
      }
      if (c === '\\' && this._validEscape(0)) {
        this._i++;
        out += this._escape();
        continue;
      }
      out += c;
      this._i++;
    }
    return out;
  }

  private _validEscape(offset: number): boolean {
    const next = this.peek(offset + 1);
    return next !== '' && next !== '\n' && next !== '\r' && next !== '\f';
  }

  /** The character an escape stands for; the backslash is already consumed. */
  private _escape(): string {
    let hex = '';
    while (hex.length < 6 && _hexDigit.test(this.peek())) {
      hex += this.peek();
      this._i++;
    }
    if (hex.length === 0) {
      const c = this._text.codePointAt(this._i);
      if (c == null) return '\ufffd';
      const char = String.fromCodePoint(c);
      this._i += char.length;
      return char;
    }
    if (_isSpace(this.peek())) this._i++;
    const code = parseInt(hex, 16);
    const valid = code !== 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    return valid ? String.fromCodePoint(code) : '\ufffd';
  }
}

function _isNameStart(c: string): boolean {
  return /[A-Za-z_]/.test(c) || (c !== '' && c.charCodeAt(0) >= 0x80);
}

function _isNameChar(c: string): boolean {
  return _isNameStart(c) || /[0-9-]/.test(c);
}

function _isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
}

/*
 * Turns the parts of a message into the bytes of a MIME file and suggests a name for that file.
 * buildEml first renders the body as a single part or as a text and HTML pair, then writes the
 * headers, and wraps the body in a mixed part only when there are attachments. Bodies and
 * attachments are written as wrapped base64, while header values pass through helpers that keep
 * each on its own line. Everything is joined as one string and encoded to UTF-8 at the end.
 */
import { base64Encode } from '../../../shared/utils/base64';
import { safeFileName } from '../../attachments/domain/safe_file_name';

/** One attachment as it goes into an exported message file. */
export interface EmlAttachment {
  readonly name: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface EmlParts {
  readonly attachments: readonly EmlAttachment[];
  readonly cc: readonly string[];
  readonly date: Date;
  readonly from: string;
  readonly html: string;
  readonly subject: string;
  readonly text: string;
  readonly to: readonly string[];
}

const _crlf = '\r\n';
/**
 * Indexed by getUTCDay, where Sunday is 0. The Date header needs these English names whatever the
 * user's language.
 */
const _weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const _months = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
/**
 * 42 bytes make 56 base64 characters; with the 12 of the word's frame that is 68, under the 75 RFC
 * 2047 allows.
 */
const _encodedWordBytes = 42;

/** The message as a MIME file: UTF-8 with CR LF line ends. */
export function buildEml(parts: EmlParts): Uint8Array {
  // HTML of only white space counts as absent. With neither body present, an empty text/plain part
  // is still written.
  const hasHtml = parts.html.trim() !== '';
  const alternative = parts.text !== '' && hasHtml;
  const t = Math.floor(parts.date.getTime());
  const altBoundary = `=_quorvalen_${t}_0`;
  // Nested parts need different boundaries, so the outer one takes 1 when the inner uses 0. Base64
  // has no underscore, so no encoded body line can look like a boundary.
  const mixedBoundary = `=_quorvalen_${t}_${alternative ? 1 : 0}`;

  let bodyHeader: string[];
  let bodyContent: string;
  if (alternative) {
    bodyHeader = [`Content-Type: multipart/alternative; boundary="${altBoundary}"`];
    // Plain text comes before HTML because readers prefer the last alternative they can show.
    bodyContent =
      `--${altBoundary}${_crlf}` +
      `${_textPartHeader('text/plain').join(_crlf)}${_crlf}${_crlf}` +
      `${_base64Lines(_utf8(parts.text))}${_crlf}` +
      `--${altBoundary}${_crlf}` +
      `${_textPartHeader('text/html').join(_crlf)}${_crlf}${_crlf}` +
      `${_base64Lines(_utf8(parts.html))}${_crlf}` +
      `--${altBoundary}--`;
  } else {
    bodyHeader = _textPartHeader(hasHtml ? 'text/html' : 'text/plain');
    bodyContent = _base64Lines(_utf8(hasHtml ? parts.html : parts.text));
  }

  const header: string[] = [`From: ${_address(parts.from)}`];
  // The space after each CR LF marks a folded line; without it the next recipient would read as a
  // new header.
  if (parts.to.length > 0) header.push(`To: ${parts.to.map(_address).join(`,${_crlf} `)}`);
  if (parts.cc.length > 0) header.push(`Cc: ${parts.cc.map(_address).join(`,${_crlf} `)}`);
  header.push(`Subject: ${_encodeWord(_singleLine(parts.subject))}`);
  header.push(`Date: ${_rfc2822(parts.date)}`);
  header.push('MIME-Version: 1.0');
  let out = header.map((line) => line + _crlf).join('');

  // bodyHeader either finishes the message's own headers or, with attachments, heads the first
  // part inside the mixed one.
  if (parts.attachments.length === 0) {
    out += `${bodyHeader.join(_crlf)}${_crlf}${_crlf}${bodyContent}${_crlf}`;
  } else {
    out += `Content-Type: multipart/mixed; boundary="${mixedBoundary}"${_crlf}${_crlf}`;
    out += `--${mixedBoundary}${_crlf}${bodyHeader.join(_crlf)}${_crlf}${_crlf}`;
    out += `${bodyContent}${_crlf}`;
    for (const a of parts.attachments) {
      const ascii = _asciiName(a.name);
      let disposition = `attachment; filename="${ascii}"`;
      // The exact name is added as UTF-8 only when the ASCII form lost something; 'plain.txt'
      // needs no second form.
      if (ascii !== a.name) disposition += `; filename*=UTF-8''${_percentEncode(a.name)}`;
      out +=
        `--${mixedBoundary}${_crlf}` +
        `Content-Type: ${_contentType(a.contentType)}; name="${ascii}"${_crlf}` +
        `Content-Transfer-Encoding: base64${_crlf}` +
        `Content-Disposition: ${disposition}${_crlf}${_crlf}` +
        `${_base64Lines(a.bytes)}${_crlf}`;
    }
    out += `--${mixedBoundary}--${_crlf}`;
  }
  return _utf8(out);
}

/** The suggested name of the exported file. */
export function emlFileName(subject: string, uid: number): string {
  const trimmed = subject.trim();
  // Slashes are replaced before safeFileName sees them, so "Q3 / Q4 report" becomes "Q3 - Q4
  // report".
  const safe = safeFileName(trimmed.replace(/[/\\]/g, '-'));
  let name = trimmed === '' || safe === 'attachment' ? `message-${uid}` : safe;
  if (name.length > 80) name = name.slice(0, 80).trimEnd();
  return `${name}.eml`;
}

function _textPartHeader(type: 'text/plain' | 'text/html'): string[] {
  return [`Content-Type: ${type}; charset=utf-8`, 'Content-Transfer-Encoding: base64'];
}

function _utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Lines hold 76 characters, the most MIME allows for base64; the last may be shorter, and no bytes
 * give an empty string.
 */
function _base64Lines(bytes: Uint8Array): string {
  const text = base64Encode(bytes);
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += 76) lines.push(text.slice(i, i + 76));
  return lines.join(_crlf);
}

/**
 * A run of line breaks becomes one space, so a value cannot start a header line of its own.
 */
function _singleLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

/**
 * True only for printable ASCII, 32 to 126, so a tab or other control character also leads to
 * encoding.
 */
function _isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 32 || unit > 126) return false;
  }
  return true;
}

/** RFC 2047 words of at most 42 UTF-8 bytes each, never splitting a code point. */
function _encodeWord(text: string): string {
  if (_isAscii(text)) return text;
  const words: string[] = [];
  let collected: number[] = [];
  const close = () => {
    words.push(`=?UTF-8?B?${base64Encode(Uint8Array.from(collected))}?=`);
    collected = [];
  };
  for (const ch of text) {
    const bytes = _utf8(ch);
    // Closes the word before the code point that would overflow it: at 41 bytes, a two-byte letter
    // starts the next word. Readers drop the space between adjacent encoded words, so the text
    // joins up again.
    if (collected.length > 0 && collected.length + bytes.length > _encodedWordBytes) close();
    collected.push(...bytes);
  }
  close();
  return words.join(' ');
}

/**
 * Splits "Name <address>" at the final bracket pair; text without one is returned as a single
 * line.
 */
function _address(text: string): string {
  const line = _singleLine(text);
  const match = /^(.*?)\s*<([^<>]+)>$/.exec(line);
  if (match == null) return line;
  let name = match[1].trim();
  // Outer quotes come off first because they are added again below.
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
  const address = match[2];
  if (name === '') return `<${address}>`;
  const shown = _isAscii(name)
    ? `"${name.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
    : _encodeWord(name);
  return `${shown} <${address}>`;
}

function _two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Only UTC getters are used, which is what makes the fixed +0000 true.
 */
function _rfc2822(date: Date): string {
  return (
    `${_weekdays[date.getUTCDay()]}, ${date.getUTCDate()} ${_months[date.getUTCMonth()]} ` +
    `${date.getUTCFullYear()} ${_two(date.getUTCHours())}:${_two(date.getUTCMinutes())}:` +
    `${_two(date.getUTCSeconds())} +0000`
  );
}

function _contentType(type: string): string {
  const single = type.replace(/[\r\n]+/g, ' ').trim();
  return single === '' ? 'application/octet-stream' : single;
}

function _asciiName(name: string): string {
  // The u flag matches whole code points, so an emoji becomes one underscore, not two.
  const ascii = name.replace(/[\r\n"\\]/g, '_').replace(/[^\x20-\x7e]/gu, '_');
  return ascii.trim() === '' ? 'attachment' : ascii;
}

/**
 * Works on UTF-8 bytes, not characters, so "о" in Cyrillic becomes %D0%BE.
 */
function _percentEncode(name: string): string {
  let out = '';
  for (const byte of _utf8(name)) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(ch) && byte < 128 ? ch : `%${_hex(byte)}`;
  }
  return out;
}

function _hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

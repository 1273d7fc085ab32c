// Protobuf wire-format codec used by every Vrel message record. There is no schema compiler:
// each record encodes itself through ProtoWriter and decodes from the flat list of readFields.

export class ProtoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtoException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `ProtoException(${this.message})`;
  }
}

/**
 * One decoded field. `value` is the varint as a JS number (exact whenever it is a safe integer,
 * 0 for other wire types); `bigValue` is always exact, as a signed 64-bit integer. `bytes` is a
 * view onto the input for wire types 1, 2 and 5 (copy it to keep it beyond the input's life).
 */
export class ProtoField {
  constructor(
    readonly number: number,
    readonly wireType: number,
    readonly value: number,
    readonly bytes: Uint8Array | null,
    private readonly _big: bigint | null = null,
  ) {}

  get bigValue(): bigint {
    return this._big ?? BigInt(this.value);
  }
}

const _noBytes = new Uint8Array(0);

/** The field's bytes; a field that carries none (a varint or fixed field) reads as empty. */
export function fieldBytes(f: ProtoField): Uint8Array {
  return f.bytes ?? _noBytes;
}

/** The field's bytes as UTF-8 text. */
export function fieldText(f: ProtoField): string {
  return f.bytes === null ? '' : decodeUtf8(f.bytes);
}

/**
 * A varint member held as a number: exact, or refused. A value past 2^53 would round, so it
 * fails the decode instead; members that can really get that large are read as `bigValue`.
 */
export function fieldInt(f: ProtoField): number {
  if (!Number.isSafeInteger(f.value))
    throw new ProtoException('varint past the safe integer range');
  return f.value;
}

/** Any non-zero varint is true (`value` is 0 only for a zero varint, however large the rest). */
export function fieldFlag(f: ProtoField): boolean {
  return f.value !== 0;
}

// Varint reader state, kept at module level so that the hot path returns a plain number.
let _pos = 0;
let _big: bigint | null = null;

function _readVarint(buf: Uint8Array, end: number): number {
  let pos = _pos;
  _big = null;
  if (pos >= end) throw new ProtoException('truncated varint');
  let b = buf[pos++];
  if (b < 0x80) {
    _pos = pos;
    return b;
  }
  // Up to seven bytes (49 bits) add up exactly in a double.
  let value = b & 0x7f;
  let scale = 128;
  for (let i = 1; i < 7; i++) {
    if (pos >= end) throw new ProtoException('truncated varint');
    b = buf[pos++];
    value += (b & 0x7f) * scale;
    if (b < 0x80) {
      _pos = pos;
      return value;
    }
    scale *= 128;
  }
  return _readVarintSlow(buf, end);
}

// Full 64-bit read in two 32-bit halves; bits past the 64th are dropped.
function _readVarintSlow(buf: Uint8Array, end: number): number {
  let pos = _pos;
  let lo = 0;
  let hi = 0;
  for (let i = 0; ; i++) {
    if (pos >= end) throw new ProtoException('truncated varint');
    if (i === 10) throw new ProtoException('varint too long');
    const b = buf[pos++];
    const bits = b & 0x7f;
    if (i < 4) lo |= bits << (7 * i);
    else if (i === 4) {
      lo |= (bits & 0x0f) << 28;
      hi |= bits >>> 4;
    } else hi |= bits << (7 * i - 32);
    if (b < 0x80) break;
  }
  _pos = pos;
  lo >>>= 0;
  hi >>>= 0;
  if (hi < 0x200000) return hi * 4294967296 + lo;
  const big = BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo));
  _big = big;
  return Number(big);
}

/** Splits a payload into its fields, in input order. */
export function readFields(bytes: Uint8Array): ProtoField[] {
  const fields: ProtoField[] = [];
  const end = bytes.length;
  // One-byte tags, values and lengths are read inline; longer varints go through _readVarint.
  let pos = 0;
  while (pos < end) {
    let number: number;
    let wireType: number;
    const first = bytes[pos];
    if (first < 0x80) {
      if (first < 8) throw new ProtoException('field number 0');
      pos++;
      number = first >>> 3;
      wireType = first & 7;
    } else {
      _pos = pos;
      const tag = _readVarint(bytes, end);
      pos = _pos;
      if (_big !== null) {
        // A tag of 2^53 or more; a negative one counts as below 8.
        if (_big < 8n) throw new ProtoException('field number 0');
        number = Number(_big >> 3n);
        wireType = Number(_big & 7n);
      } else {
        if (tag < 8) throw new ProtoException('field number 0');
        number = tag < 0x100000000 ? tag >>> 3 : Math.floor(tag / 8);
        wireType = tag & 7;
      }
    }
    switch (wireType) {
      case 0: {
        if (pos < end && bytes[pos] < 0x80) {
          fields.push(new ProtoField(number, 0, bytes[pos++], null));
          break;
        }
        _pos = pos;
        const value = _readVarint(bytes, end);
        pos = _pos;
        fields.push(new ProtoField(number, 0, value, null, _big));
        break;
      }
      case 1: {
        if (end - pos < 8) throw new ProtoException('truncated fixed64');
        fields.push(new ProtoField(number, 1, 0, bytes.subarray(pos, pos + 8)));
        pos += 8;
        break;
      }
      case 2: {
        let length: number;
        if (pos < end && bytes[pos] < 0x80) length = bytes[pos++];
        else {
          _pos = pos;
          length = _readVarint(bytes, end);
          pos = _pos;
          if (_big !== null) throw new ProtoException('truncated length-delimited field');
        }
        if (length > end - pos) throw new ProtoException('truncated length-delimited field');
        fields.push(new ProtoField(number, 2, 0, bytes.subarray(pos, pos + length)));
        pos += length;
        break;
      }
      case 5: {
        if (end - pos < 4) throw new ProtoException('truncated fixed32');
        fields.push(new ProtoField(number, 5, 0, bytes.subarray(pos, pos + 4)));
        pos += 4;
        break;
      }
      default:
        throw new ProtoException(`unsupported wire type ${wireType}`);
    }
  }
  return fields;
}

const _maxU64 = (1n << 64n) - 1n;
const _minI64 = -(1n << 63n);
const _maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Append-only payload builder. Everything goes into one scratch buffer taken from a small pool;
 * `finish` copies the written bytes out once and hands the scratch back, so that the writer made
 * for each nested record costs no allocation beyond its result. A writer is done after `finish`.
 * Writes only wire types 0 and 2, and omits zero, false and empty values.
 */
export class ProtoWriter {
  private _buf: Uint8Array = _empty;
  private _pos = 0;
  private _result: Uint8Array | null = null;

  /** Writes `value` as a varint; nothing when it is 0. Negative values take ten bytes. */
  uint(field: number, value: number | bigint): void {
    if (typeof value === 'number') {
      if (!Number.isSafeInteger(value)) {
        throw new RangeError(`varint value must be a safe integer, got ${value}`);
      }
      if (value === 0) return;
      this._ensure(20);
      const buf = this._buf;
      const pos = _putVarint(buf, this._pos, field * 8);
      this._pos =
        value > 0
          ? _putVarint(buf, pos, value)
          : _putBig(buf, pos, BigInt.asUintN(64, BigInt(value)));
      return;
    }
    if (value === 0n) return;
    this._ensure(20);
    const buf = this._buf;
    const pos = _putVarint(buf, this._pos, field * 8);
    // ids are bigints but mostly small: written as numbers, without a bigint made per step
    if (value > 0n && value <= _maxSafe) {
      this._pos = _putVarint(buf, pos, Number(value));
      return;
    }
    if (value < _minI64 || value > _maxU64) {
      throw new RangeError(`varint value out of 64-bit range: ${value}`);
    }
    this._pos = _putBig(buf, pos, BigInt.asUintN(64, value));
  }

  /** Writes the varint 1 for true; nothing for false. */
  boolean(field: number, flag: boolean): void {
    if (!flag) return;
    this._ensure(11);
    const buf = this._buf;
    const pos = _putVarint(buf, this._pos, field * 8);
    buf[pos] = 1;
    this._pos = pos + 1;
  }

  /** Writes the text's UTF-8 form; nothing when it is empty. */
  string(field: number, text: string): void {
    if (text.length === 0) return;
    this._text(field, text);
  }

  /** Writes a length-delimited field; nothing when `bytes` is empty. */
  bytes(field: number, bytes: Uint8Array): void {
    const length = bytes.length;
    if (length === 0) return;
    this._ensure(20 + length);
    const buf = this._buf;
    const pos = _putVarint(buf, _putVarint(buf, this._pos, field * 8 + 2), length);
    if (length > 32) buf.set(bytes, pos);
    else for (let i = 0; i < length; i++) buf[pos + i] = bytes[i];
    this._pos = pos + length;
  }

  /** Writes one field per item, empty items included as zero-length fields. */
  repeatedString(field: number, texts: readonly string[]): void {
    for (let i = 0; i < texts.length; i++) this._text(field, texts[i]);
  }

  /** Everything written, as a new array; a second call answers the same array. */
  finish(): Uint8Array {
    if (this._result !== null) return this._result;
    const buf = this._buf;
    const length = this._pos;
    let result: Uint8Array;
    if (length > _slabMaxResult) {
      result = new Uint8Array(length);
      result.set(buf.subarray(0, length));
    } else {
      if (_slabPos + length > _slab.length) {
        _slab = new Uint8Array(_slabSize);
        _slabPos = 0;
      }
      const slab = _slab;
      const start = _slabPos;
      if (length > 64) slab.set(buf.subarray(0, length), start);
      else for (let i = 0; i < length; i++) slab[start + i] = buf[i];
      _slabPos = start + length;
      result = new Uint8Array(slab.buffer, start, length);
    }
    this._result = result;
    _release(buf);
    this._buf = _empty;
    return result;
  }

  // One pass: the UTF-8 goes after a length slot sized for the shortest form the text can take
  // (one byte per unit), widened once a non-ASCII unit shows up, and narrowed at the end.
  private _text(field: number, text: string): void {
    const n = text.length;
    this._ensure(10 + 3 * n);
    const buf = this._buf;
    const start = _putVarint(buf, this._pos, field * 8 + 2);
    let slot = _varintSize(n);
    let pos = start + slot;
    const encoder = n > _encoderMin ? _textEncoder() : null;
    if (encoder !== null) {
      const length = encoder.encodeInto(text, buf.subarray(pos)).written;
      const size = _varintSize(length);
      if (size > slot) _move(buf, pos, pos + length, start + size);
      _putVarint(buf, start, length);
      this._pos = start + size + length;
      return;
    }
    let i = 0;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      buf[pos++] = c;
    }
    if (i < n) {
      const wide = _varintSize(i + 3 * (n - i));
      if (wide > slot) {
        _move(buf, start + slot, pos, start + wide);
        pos += wide - slot;
        slot = wide;
      }
      pos = _putUtf8(buf, pos, text, i, n);
    }
    const length = pos - start - slot;
    const size = _varintSize(length);
    if (size < slot) {
      _move(buf, start + slot, pos, start + size);
      pos -= slot - size;
    }
    _putVarint(buf, start, length);
    this._pos = pos;
  }

  private _ensure(extra: number): void {
    if (this._pos + extra > this._buf.length) this._grow(this._pos + extra);
  }

  private _grow(needed: number): void {
    if (this._result !== null) throw new Error('Bad state: ProtoWriter written after finish');
    const old = this._buf;
    // any pooled scratch that is large enough, before a new one
    let grown: Uint8Array | undefined;
    for (let i = _pool.length - 1; i >= 0; i--) {
      if (_pool[i].length >= needed) {
        grown = _pool[i];
        _pool[i] = _pool[_pool.length - 1];
        _pool.pop();
        break;
      }
    }
    if (grown === undefined) {
      let size = Math.max(old.length * 2, _scratchSize);
      while (size < needed) size *= 2;
      grown = new Uint8Array(size);
    }
    if (this._pos > 0) grown.set(old.subarray(0, this._pos));
    _release(old);
    this._buf = grown;
  }
}

// Non-negative safe integers; negatives and bigints go through _putBig.
function _putVarint(buf: Uint8Array, pos: number, value: number): number {
  while (value > 0x7fffffff) {
    buf[pos++] = (value % 128) | 0x80;
    value = Math.floor(value / 128);
  }
  while (value > 127) {
    buf[pos++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  buf[pos++] = value;
  return pos;
}

// `value` is the unsigned 64-bit wire form.
function _putBig(buf: Uint8Array, pos: number, value: bigint): number {
  let lo = Number(value & 0xffffffffn);
  let hi = Number(value >> 32n);
  while (hi > 0 || lo > 127) {
    buf[pos++] = (lo & 0x7f) | 0x80;
    lo = ((lo >>> 7) | (hi << 25)) >>> 0;
    hi >>>= 7;
  }
  buf[pos++] = lo;
  return pos;
}

function _varintSize(value: number): number {
  return value < 0x80 ? 1 : value < 0x4000 ? 2 : value < 0x200000 ? 3 : value < 0x10000000 ? 4 : 5;
}

// Moves buf[from, end) to start at `to`; short runs by hand, where a call costs more.
function _move(buf: Uint8Array, from: number, end: number, to: number): void {
  const length = end - from;
  if (length > 48) buf.copyWithin(to, from, end);
  else if (to > from) for (let i = length - 1; i >= 0; i--) buf[to + i] = buf[from + i];
  else for (let i = 0; i < length; i++) buf[to + i] = buf[from + i];
}

// Units i..n of the text; lone surrogates become U+FFFD, as TextEncoder does.
function _putUtf8(buf: Uint8Array, pos: number, text: string, i: number, n: number): number {
  for (; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) buf[pos++] = c;
    else if (c < 0x800) {
      buf[pos++] = 0xc0 | (c >> 6);
      buf[pos++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && _isLow(next)) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          buf[pos++] = 0xf0 | (c >> 18);
          buf[pos++] = 0x80 | ((c >> 12) & 0x3f);
          buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
          buf[pos++] = 0x80 | (c & 0x3f);
          continue;
        }
        c = 0xfffd;
      }
      buf[pos++] = 0xe0 | (c >> 12);
      buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
      buf[pos++] = 0x80 | (c & 0x3f);
    }
  }
  return pos;
}

const _empty = new Uint8Array(0);
// Scratch buffers are off-heap allocations that cost far more than the encoding itself, so a
// few of them are kept for reuse; large ones are left to the collector.
const _scratchSize = 1024;
const _pool: Uint8Array[] = [];
const _poolLimit = 16;
const _pooledMaxSize = 65536;

// Small results are carved out of a shared slab, as Node's Buffer pool does: one off-heap
// allocation costs more than encoding a whole record. So a result may be a view with a non-zero
// byteOffset; regions are never reused, so a result never shares bytes with another.
const _slabSize = 16384;
const _slabMaxResult = 1024;
let _slab = new Uint8Array(0);
let _slabPos = 0;

function _release(buf: Uint8Array): void {
  if (buf.length >= _scratchSize && buf.length <= _pooledMaxSize && _pool.length < _poolLimit) {
    _pool.push(buf);
  }
}

// undefined until first use; null where the runtime has none
let _encoder: TextEncoder | null | undefined;

function _textEncoder(): TextEncoder | null {
  if (_encoder === undefined) {
    _encoder =
      typeof TextEncoder === 'undefined' || typeof TextEncoder.prototype.encodeInto !== 'function'
        ? null
        : new TextEncoder();
  }
  return _encoder;
}

// Texts past this many units go to TextEncoder, whose per-call cost the hand loop beats below.
const _encoderMin = 48;

function _isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

// undefined until first use; null where the runtime has none
let _decoder: TextDecoder | null | undefined;

function _textDecoder(): TextDecoder | null {
  if (_decoder === undefined) {
    _decoder =
      typeof TextDecoder === 'undefined'
        ? null
        : new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  }
  return _decoder;
}

// Which texts go to TextDecoder: any past _handMax bytes, and plain ASCII past _asciiHandMax.
// Its per-call cost outweighs the hand decoder on short texts with other characters, but it
// turns ASCII into a string far faster than a loop does once there are a dozen bytes or so.
const _handMax = 256;
const _asciiHandMax = 12;

/**
 * Lenient UTF-8: malformed sequences become U+FFFD, and a leading U+FEFF is kept. The hand
 * decoder also serves where the runtime has no TextDecoder.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n === 0) return '';
  if (n > _asciiHandMax) {
    let ascii = n <= _handMax;
    for (let i = 0; ascii && i < n; i++) ascii = bytes[i] < 0x80;
    if (ascii || n > _handMax) {
      const decoder = _textDecoder();
      if (decoder !== null) return decoder.decode(bytes);
    }
  }
  return _decodeByHand(bytes, n);
}

// Code units go out in chunks well below the runtime's limit on arguments. The scratch list is
// reused (decoding never re-enters) and stays a packed list of small integers, which the string
// builder reads fastest; growing a fresh list for every text costs more than the copy.
const _chunk = 8192;
const _units: number[] = new Array<number>(_chunk + 2).fill(0);

// The WHATWG UTF-8 decoder: each maximal invalid subpart becomes one U+FFFD, and the byte that
// ends it is read afresh.
function _decodeByHand(buf: Uint8Array, n: number): string {
  const units = _units;
  let u = 0;
  let text = '';
  let i = 0;
  while (i < n) {
    if (u >= _chunk) {
      text += String.fromCharCode.apply(null, units.slice(0, u));
      u = 0;
    }
    const b = buf[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
      continue;
    }
    if (b < 0xe0) {
      if (b >= 0xc2 && i + 1 < n) {
        const c1 = buf[i + 1];
        if ((c1 & 0xc0) === 0x80) {
          units[u++] = ((b & 0x1f) << 6) | (c1 & 0x3f);
          i += 2;
          continue;
        }
      }
      units[u++] = 0xfffd;
      i++;
      continue;
    }
    // three- or four-byte lead: E0 and F0 refuse overlong forms, ED surrogates, F4 past U+10FFFF
    if (b <= 0xf4 && i + 1 < n) {
      const c1 = buf[i + 1];
      const lower = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
      const upper = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
      if (c1 >= lower && c1 <= upper) {
        const length = b < 0xf0 ? 3 : 4;
        let code = ((b & (b < 0xf0 ? 0x0f : 0x07)) << 6) | (c1 & 0x3f);
        let k = 2;
        for (; k < length && i + k < n; k++) {
          const c = buf[i + k];
          if ((c & 0xc0) !== 0x80) break;
          code = (code << 6) | (c & 0x3f);
        }
        if (k === length) {
          if (code < 0x10000) units[u++] = code;
          else {
            code -= 0x10000;
            units[u++] = 0xd800 + (code >> 10);
            units[u++] = 0xdc00 + (code & 0x3ff);
          }
        } else units[u++] = 0xfffd;
        i += k;
        continue;
      }
    }
    units[u++] = 0xfffd;
    i++;
  }
  return text + String.fromCharCode.apply(null, units.slice(0, u));
}

/** The enumeration member at a wire index; out of range (or negative) reads as the first. */
export function enumAt<T>(values: readonly T[], index: number): T {
  return index >= 0 && index < values.length && Number.isInteger(index) ? values[index] : values[0];
}

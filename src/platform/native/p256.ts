/*
 * Derives public keys and makes deterministic ECDSA signatures with plain bigint arithmetic. A
 * signature hashes the message, draws a nonce from an HMAC generator, multiplies the base point by
 * it, and packs the resulting r and s as DER. Curve coordinates are reduced modulo `_p`, scalars
 * modulo `_n`; mixing the two gives wrong results without an error. Keys travel as bigints in
 * 1..n-1, and the exported functions that take one check that range first.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

// ECDSA over NIST P-256 with SHA-256, for the phone, whose JavaScript engine has no WebCrypto.
// Nonces follow RFC 6979 (derived from the key and the message), so signing needs no random.

const _p = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const _n = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const _gx = 0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296n;
const _gy = 0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5n;

// DER SubjectPublicKeyInfo up to the uncompressed point: id-ecPublicKey with prime256v1.
const _spkiPrefix = _hex('3059301306072a8648ce3d020106082a8648ce3d030107034200');

/**
 * X, Y, Z stand for the affine point (X/Z², Y/Z³), which spares an inversion at each step; Z = 0
 * marks the point at infinity.
 */
type _Jacobian = readonly [bigint, bigint, bigint];
const _infinity: _Jacobian = [0n, 1n, 0n];

/**
 * The `%` of bigints keeps the sign of the dividend: -1n % 7n is -1n, brought here to 6n.
 */
function _mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r >= 0n ? r : r + m;
}

/**
 * Extended Euclid, keeping oldR ≡ oldS·a (mod m). For a = 3, m = 7 it ends with oldR = 1 and oldS
 * = -2, returned as 5, and 3·5 = 15 ≡ 1. Zero has no inverse and throws.
 */
function _inverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [_mod(a, m), m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) throw new RangeError('Not invertible');
  return _mod(oldS, m);
}

function _double([x, y, z]: _Jacobian): _Jacobian {
  if (z === 0n || y === 0n) return _infinity;
  // a = -3: M = 3 (X - Z^2)(X + Z^2)
  const zz = _mod(z * z, _p);
  const m = _mod(3n * (x - zz) * (x + zz), _p);
  const yy = _mod(y * y, _p);
  const s = _mod(4n * x * yy, _p);
  const x3 = _mod(m * m - 2n * s, _p);
  const y3 = _mod(m * (s - x3) - 8n * yy * yy, _p);
  const z3 = _mod(2n * y * z, _p);
  return [x3, y3, z3];
}

function _add(a: _Jacobian, b: _Jacobian): _Jacobian {
  if (a[2] === 0n) return b;
  if (b[2] === 0n) return a;
  const [x1, y1, z1] = a;
  const [x2, y2, z2] = b;
  const z1z1 = _mod(z1 * z1, _p);
  const z2z2 = _mod(z2 * z2, _p);
  const u1 = _mod(x1 * z2z2, _p);
  const u2 = _mod(x2 * z1z1, _p);
  const s1 = _mod(y1 * z2 * z2z2, _p);
  const s2 = _mod(y2 * z1 * z1z1, _p);
  // Equal u1 and u2 mean the same x. The general formula would then have h = 0, so equal points
  // are doubled, and opposite points sum to infinity.
  if (u1 === u2) return s1 === s2 ? _double(a) : _infinity;
  const h = _mod(u2 - u1, _p);
  const r = _mod(s2 - s1, _p);
  const hh = _mod(h * h, _p);
  const hhh = _mod(h * hh, _p);
  const v = _mod(u1 * hh, _p);
  const x3 = _mod(r * r - hhh - 2n * v, _p);
  const y3 = _mod(r * (v - x3) - s1 * hhh, _p);
  const z3 = _mod(h * z1 * z2, _p);
  return [x3, y3, z3];
}

/**
 * Double-and-add from the lowest bit: for k = 5 (binary 101) it adds G and 4G. One inversion at
 * the end turns the result into affine x and y.
 */
function _multiplyG(k: bigint): [bigint, bigint] {
  let result = _infinity;
  let addend: _Jacobian = [_gx, _gy, 1n];
  for (let e = k; e > 0n; e >>= 1n) {
    if (e & 1n) result = _add(result, addend);
    addend = _double(addend);
  }
  if (result[2] === 0n) throw new RangeError('Point at infinity');
  const zInv = _inverse(result[2], _p);
  const zInv2 = _mod(zInv * zInv, _p);
  return [_mod(result[0] * zInv2, _p), _mod(result[1] * zInv2 * zInv, _p)];
}

/** A private scalar from 32 random bytes, or null when they fall outside 1..n-1 (draw again). */
export function p256PrivateKeyFrom(bytes: Uint8Array): bigint | null {
  if (bytes.length !== 32) throw new RangeError('32 bytes needed');
  const d = _toBig(bytes);
  return d >= 1n && d < _n ? d : null;
}

/** The public key of `d` as DER SubjectPublicKeyInfo. */
export function p256PublicKeySpki(d: bigint): Uint8Array {
  _checkScalar(d);
  const [x, y] = _multiplyG(d);
  const out = new Uint8Array(_spkiPrefix.length + 65);
  out.set(_spkiPrefix, 0);
  out[_spkiPrefix.length] = 0x04;
  out.set(_toBytes(x), _spkiPrefix.length + 1);
  out.set(_toBytes(y), _spkiPrefix.length + 33);
  return out;
}

/** The DER ECDSA-Sig-Value over SHA-256 of the message. */
export function p256Sign(d: bigint, message: Uint8Array): Uint8Array {
  _checkScalar(d);
  const digest = sha256(message);
  // A SHA-256 value can reach past n, so it is reduced; the nonce generator reduces the same
  // digest in the same way.
  const e = _mod(_toBig(digest), _n);
  // A zero r or s moves on to the next nonce. The generator never finishes, so the loop is left by
  // its return and the throw below only satisfies the compiler.
  for (const k of _rfc6979Nonces(d, digest)) {
    const r = _mod(_multiplyG(k)[0], _n);
    if (r === 0n) continue;
    const s = _mod(_inverse(k, _n) * (e + r * d), _n);
    if (s === 0n) continue;
    return _der(r, s);
  }
  throw new Error('unreachable');
}

/**
 * HMAC generator seeded with key and digest. The order of the k and v updates determines the
 * nonces, so changing it changes every signature. The last two updates run only when another
 * candidate is needed.
 */
function* _rfc6979Nonces(d: bigint, digest: Uint8Array): Generator<bigint> {
  const x = _toBytes(d);
  const h = _toBytes(_mod(_toBig(digest), _n));
  let v: Uint8Array = new Uint8Array(32).fill(1);
  let k: Uint8Array = new Uint8Array(32);
  k = hmac(sha256, k, _concat(v, [0], x, h));
  v = hmac(sha256, k, v);
  k = hmac(sha256, k, _concat(v, [1], x, h));
  v = hmac(sha256, k, v);
  for (;;) {
    v = hmac(sha256, k, v);
    // One 32-byte output is exactly as wide as n, so no shifting or joining of blocks is needed.
    const candidate = _toBig(v);
    if (candidate >= 1n && candidate < _n) yield candidate;
    k = hmac(sha256, k, _concat(v, [0]));
    v = hmac(sha256, k, v);
  }
}

function _checkScalar(d: bigint): void {
  if (d < 1n || d >= _n) throw new RangeError('Bad P-256 private key');
}

/**
 * DER integers are signed and minimal: leading zeros go, but one byte stays, and a set top bit
 * gets a 00 in front. The value 0x80 becomes 02 02 00 80. The body is at most 70 bytes, so
 * single-byte lengths suffice.
 */
function _der(r: bigint, s: bigint): Uint8Array {
  const ints = [r, s].map((value) => {
    let bytes = _toBytes(value);
    let start = 0;
    while (start < 31 && bytes[start] === 0) start++;
    bytes = bytes.subarray(start);
    return bytes[0] & 0x80
      ? _concat([0x02, bytes.length + 1, 0], bytes)
      : _concat([0x02, bytes.length], bytes);
  });
  return _concat([0x30, ints[0].length + ints[1].length], ints[0], ints[1]);
}

function _concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function _toBig(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/**
 * Big-endian, padded with zeros on the left to 32 bytes, which keeps the fixed offsets in the
 * public key valid.
 */
function _toBytes(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 31, v = value; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}

/**
 * A hoisted declaration, so `_spkiPrefix` can call it while the module loads. It does not validate
 * digits; `p256PrivateKeyFromHex` does that beforehand.
 */
function _hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** The scalar as 64 hex digits, for storage. */
export function p256PrivateKeyHex(d: bigint): string {
  _checkScalar(d);
  // Without the padding a small scalar would give fewer than 64 digits and be refused when read
  // back.
  return d.toString(16).padStart(64, '0');
}

/** Reads `p256PrivateKeyHex` back; null when the text is no valid key. */
export function p256PrivateKeyFromHex(text: string): bigint | null {
  if (!/^[0-9a-f]{64}$/.test(text)) return null;
  return p256PrivateKeyFrom(_hex(text));
}

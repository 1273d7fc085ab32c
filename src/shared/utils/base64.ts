/**
 * Encodes bytes as Base64 text and decodes it again, using one alphabet string for both
 * directions: indexed by value when encoding, inverted into a map when decoding.
 */
const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _lookup = new Map([..._alphabet].map((c, i) => [c, i]));

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    // Missing bytes count as 0 for the bit work, and "=" replaces their characters: the single
    // byte 0x4d gives the values 19 and 16, so "TQ==".
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += _alphabet[b0 >> 2] + _alphabet[((b0 & 3) << 4) | (b1 >> 4)];
    out += i + 1 < bytes.length ? _alphabet[((b1 & 15) << 2) | (b2 >> 6)] : '=';
    out += i + 2 < bytes.length ? _alphabet[b2 & 63] : '=';
  }
  return out;
}

/** Standard Base64, padded or not; anything else fails with a TypeError. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  const body = text.replace(/={1,2}$/, '');
  // One character left over carries 6 bits, too few for a byte; a padded text must also fill whole
  // groups of four.
  if (body.length % 4 === 1 || (text.length !== body.length && text.length % 4 !== 0)) {
    throw new TypeError('Malformed Base64');
  }
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let o = 0;
  for (const c of body) {
    const v = _lookup.get(c);
    if (v === undefined) throw new TypeError('Malformed Base64');
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

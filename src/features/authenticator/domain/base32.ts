const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Setup keys in RFC 4648 Base32, without padding, as people type them. */
export const Base32 = {
  /** Upper case without white space, "-" or "=". */
  normalize(text: string): string {
    return text.toUpperCase().replace(/[\s=-]/gu, '');
  },

  /** The key's bytes, or null when it is not Base32 or its length fits no whole number of bytes. */
  decode(text: string): Uint8Array | null {
    const clean = Base32.normalize(text);
    const rest = clean.length % 8;
    if (clean.length === 0 || rest === 1 || rest === 3 || rest === 6) return null;
    const out = new Uint8Array(Math.floor((clean.length * 5) / 8));
    let acc = 0;
    let bits = 0;
    let n = 0;
    for (const ch of clean) {
      const value = _alphabet.indexOf(ch);
      if (value < 0) return null;
      acc = ((acc << 5) | value) & 0xfff;
      bits += 5;
      if (bits >= 8) {
        bits -= 8;
        out[n++] = (acc >> bits) & 0xff;
      }
    }
    // trailing bits (fewer than 8) are dropped unchecked
    return out;
  },
};

import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

type _Hash = typeof sha1;

/** The HMAC hash of an entry, with its name in URIs and storage and its label on forms. */
export class TotpAlgorithm {
  static readonly sha1 = new TotpAlgorithm(0, 'SHA1', 'SHA-1', sha1);
  static readonly sha256 = new TotpAlgorithm(1, 'SHA256', 'SHA-256', sha256);
  static readonly sha512 = new TotpAlgorithm(2, 'SHA512', 'SHA-512', sha512);
  static readonly values: readonly TotpAlgorithm[] = [
    TotpAlgorithm.sha1,
    TotpAlgorithm.sha256,
    TotpAlgorithm.sha512,
  ];

  private constructor(
    readonly index: number,
    readonly uriName: string,
    readonly label: string,
    readonly hash: _Hash,
  ) {}

  /** Any case, with or without "-" ("sha-256", "SHA256"); null for any other hash. */
  static fromUri(text: string): TotpAlgorithm | null {
    const wanted = text.toUpperCase().replaceAll('-', '');
    return TotpAlgorithm.values.find((a) => a.uriName === wanted) ?? null;
  }

  toString(): string {
    return this.uriName;
  }
}

export const Totp = {
  /** The RFC 6238 code for a time in whole Unix seconds. */
  generate(
    algorithm: TotpAlgorithm,
    digits: number,
    key: Uint8Array,
    period: number,
    seconds: number,
  ): string {
    const counter = Math.trunc(seconds / period);
    // big-endian 64-bit counter, in two halves: no BigInt DataView methods needed
    const message = new Uint8Array(8);
    const view = new DataView(message.buffer);
    view.setUint32(0, Math.floor(counter / 0x100000000));
    view.setUint32(4, counter >>> 0);
    const mac = hmac(algorithm.hash, key, message);
    const offset = mac[mac.length - 1] & 0x0f;
    const value =
      (mac[offset] & 0x7f) * 0x1000000 +
      mac[offset + 1] * 0x10000 +
      mac[offset + 2] * 0x100 +
      mac[offset + 3];
    return String(value % 10 ** digits).padStart(digits, '0');
  },
};

/*
 * Checks the P-256 code against fixed RFC 6979 values, against OpenSSL through `node:crypto`, and
 * at the limits of the private key range. Fixed signatures can be compared byte for byte because
 * the nonce comes from the key and the message.
 */
import { createPublicKey, verify } from 'node:crypto';

import { p256PrivateKeyFrom, p256PrivateKeyFromHex, p256PublicKeySpki, p256Sign } from './p256';

const _hex = (t: string) => Uint8Array.from(t.match(/../g) ?? [], (p) => parseInt(p, 16));
const _toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const _utf8 = (t: string) => new TextEncoder().encode(t);

describe('P-256 signing', () => {
  // RFC 6979, appendix A.2.5
  const d = p256PrivateKeyFromHex(
    'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721',
  )!;

  it('derives the published public key and deterministic signatures', () => {
    const spki = p256PublicKeySpki(d);
    // The last 64 bytes are x then y, 32 each; the DER prefix and the 0x04 marker are not compared
    // here.
    expect(_toHex(spki.subarray(-64))).toBe(
      '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6' +
        '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299',
    );
    const signature = p256Sign(d, _utf8('sample'));
    // Both r and s start with a set top bit, so each carries a 00 byte: 35 + 35 bytes gives the
    // length 0x46.
    expect(_toHex(signature)).toBe(
      '3046022100efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716' +
        '022100f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8',
    );
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['short', _utf8('vrel-qr-v1\napprove\n')],
    ['long', new Uint8Array(10_000).fill(0xa5)],
  ])('signs a %s message so that OpenSSL verifies it', (_name, message) => {
    const key = p256PrivateKeyFrom(_hex('0f'.repeat(32)))!;
    const publicKey = createPublicKey({
      key: Buffer.from(p256PublicKeySpki(key)),
      format: 'der',
      type: 'spki',
    });
    expect(verify('sha256', message, publicKey, p256Sign(key, message))).toBe(true);
    expect(verify('sha256', _utf8('other'), publicKey, p256Sign(key, message))).toBe(false);
  });

  // The group order is the smallest value refused at the upper end.
  it.each([
    ['zero', '00'.repeat(32)],
    ['the group order', 'ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'],
    ['all ones', 'ff'.repeat(32)],
  ])('refuses %s as a private key', (_name, hex) => {
    expect(p256PrivateKeyFrom(_hex(hex))).toBeNull();
  });
});

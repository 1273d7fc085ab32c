/*
 * Pins the exact bytes that the device key signs. The refresh cases cut the 55-byte result at 15
 * and 47, where the tag ends and the timestamp starts, and compare each slice with a value
 * computed or written out here. The QR cases compare the whole text.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { QrAction, qrActions, SigningMessages } from './signing_messages';

const _utf8 = (text: string) => new TextEncoder().encode(text);
const _hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('SigningMessages.refresh', () => {
  it.each([
    ['an empty token', ''],
    ['a short token', 'r'],
    ['a long token', 'x'.repeat(5000)],
    ['a non-ASCII token', 'тóкен✓'],
  ])('is 55 bytes for %s: tag, token digest, timestamp', (_name, token) => {
    const bytes = SigningMessages.refresh(token, 1);
    expect(bytes).toHaveLength(55);
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('vrel-refresh-v1');
    expect(_hex(bytes.subarray(15, 47))).toBe(_hex(sha256(_utf8(token))));
    expect(_hex(bytes.subarray(47))).toBe('0000000000000001');
  });

  // The timestamp has five different bytes, so a swapped order would show; the three zero bytes in
  // front are the padding to eight.
  it('matches a known string byte for byte', () => {
    expect(_hex(SigningMessages.refresh('abc', 0x0102030405))).toBe(
      '7672656c2d726566726573682d7631' +
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' +
        '0000000102030405',
    );
  });

  // Negative values appear in two's complement, so -1 is eight ff bytes. The largest value is a
  // bigint because a number cannot hold it exactly.
  it.each([
    [1_767_225_600, '000000006955b900'],
    [0, '0000000000000000'],
    [-1, 'ffffffffffffffff'],
    [9223372036854775807n, '7fffffffffffffff'],
  ])('writes the timestamp %s big-endian', (timestamp, hex) => {
    expect(_hex(SigningMessages.refresh('t', timestamp).subarray(47))).toBe(hex);
  });

  it('writes the timestamp without 64-bit DataView access, which the phone may lack', () => {
    const missing = jest.spyOn(DataView.prototype, 'setBigInt64').mockImplementation(() => {
      throw new TypeError('setBigInt64 is not a function');
    });
    try {
      expect(_hex(SigningMessages.refresh('t', -2n).subarray(47))).toBe('fffffffffffffffe');
    } finally {
      // The spy sits on the shared prototype, so it must go even when the expectation fails.
      missing.mockRestore();
    }
  });

  // 1.5 and 2 ** 53 fail the safe-integer check; 1n << 63n skips that check as a bigint and is one
  // above the signed maximum.
  it.each([[1.5], [2 ** 53], [1n << 63n]])('refuses the timestamp %s', (timestamp) => {
    expect(() => SigningMessages.refresh('t', timestamp)).toThrow(RangeError);
  });
});

describe('SigningMessages.qr', () => {
  it('joins the tag, the wire word, the scan id and the challenge with line feeds', () => {
    expect(new TextDecoder().decode(SigningMessages.qr(QrAction.approve, 'ch', 'scan-1'))).toBe(
      'vrel-qr-v1\napprove\nscan-1\nch',
    );
    const reject = SigningMessages.qr(QrAction.reject, 'ç', '7');
    expect(_hex(reject)).toBe(_hex(_utf8('vrel-qr-v1\nreject\n7\nç')));
    expect(reject[reject.length - 1]).not.toBe(0x0a);
  });

  it('numbers the actions approve first', () => {
    expect(qrActions).toEqual(['approve', 'reject']);
  });
});

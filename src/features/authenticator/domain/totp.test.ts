/*
 * Checks the code generator against published RFC test vectors and the lookup of hash names. The
 * RFC tables are flattened into one list of rows that run through Totp.generate with a 30-second
 * period. A separate case computes its expected code with Node's own HMAC, for a counter larger
 * than those vectors reach.
 */
import { createHmac } from 'node:crypto';

import { Totp, TotpAlgorithm } from './totp';

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * One seed per hash, as long as that hash's output: 20, 32 and 64 bytes.
 */
const seed20 = ascii('12345678901234567890');
const seed32 = ascii('12345678901234567890123456789012');
const seed64 = ascii('1234567890123456789012345678901234567890123456789012345678901234');

describe('Totp.generate', () => {
  // RFC 6238 appendix B (8 digits, 30 s), then RFC 4226 appendix D (6 digits, counters 0-9).
  const rfc6238: [TotpAlgorithm, Uint8Array, number, string][] = [
    [TotpAlgorithm.sha1, seed20, 59, '94287082'],
    [TotpAlgorithm.sha256, seed32, 59, '46119246'],
    [TotpAlgorithm.sha512, seed64, 59, '90693936'],
    [TotpAlgorithm.sha1, seed20, 1111111109, '07081804'],
    [TotpAlgorithm.sha256, seed32, 1111111109, '68084774'],
    [TotpAlgorithm.sha512, seed64, 1111111109, '25091201'],
    [TotpAlgorithm.sha1, seed20, 1111111111, '14050471'],
    [TotpAlgorithm.sha256, seed32, 1111111111, '67062674'],
    [TotpAlgorithm.sha512, seed64, 1111111111, '99943326'],
    [TotpAlgorithm.sha1, seed20, 1234567890, '89005924'],
    [TotpAlgorithm.sha256, seed32, 1234567890, '91819424'],
    [TotpAlgorithm.sha512, seed64, 1234567890, '93441116'],
    [TotpAlgorithm.sha1, seed20, 2000000000, '69279037'],
    [TotpAlgorithm.sha256, seed32, 2000000000, '90698825'],
    [TotpAlgorithm.sha512, seed64, 2000000000, '38618901'],
    [TotpAlgorithm.sha1, seed20, 20000000000, '65353130'],
    [TotpAlgorithm.sha256, seed32, 20000000000, '77737706'],
    [TotpAlgorithm.sha512, seed64, 20000000000, '47863826'],
  ];
  // The index is the counter. Counter 1 gives 287082, the last six digits of the 8-digit SHA-1
  // code at 59 seconds, since both come from the same truncated value.
  const hotp = [
    '755224',
    '287082',
    '359152',
    '969429',
    '338314',
    '254676',
    '287922',
    '162583',
    '399871',
    '520489',
  ];
  type Row = [string, TotpAlgorithm, Uint8Array, number, number, string];
  // Seconds n * 30 + 29 still divide down to counter n; for n = 1, 59 / 30 truncates to 1.
  const rows: Row[] = [
    ...rfc6238.map(([alg, key, t, code]): Row => [`${alg} at ${t}`, alg, key, 8, t, code]),
    // the last second of each counter's period
    ...hotp.map((code, n): Row => [
      `HOTP counter ${n}`,
      TotpAlgorithm.sha1,
      seed20,
      6,
      n * 30 + 29,
      code,
    ]),
  ];

  it.each(rows)('%s', (_label, algorithm, key, digits, seconds, code) => {
    expect(Totp.generate(algorithm, digits, key, 30, seconds)).toBe(code);
  });

  // Even 20000000000 seconds is only counter 666666666, so the rows above leave the upper four
  // bytes zero. Here the upper half is 1 and the lower half 5; losing the upper half would give
  // the code of counter 5.
  it('writes counters past 32 bits in all 8 bytes', () => {
    const counter = 2 ** 32 + 5;
    const message = Buffer.alloc(8);
    message.writeBigUInt64BE(BigInt(counter));
    const mac = createHmac('sha1', seed20).update(message).digest();
    const offset = mac[19] & 0x0f;
    // The mask clears the top bit, which also keeps the result of JavaScript's signed 32-bit "&"
    // from going negative.
    const expected = String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e6).padStart(6, '0');
    expect(Totp.generate(TotpAlgorithm.sha1, 6, seed20, 5, counter * 5 + 4)).toBe(expected);
  });
});

// Hyphens are removed wherever they stand but blanks are not, so "S-H-A-2-5-6" is found and "SHA
// 1" is null. toBe also requires the shared static instance, not a lookalike object.
describe('TotpAlgorithm.fromUri', () => {
  it.each([
    ['SHA1', TotpAlgorithm.sha1],
    ['sha1', TotpAlgorithm.sha1],
    ['SHA-256', TotpAlgorithm.sha256],
    ['sha-512', TotpAlgorithm.sha512],
    ['S-H-A-2-5-6', TotpAlgorithm.sha256],
    ['MD5', null],
    ['SHA384', null],
    ['SHA 1', null],
    ['', null],
    // Cyrillic А and fullwidth digits are not the ASCII name
    ['SHА1', null],
    ['SHA１', null],
  ])('%p', (text, expected) => {
    expect(TotpAlgorithm.fromUri(text)).toBe(expected);
  });
});

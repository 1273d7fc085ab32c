/*
 * Pins the rules of an authenticator entry from its Base32 key to its stored form. Most entries
 * are made through a helper that supplies a random source, then checked for cleaned fields, codes,
 * remaining time and labels. Refusals are compared by error code, while wrongly typed stored data
 * must raise a TypeError instead. The JSON tests send entries back through the same creation
 * rules, so limits tested for new entries also hold for stored ones.
 */
import { createNodePlatform } from '../../../platform/node';
import { type AuthenticatorError, AuthenticatorException } from './authenticator_error';
import { Base32 } from './base32';
import { TotpAlgorithm } from './totp';
import { TotpAccount, type TotpAccountOptions } from './totp_account';

const random = createNodePlatform().random;
// "12345678901234567890" in Base32: the RFC 6238 SHA-1 seed
const rfcKey = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const key16 = 'JBSWY3DPEHPK3PXP'; // 10 bytes

/**
 * Options are spread after random, so a test may set any of them; no id is passed, so each entry
 * draws a new one.
 */
function make(name: string, secret: string, options: TotpAccountOptions = {}) {
  return TotpAccount.create(name, secret, { random, ...options });
}

/**
 * Returns null when nothing is thrown, which lets accepted and refused cases share one table.
 * Other errors pass through and fail the test.
 */
function errorOf(run: () => unknown): AuthenticatorError | null {
  try {
    run();
    return null;
  } catch (e) {
    if (e instanceof AuthenticatorException) return e.error;
    throw e;
  }
}

describe('Base32', () => {
  it.each([
    ['jbsw y3dp-ehpk 3pxp==', 'JBSWY3DPEHPK3PXP'],
    ['\tab\u00a0cd\n', 'ABCD'],
    ['', ''],
  ])('normalize(%p) = %p', (text, expected) => {
    expect(Base32.normalize(text)).toBe(expected);
  });

  // decode takes lower case, padding and blanks itself, without a prior normalize.
  it.each([
    ['MZXW6YTBOI', 'foobar'],
    ['MZXW6YQ', 'foob'],
    ['MZXW6', 'foo'],
    ['MZXQ', 'fo'],
    ['MY', 'f'],
    ['my======', 'f'],
    ['gezd gnbv', '12345'],
  ])('decode(%p) gives %p', (text, bytes) => {
    expect(Buffer.from(Base32.decode(text)!).toString()).toBe(bytes);
  });

  // Each character holds 5 bits, so lengths of 1, 3 or 6 modulo 8 cannot come from whole bytes: 3
  // characters are 15 bits, yet the single byte they hold needs only 2.
  it.each([
    ['', 'empty'],
    ['A', 'length 1 mod 8'],
    ['ABC', 'length 3 mod 8'],
    ['ABCDEF', 'length 6 mod 8'],
    ['ABCDEFGHA', 'length 9'],
    ['MZXW6YT0', 'digit 0'],
    ['MZXW6YT1', 'digit 1'],
    ['MZXW6YT8', 'digit 8'],
    ['MZXW6YT9', 'digit 9'],
    ['MZXW6YТB', 'Cyrillic Т'],
    ['MZXW6YＴB', 'fullwidth Ｔ'],
    ['MZ_W6YTB', 'underscore'],
  ])('decode(%p) is refused (%s)', (text) => {
    expect(Base32.decode(text)).toBeNull();
  });

  // The byte count is characters × 5 / 8 rounded down: 205 characters are 1025 bits, giving 128
  // bytes and one spare bit.
  it.each([
    [16, 10],
    [32, 20],
    [52, 32],
    [103, 64],
    [205, 128],
  ])('%i characters give %i bytes', (chars, bytes) => {
    expect(Base32.decode('A'.repeat(chars))!.length).toBe(bytes);
  });
});

describe('TotpAccount.create', () => {
  const long = (n: number) => 'x'.repeat(n);

  // Rows with two faults fix the order of the checks: name, lengths, secret, digits, period.
  // Limits are tested on both sides. A 15-character key decodes to 9 bytes and is weak, while 9
  // characters cannot be decoded at all and are invalid. NaN digits are not replaced by the
  // default, since "??" only replaces null and undefined.
  it.each<[string, string, string, TotpAccountOptions, AuthenticatorError | null]>([
    ['blank name before empty secret', ' \u0001\t\u007f ', '', {}, 'missingName'],
    ['empty name before long issuer', '', key16, { issuer: long(101) }, 'missingName'],
    ['name of 100', long(100), key16, {}, null],
    ['name of 101', long(101), key16, {}, 'tooLong'],
    ['issuer of 100', 'a', key16, { issuer: long(100) }, null],
    ['issuer of 101', 'a', key16, { issuer: long(101) }, 'tooLong'],
    ['long name before bad secret', long(101), '0', {}, 'tooLong'],
    ['secret of only separators', 'a', ' - = ', {}, 'missingSecret'],
    ['secret of 9 characters', 'a', 'ABCDEFGHI', {}, 'invalidSecret'],
    ['secret holding 1', 'a', 'JBSWY3DPEHPK3PX1', {}, 'invalidSecret'],
    ['secret of 15 characters (9 bytes)', 'a', key16.slice(0, 15), {}, 'weakSecret'],
    ['secret of 205 characters (128 bytes)', 'a', 'A'.repeat(205), {}, null],
    ['secret of 208 characters (130 bytes)', 'a', 'A'.repeat(208), {}, 'weakSecret'],
    ['weak secret before bad digits', 'a', 'AAAA', { digits: 7 }, 'weakSecret'],
    ['digits 7', 'a', key16, { digits: 7 }, 'unsupportedDigits'],
    ['digits 8', 'a', key16, { digits: 8 }, null],
    ['digits NaN', 'a', key16, { digits: Number.NaN }, 'unsupportedDigits'],
    ['bad digits before bad period', 'a', key16, { digits: 7, period: 0 }, 'unsupportedDigits'],
    ['period 4', 'a', key16, { period: 4 }, 'invalidPeriod'],
    ['period 5', 'a', key16, { period: 5 }, null],
    ['period 300', 'a', key16, { period: 300 }, null],
    ['period 301', 'a', key16, { period: 301 }, 'invalidPeriod'],
    ['period 30.5', 'a', key16, { period: 30.5 }, 'invalidPeriod'],
  ])('%s', (_label, name, secret, options, expected) => {
    expect(errorOf(() => make(name, secret, options))).toBe(expected);
  });

  it('keeps the cleaned texts and the normalised key, never the raw input', () => {
    // Each control character becomes one blank, so the two between the words leave a double blank,
    // while the blanks and line break at the ends are trimmed.
    const entry = make(' Alice\u0000\u0007Smith\n', 'jbsw y3dp-ehpk-3pxp==', {
      issuer: '\tACME  Corp\u007f',
    });
    expect(entry.name).toBe('Alice  Smith');
    expect(entry.issuer).toBe('ACME  Corp');
    expect(entry.secret).toBe('JBSWY3DPEHPK3PXP');
    expect(entry.sameSecretAs(make('b', key16))).toBe(true);
    expect([entry.algorithm, entry.digits, entry.period]).toEqual([TotpAlgorithm.sha1, 6, 30]);
    expect(entry.id).toMatch(/^[0-9a-f]{32}$/);
    expect(make('a', key16).id).not.toBe(entry.id);
  });

  // 26 characters are 130 bits: 16 bytes and 2 unused bits. A final "A" (00000) and "D" (00011)
  // differ only in those unused bits, so the keys are equal; "E" (00100) changes the last byte.
  // The 28-character key decodes to 17 bytes and already differs in length.
  it.each([
    ['the same spelling', 'JBSWY3DPEHPK3PXPJBSWY3DPEA', true],
    ['other unused bits at the end', 'jbswy3dpehpk3pxpjbswy3dped', true],
    ['another last byte', 'JBSWY3DPEHPK3PXPJBSWY3DPEE', false],
    ['a longer key with the same start', 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK', false],
  ])('sameSecretAs compares the decoded keys: %s', (_label, other, same) => {
    const entry = make('a', 'JBSWY3DPEHPK3PXPJBSWY3DPEA');
    expect(entry.sameSecretAs(make('b', other))).toBe(same);
  });

  it('takes a given id unchecked and stamps the given time', () => {
    const now = new Date(1_700_000_000_123);
    const entry = TotpAccount.create('a', key16, { id: 'not hex!', now });
    expect(entry.id).toBe('not hex!');
    expect(entry.created.getTime()).toBe(now.getTime());
  });

  // The cast gets past the type that demands an id or a random source, to reach the runtime check.
  // It raises a TypeError because the caller is at fault, not the entry's data.
  it('fails loudly when a new entry has no random source', () => {
    expect(() => TotpAccount.create('a', key16, {} as never)).toThrow(TypeError);
  });

  it('gives the error its text form', () => {
    expect(String(new AuthenticatorException('weakSecret'))).toBe(
      'AuthenticatorException(weakSecret)',
    );
  });
});

describe('TotpAccount codes', () => {
  it('computes codes from the Base32 key and keeps leading zeros', () => {
    const entry = make('a', rfcKey, { digits: 8 });
    // The extra 999 milliseconds are floored away, leaving 1111111109 seconds. The second call on
    // the same entry uses the key cached by the first.
    expect(entry.codeAt(new Date(1111111109_999))).toBe('07081804');
    expect(entry.codeAt(new Date(59_000))).toBe('94287082');
  });

  // The result runs from 1 to the full period and is never 0: on a boundary a whole period
  // remains. One second before 1970, -1000 % 30000 stays -1000 in JavaScript; adding the period
  // gives 29000 elapsed and 1000 left. With period 7, 60000 % 7000 is 4000, leaving 3000.
  it.each([
    ['hh:mm:00.000', '2026-01-01T10:15:00.000Z', 30, 30000],
    ['hh:mm:29.999', '2026-01-01T10:15:29.999Z', 30, 1],
    ['hh:mm:30.000', '2026-01-01T10:15:30.000Z', 30, 30000],
    ['hh:mm:30.001', '2026-01-01T10:15:30.001Z', 30, 29999],
    ['before 1970', '1969-12-31T23:59:59.000Z', 30, 1000],
    ['period 7 across a minute', '1970-01-01T00:01:00.000Z', 7, 3000],
  ])('millisLeftAt %s', (_label, iso, period, expected) => {
    expect(make('a', key16, { period }).millisLeftAt(new Date(iso))).toBe(expected);
  });
});

describe('TotpAccount labels', () => {
  // Without an issuer the name moves up to the title and the subtitle is empty, so the name is not
  // shown twice.
  it.each([
    ['ACME', 'alice', 'ACME', 'alice'],
    ['', 'alice', 'alice', ''],
  ])('issuer %p name %p shows %p over %p', (issuer, name, title, subtitle) => {
    const entry = make(name, key16, { issuer });
    expect([entry.title, entry.subtitle]).toEqual([title, subtitle]);
  });

  // Both parts must match regardless of case. An empty issuer equals only another empty one, not a
  // wildcard.
  it.each([
    ['ACME', 'Alice', 'acme', 'ALICE', true],
    ['ACME', 'alice', 'ACME', 'bob', false],
    ['', 'alice', 'ACME', 'alice', false],
    ['', 'alice', '', 'Alice', true],
  ])('%p:%p vs %p:%p same label %p', (i1, n1, i2, n2, same) => {
    expect(make(n1, key16, { issuer: i1 }).sameLabelAs(make(n2, key16, { issuer: i2 }))).toBe(same);
  });
});

describe('TotpAccount JSON', () => {
  // A valid record that the cases below patch one field at a time. Its algorithm, digits and
  // period differ from the defaults, so a field ignored on reading would not go unnoticed.
  const stored = {
    id: 'abc',
    issuer: 'ACME',
    name: 'alice',
    secret: key16,
    algorithm: 'SHA512',
    digits: 8,
    period: 60,
    created: 1_700_000_000_123,
  };

  it('round-trips every field, keys in order', () => {
    const entry = make('alice', key16, {
      issuer: 'ACME',
      algorithm: TotpAlgorithm.sha256,
      digits: 8,
      period: 45,
      now: new Date(1_700_000_000_123),
    });
    const json = entry.toJson();
    // Key order is checked on its own because toEqual ignores it.
    expect(Object.keys(json)).toEqual([
      'id',
      'issuer',
      'name',
      'secret',
      'algorithm',
      'digits',
      'period',
      'created',
    ]);
    // Goes through real JSON text, so a value that JSON cannot carry would show up as a
    // difference.
    expect(TotpAccount.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it.each([
    ['issuer absent', { issuer: undefined }, ''],
    ['issuer null', { issuer: null }, ''],
    ['algorithm label form', { algorithm: 'sha-512' }, 'ACME'],
  ])('reads %s', (_label, patch, issuer) => {
    const entry = TotpAccount.fromJson({ ...stored, ...patch });
    expect(entry.issuer).toBe(issuer);
    expect(entry.algorithm).toBe(TotpAlgorithm.sha512);
  });

  // These fail before create is reached. 8.64e15 + 1 is still an exact integer, so it passes the
  // integer check and is stopped by the range check; a Date made from it would be invalid.
  it.each([
    ['id missing', { id: undefined }],
    ['digits as text', { digits: '8' }],
    ['created fractional', { created: 1.5 }],
    ['created past the date range', { created: 8.64e15 + 1 }],
    ['issuer a number', { issuer: 5 }],
    ['unknown algorithm', { algorithm: 'MD5' }],
  ])('refuses %s with a type error', (_label, patch) => {
    expect(() => TotpAccount.fromJson({ ...stored, ...patch })).toThrow(TypeError);
  });

  // Correctly typed values that break an entry rule get the same error codes as a new entry,
  // because fromJson ends in create.
  it.each([
    ['digits 7', { digits: 7 }, 'unsupportedDigits'],
    ['a weak key', { secret: 'AAAA' }, 'weakSecret'],
  ])('re-validates %s', (_label, patch, error) => {
    expect(errorOf(() => TotpAccount.fromJson({ ...stored, ...patch }))).toBe(error);
  });

  // null and arrays both have typeof "object", so fromJson tests for each of them separately.
  it.each([null, [], 'text', 5])('refuses a non-object %p', (value) => {
    expect(() => TotpAccount.fromJson(value)).toThrow(TypeError);
  });
});

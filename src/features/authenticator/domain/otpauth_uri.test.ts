/*
 * Checks how scanned otpauth URIs become authenticator entries, and which entry is picked for a
 * login. Table rows pass through a helper that calls parseQr and turns the outcome into plain
 * fields or an error code, so accepted and refused inputs share one assertion. Refusals come
 * partly from the URI reader and partly from TotpAccount.create, which the reader calls last. The
 * matching tests build entries with readable ids and compare only the id that comes back.
 */
import { createNodePlatform } from '../../../platform/node';
import { type AuthenticatorError, AuthenticatorException } from './authenticator_error';
import { matchAuthenticatorForLogin } from './authenticator_login_match';
import { OtpAuthUri } from './otpauth_uri';
import { TotpAccount } from './totp_account';

const random = createNodePlatform().random;
/**
 * 16 Base32 characters carry 80 bits, or 10 bytes, the shortest key TotpAccount.create accepts. It
 * is already upper-case without separators, so normalising leaves it unchanged and entries can be
 * compared with it directly.
 */
const key = 'JBSWY3DPEHPK3PXP';
const base = `otpauth://totp/ACME:alice@example.com?secret=${key}`;

/**
 * The fields a row compares. The id and creation time are left out because they differ from run to
 * run.
 */
interface Read {
  issuer: string;
  name: string;
  algorithm?: string;
  digits?: number;
  period?: number;
  mobileapp?: string | null;
}

/**
 * Gives the error code for a refused URI. Anything other than an AuthenticatorException is
 * rethrown, so a stray URIError or TypeError fails the row instead of passing for a refusal.
 */
function read(text: string): Read | AuthenticatorError {
  try {
    const { account, mobileapp } = OtpAuthUri.parseQr(text, { random });
    return {
      issuer: account.issuer,
      name: account.name,
      algorithm: account.algorithm.uriName,
      digits: account.digits,
      period: account.period,
      mobileapp,
    };
  } catch (e) {
    if (e instanceof AuthenticatorException) return e.error;
    throw e;
  }
}

/**
 * Expected result with the defaults used when a parameter is absent; more is spread last so a row
 * overrides only what its URI sets.
 */
const plain = (issuer: string, name: string, more: Partial<Read> = {}): Read => ({
  issuer,
  name,
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  mobileapp: null,
  ...more,
});

describe('OtpAuthUri.parseQr', () => {
  // Fills an unknown parameter until the whole URI has exactly the given length. At 2048 the
  // parameter is ignored and the entry is read; at 2049 the length check refuses the text before
  // it is split.
  const padded = (length: number) => {
    const text = `${base}&x=`;
    return text + 'a'.repeat(length - text.length);
  };

  // The label is decoded before its first colon is sought, so "ACME%20Co%3Aal%C3%AFce" still
  // splits into issuer and name. An issuer of "%20+" decodes to two blanks, counts as empty after
  // trimming, and leaves the label's issuer in place. "digits=six" fails in the URI reader, while
  // "digits=7" parses and is refused by TotpAccount.create with the same code. Rows with two
  // faults, such as MD5 with digits "x", pin which check comes first.
  it.each<[string, string, Read | AuthenticatorError]>([
    // good ones
    ['issuer and name, defaults', base, plain('ACME', 'alice@example.com')],
    ['surrounding blanks', `  \n${base}\t `, plain('ACME', 'alice@example.com')],
    ['no colon: all name', `otpauth://totp/alice?secret=${key}`, plain('', 'alice')],
    ['two colons split at the first', `otpauth://totp/A:b:c?secret=${key}`, plain('A', 'b:c')],
    [
      'percent-encoded label',
      `otpauth://totp/ACME%20Co%3Aal%C3%AFce?secret=${key}`,
      plain('ACME Co', 'alïce'),
    ],
    ['"+" stays "+" in the label', `otpauth://totp/A+B:c+d?secret=${key}`, plain('A+B', 'c+d')],
    [
      '"+" is a blank in the query',
      `otpauth://totp/x?secret=${key}&issuer=Big+Co`,
      plain('Big Co', 'x'),
    ],
    [
      'issuer parameter replaces the label',
      `${base}&issuer=Other`,
      plain('Other', 'alice@example.com'),
    ],
    [
      'blank issuer parameter is ignored',
      `${base}&issuer=%20+`,
      plain('ACME', 'alice@example.com'),
    ],
    [
      'issuer parameter with an unlabelled name',
      `otpauth://totp/bob?secret=${key}&issuer=X`,
      plain('X', 'bob'),
    ],
    [
      'upper-case scheme and type',
      `OTPAUTH://TOTP/ACME:alice?SECRET=${key}`,
      plain('ACME', 'alice'),
    ],
    [
      'upper-case parameter keys',
      `${base}&DIGITS=8&Period=60`,
      plain('ACME', 'alice@example.com', { digits: 8, period: 60 }),
    ],
    ['lower-case key value', `otpauth://totp/a?secret=${key.toLowerCase()}`, plain('', 'a')],
    [
      'lower-case algorithm',
      `${base}&algorithm=sha256`,
      plain('ACME', 'alice@example.com', { algorithm: 'SHA256' }),
    ],
    [
      'label-form algorithm',
      `${base}&algorithm=SHA-512`,
      plain('ACME', 'alice@example.com', { algorithm: 'SHA512' }),
    ],
    [
      'first of a repeated key wins',
      `${base}&digits=8&DIGITS=6`,
      plain('ACME', 'alice@example.com', { digits: 8 }),
    ],
    [
      'unknown parameters and a fragment ignored',
      `${base}&image=x.png&counter=3#frag`,
      plain('ACME', 'alice@example.com'),
    ],
    ['period 300', `${base}&period=300`, plain('ACME', 'alice@example.com', { period: 300 })],
    [
      'link id of 8',
      `${base}&mobileapp=abcd_-12`,
      plain('ACME', 'alice@example.com', { mobileapp: 'abcd_-12' }),
    ],
    [
      'link id of 64',
      `${base}&mobileapp=${'Z'.repeat(64)}`,
      plain('ACME', 'alice@example.com', { mobileapp: 'Z'.repeat(64) }),
    ],
    ['2048 characters', padded(2048), plain('ACME', 'alice@example.com')],
    // refusals, in the order they are checked
    ['empty', '   ', 'malformedUri'],
    ['2049 characters', padded(2049), 'malformedUri'],
    ['plain words', 'scan me please', 'malformedUri'],
    ['web address', 'https://example.com/totp?secret=' + key, 'malformedUri'],
    ['bad scheme characters', `otp auth://totp/a?secret=${key}`, 'malformedUri'],
    ['port not a number', `otpauth://totp:x/a?secret=${key}`, 'malformedUri'],
    ['unclosed host literal', `otpauth://[totp/a?secret=${key}`, 'malformedUri'],
    ['migration export', 'otpauth-migration://offline?data=CjEKCkhlbGxv', 'unsupportedMigration'],
    ['migration in capitals', 'OTPAUTH-MIGRATION://offline?data=x', 'unsupportedMigration'],
    ['look-alike scheme (Cyrillic о)', `оtpauth://totp/a?secret=${key}`, 'malformedUri'],
    ['counter-based type', `otpauth://hotp/a?secret=${key}&counter=1`, 'unsupportedType'],
    ['no type', `otpauth:///a?secret=${key}`, 'unsupportedType'],
    ['look-alike type (Cyrillic о)', `otpauth://tоtp/a?secret=${key}`, 'unsupportedType'],
    ['bad escape in the label', `otpauth://totp/a%zz?secret=${key}`, 'malformedUri'],
    ['bad escape in the query', `${base}&issuer=%E2%28`, 'malformedUri'],
    ['lone "%" in a key', `${base}&%=1`, 'malformedUri'],
    [
      'unknown algorithm before bad digits',
      `${base}&algorithm=MD5&digits=x`,
      'unsupportedAlgorithm',
    ],
    ['empty algorithm', `${base}&algorithm=`, 'unsupportedAlgorithm'],
    ['digits not a number', `${base}&digits=six`, 'unsupportedDigits'],
    ['digits in fullwidth figures', `${base}&digits=６`, 'unsupportedDigits'],
    ['digits 7', `${base}&digits=7`, 'unsupportedDigits'],
    ['period not a number', `${base}&period=30s`, 'invalidPeriod'],
    ['period 4', `${base}&period=4`, 'invalidPeriod'],
    ['period 301', `${base}&period=301`, 'invalidPeriod'],
    ['period 0', `${base}&period=0`, 'invalidPeriod'],
    ['link id of 7', `${base}&mobileapp=abcdefg`, 'malformedUri'],
    ['link id of 65', `${base}&mobileapp=${'a'.repeat(65)}`, 'malformedUri'],
    ['link id with a dot', `${base}&mobileapp=abcd.efgh`, 'malformedUri'],
    ['link id with a blank', `${base}&mobileapp=abcd+efgh`, 'malformedUri'],
    ['empty link id', `${base}&mobileapp=`, 'malformedUri'],
    ['empty name', `otpauth://totp/ACME:?secret=${key}`, 'missingName'],
    ['no label and no secret', 'otpauth://totp?issuer=ACME', 'missingName'],
    ['no secret', 'otpauth://totp/ACME:alice', 'missingSecret'],
    ['secret with "0"', `otpauth://totp/a?secret=JBSWY3DPEHPK3PX0`, 'invalidSecret'],
    ['short secret', 'otpauth://totp/a?secret=JBSWY3DP', 'weakSecret'],
    ['issuer over 100', `${base}&issuer=${'i'.repeat(101)}`, 'tooLong'],
  ])('%s', (_label, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // Reading one URI twice gives two entries with different ids, since each id is drawn anew from
  // the random source. Times are compared by value because create stores its own copy of the Date.
  it('makes a fresh entry with the given time, and parse gives the same entry', () => {
    const now = new Date(1_700_000_000_000);
    const a = OtpAuthUri.parse(base, { random, now });
    const b = OtpAuthUri.parse(base, { random, now });
    expect(a.created.getTime()).toBe(now.getTime());
    expect(a.secret).toBe(key);
    expect(a.id).not.toBe(b.id);
    // The three-character link id is under the minimum of 8. parse drops the link id from its
    // result but still refuses a bad one, as it goes through parseQr.
    expect(() => OtpAuthUri.parse(`${base}&mobileapp=bad`, { random })).toThrow(
      AuthenticatorException,
    );
  });
});

describe('matchAuthenticatorForLogin', () => {
  // The id is built from the raw arguments and stored unchecked, so it shows which entry was
  // chosen. The name is cleaned but the id is not: "Alice " is stored as "Alice" under the id
  // "/Alice ".
  const entry = (issuer: string, name: string) =>
    TotpAccount.create(name, key, { issuer, id: `${issuer}/${name}` });
  // The order matters to the rows below. The entry without an issuer stands before the two for
  // this service, so preferring the service must beat position; the first three entries hold none
  // for this service, and the first two only name other services.
  const list = [
    entry('GitHub', 'bob'),
    entry('Other', 'alice'),
    entry('', 'Alice '),
    entry('My QUORVALEN mail', 'alice'),
    entry('Quorvalen', 'alice'),
  ];

  // Columns are title, entries, typed login and the id expected, with null for no match. Logins
  // vary in case and outer blanks.
  it.each<[string, readonly TotpAccount[], string, string | null]>([
    ['prefers this service wherever it stands', list, '  ALICE ', 'My QUORVALEN mail/alice'],
    ['else the first without an issuer', list.slice(0, 3), 'alice', '/Alice '],
    ['never another service', list.slice(0, 2), 'alice', null],
    ['another service only', list, 'Bob', null],
    ['a lone entry without an issuer', [entry('', 'bob')], 'BOB', '/bob'],
    ['no match', list, 'carol', null],
    ['a blank login', list, '   ', null],
    ['no entries', [], 'alice', null],
    ['a look-alike login (Cyrillic а)', list, 'аlice', null],
  ])('%s', (_label, entries, login, id) => {
    // A missing match is folded to null so that toBe can compare it with the table.
    expect(matchAuthenticatorForLogin(entries, login)?.id ?? null).toBe(id);
  });
});

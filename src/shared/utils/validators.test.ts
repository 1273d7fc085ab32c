/*
 * Tables of input and expected error text for the sign-in validators, where null means accepted.
 * Login and code are trimmed before the check, the password is not.
 */
import { Validators } from './validators';

describe('Validators', () => {
  // The limit of 320 applies after trimming, so 320 letters with blanks around them pass. Any text
  // without inner white space matches the pattern, '@@' included.
  it.each<[string | null, string | null]>([
    [null, 'Enter your login or email'],
    ['', 'Enter your login or email'],
    ['  \t ', 'Enter your login or email'],
    ['a'.repeat(320), null],
    ['a'.repeat(321), 'Login is too long'],
    [`  ${'a'.repeat(320)}  `, null],
    ['  alice@example.org  ', null],
    ['alice', null],
    ['alice smith', 'Enter a valid login'],
    ['alice\u00a0smith', 'Enter a valid login'],
    ['@@', null],
    ['алиса@пример.рф', null],
  ])('login %j gives %j', (value, expected) => {
    expect(Validators.login(value)).toBe(expected);
  });

  it.each<[string | null, string | null]>([
    [null, 'Enter your password'],
    ['', 'Enter your password'],
    [' ', null],
    ['secret', null],
  ])('password %j gives %j', (value, expected) => {
    expect(Validators.password(value)).toBe(expected);
  });

  // In JavaScript \d matches only ASCII digits, so six Arabic-Indic ones are refused.
  it.each<[string | null, string | null]>([
    ['123456', null],
    [' 123456 ', null],
    [null, 'Enter a 6-digit code'],
    ['12345', 'Enter a 6-digit code'],
    ['1234567', 'Enter a 6-digit code'],
    ['12345a', 'Enter a 6-digit code'],
    ['123 456', 'Enter a 6-digit code'],
    ['١٢٣٤٥٦', 'Enter a 6-digit code'],
  ])('code %j gives %j', (value, expected) => {
    expect(Validators.totpCode(value)).toBe(expected);
  });
});

/*
 * Checks which text a failed forwarding operation shows, in English and in Russian. Rows pair an
 * error with its expected text and cover the order of choice: a known reason word first, then the
 * rate limit, then the general failure message. The last tests check which locales select the
 * Russian strings.
 */
import { AppException } from '../../../core/errors/app_exception';
import {
  conflictFailure,
  notFoundFailure,
  rateLimitedFailure,
  unavailableFailure,
} from '../../../core/errors/app_failure';
import { ForwardingStrings } from '../presentation/forwarding_strings';
import { forwardingErrorText } from './forwarding_error_text';

const en = ForwardingStrings.of('en-US');
const ru = ForwardingStrings.of('ru');
/**
 * A rate-limited exception with an optional reason word, used to show which of the two decides the
 * text.
 */
const limited = (retryAfterMs: number | null, reason?: string) =>
  new AppException(rateLimitedFailure({ retryAfterMs }), { reason });

describe('forwardingErrorText', () => {
  // Delays are cut down to whole seconds, not rounded: 1500 ms gives 1 s and 61,900 ms gives 61 s.
  // At 900 ms nothing is left, so the text without a number is used, as it is for null. Reason
  // words must match in case, and a plain `Error` is not searched for them.
  it.each<[string, unknown, string]>([
    [
      'limit word',
      new AppException(conflictFailure(), { reason: 'max_forwards' }),
      en.limitReached,
    ],
    ['duplicate word', new AppException(conflictFailure(), { reason: 'duplicate' }), en.duplicate],
    [
      'loop word beats the rate limit',
      limited(5000, 'loop'),
      'This rule would create a forwarding loop.',
    ],
    [
      'invalid code word',
      new AppException(unavailableFailure(), { reason: 'invalid_code' }),
      en.invalidCode,
    ],
    [
      'not confirmed word',
      new AppException(conflictFailure(), { reason: 'not_confirmed' }),
      en.notConfirmed,
    ],
    [
      'word in another case',
      new AppException(conflictFailure(), { reason: 'LOOP' }),
      'This was already used or is in a conflicting state.',
    ],
    ['1.5 s', limited(1500), 'Too many attempts. Try again in 1 s.'],
    ['61.9 s', limited(61_900), 'Too many attempts. Try again in 61 s.'],
    ['0.9 s', limited(900), 'Too many attempts. Wait a moment.'],
    ['no delay', limited(null), 'Too many attempts. Wait a moment.'],
    [
      'another reason',
      new AppException(notFoundFailure(), { reason: 'rule_not_found' }),
      'Not found. It may have expired or been removed.',
    ],
    [
      'empty reason',
      new AppException(unavailableFailure('Connection lost. Please try again.'), { reason: '' }),
      'Connection lost. Please try again.',
    ],
    [
      'a bare failure',
      rateLimitedFailure({ retryAfterMs: 3000 }),
      'Too many attempts. Try again in 3 s.',
    ],
    ['anything else', new Error('loop'), 'Something went wrong. Please try again.'],
  ])('%s', (_, error, text) => {
    expect(forwardingErrorText(error, en)).toBe(text);
  });

  // The same rules hold in Russian: 2500 ms gives 2 s, and 500 ms gives the text without a number.
  it.each<[string, unknown, string]>([
    [
      'a reason word',
      new AppException(conflictFailure(), { reason: 'duplicate' }),
      'Этот адрес уже используется в другом правиле.',
    ],
    ['a delay', limited(2500), 'Слишком много попыток. Повторите через 2 с.'],
    ['no delay', limited(500), 'Слишком много попыток. Подождите.'],
  ])('gives the Russian text for %s', (_, error, text) => {
    expect(forwardingErrorText(error, ru)).toBe(text);
  });

  // The region, its separator and the letter case make no difference.
  it.each(['ru-RU', 'ru_UA', 'RU'])('reads %s as Russian', (locale) => {
    expect(ForwardingStrings.of(locale).russian).toBe(true);
  });
  // Related languages are not treated as Russian; they get the English texts.
  it.each(['uk-UA', 'be', 'en'])('reads %s as English', (locale) => {
    expect(ForwardingStrings.of(locale).russian).toBe(false);
  });
});

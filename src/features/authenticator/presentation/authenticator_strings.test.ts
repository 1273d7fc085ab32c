/*
 * Pins down the language choice and the texts that are worked out from an argument, by comparing
 * them with exact strings. One Russian and one English instance serve the whole suite; sharing
 * them is harmless because an instance holds nothing but its readonly language flag.
 */
import { authenticatorErrors } from '../domain/authenticator_error';
import { AuthenticatorStrings } from './authenticator_strings';

const ru = new AuthenticatorStrings(true);
const en = new AuthenticatorStrings(false);

describe('AuthenticatorStrings', () => {
  // The table mixes hyphen, underscore and upper-case forms, so it fixes the result of the locale
  // parsing as well as the comparison with "ru". "uk" is there to show that a related language
  // still gets English.
  it.each([
    ['ru', true],
    ['ru-RU', true],
    ['ru_KZ', true],
    ['RU', true],
    ['en-US', false],
    ['de-DE', false],
    ['uk', false],
    ['', false],
  ])('of(%p) is Russian: %p', (locale, russian) => {
    const strings = AuthenticatorStrings.of(locale);
    expect(strings.isRussian).toBe(russian);
    expect(strings.title).toBe(russian ? 'Аутентификатор' : 'Authenticator');
  });

  it.each([
    [null, 'Two-factor protection could not be enabled. Nothing was saved.'],
    [
      'bad_link',
      'Two-factor protection could not be enabled (server: bad_link). Nothing was saved.',
    ],
  ])('linkFailed(%p)', (reason, text) => {
    expect(en.linkFailed(reason)).toBe(text);
  });

  // 61 s is just over one minute and rounds up to 2, while 400 ms has no whole second in it and
  // falls back to the text without a number, the same as null.
  it.each([
    [61_000, 'Try again in 2 min.', 'Повторите через 2 мин.'],
    [60_000, 'Try again in 1 min.', 'Повторите через 1 мин.'],
    [1_000, 'Try again in 1 min.', 'Повторите через 1 мин.'],
    [null, 'Please wait before trying again.', 'Подождите и повторите.'],
    [400, 'Please wait before trying again.', 'Подождите и повторите.'],
  ])('linkRateLimited(%p) ends with the wait in minutes', (wait, english, russian) => {
    expect(en.linkRateLimited(wait)).toBe(`Too many wrong attempts. ${english}`);
    expect(ru.linkRateLimited(wait)).toBe(`Слишком много неверных попыток. ${russian}`);
  });

  it.each([
    [5, 'Codes are corrected by +5 s.'],
    [1, 'Codes are corrected by +1 s.'],
    [-5, 'Codes are corrected by -5 s.'],
  ])('timeCorrection(%p) signs only positive values', (seconds, text) => {
    expect(en.timeCorrection(seconds)).toBe(text);
  });

  it('names the account in the webmail confirmation only when there is one', () => {
    expect(en.webmailConfirmBody(null)).toBe('Only confirm if you opened webmail yourself.');
    expect(ru.webmailConfirmBody('bob@quorvalen.test')).toBe(
      'Аккаунт: bob@quorvalen.test. Подтверждайте только если вы сами открыли веб-почту.',
    );
  });

  it.each([ru, en])('gives every error a text; missing fields share one', (strings) => {
    const texts = authenticatorErrors.map((e) => strings.errorText(e));
    expect(strings.errorText('missingName')).toBe(strings.fieldRequired);
    expect(strings.errorText('missingSecret')).toBe(strings.fieldRequired);
    // missingName and missingSecret return the same text, hence one distinct text fewer than there
    // are errors. Two further errors sharing a wording would fail here.
    expect(new Set(texts).size).toBe(authenticatorErrors.length - 1);
    expect(texts.every((t) => t.length > 0)).toBe(true);
  });
});

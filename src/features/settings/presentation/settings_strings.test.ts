/*
 * Pins down how a locale string selects the language of the settings texts, and how the account
 * count reads in each language. Region, letter case and separator make no difference, while other
 * languages and an empty locale end up in English.
 */
import { SettingsStrings } from './settings_strings';

describe('SettingsStrings', () => {
  it.each<[string, boolean]>([
    ['ru', true],
    ['ru-RU', true],
    ['RU_ru', true],
    ['uk-UA', false],
    ['en-US', false],
    ['be', false],
    ['', false],
  ])('the locale %p is Russian: %p', (locale, russian) => {
    const strings = SettingsStrings.of(locale);
    expect(strings.isRussian).toBe(russian);
    expect(strings.pageTitle).toBe(russian ? 'Аккаунт Quorvalen' : 'Quorvalen Account');
  });

  it.each<[boolean, number, string]>([
    [false, 0, '0 accounts on this device'],
    [false, 1, '1 account on this device'],
    [false, 21, '21 accounts on this device'],
    [true, 1, 'Аккаунтов на устройстве: 1'],
    [true, 21, 'Аккаунтов на устройстве: 21'],
  ])('counts accounts (Russian %p) %p as %p', (russian, n, text) => {
    expect(new SettingsStrings(russian).accountCount(n)).toBe(text);
  });
});

/*
 * Pins both ways out of formatMoney: text built by Intl, and the plain fallback used when Intl or
 * the locale lookup throws.
 */
import { formatMoney } from './money';

// Intl's exact output (spaces, grouping) is the platform's; compare without its special blanks.
const _plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('formatMoney', () => {
  // Amounts are hundredths, and decimals depend on the remainder by 100: 1050 gives 10.50, 1000
  // gives 10. A blank code takes the currency of the locale's region, so de_DE gives EUR.
  it.each<[number, string, string | null, string]>([
    [1000, 'usd', 'en_US', 'USD 10'],
    [1050, 'USD', 'en-US', 'USD 10.50'],
    [1, 'USD', 'en_US', 'USD 0.01'],
    [-250, 'EUR', 'en_US', '-EUR 2.50'],
    [123456700, ' rub ', 'en_US', 'RUB 1,234,567'],
    [199900, 'RUB', 'ru_RU', '1 999 RUB'],
    [199950, 'EUR', 'de_DE', '1.999,50 EUR'],
    [500, '', 'en_US', 'USD 5'],
    [500, '  ', 'de_DE', '5 EUR'],
  ])('%d %j in %j gives %j', (amount, code, locale, expected) => {
    expect(_plain(formatMoney(amount, code, locale))).toBe(expected);
  });

  // EURO fails as Intl wants three letters; region 150 has no currency in the table, so only the
  // number remains.
  it.each<[number, string, string | null, string]>([
    [1050, 'EUR', 'not a locale!', '10.50 EUR'],
    [1000, 'EUR', 'zz_ZZ', '10.00 EUR'],
    [1000, 'EURO', 'en_US', '10.00 EURO'],
    [1234, '', 'zz_ZZ', '12.34'],
    [1000, '', 'en_150', '10.00'],
  ])('falls back for %d %j in %j to %j', (amount, code, locale, expected) => {
    expect(formatMoney(amount, code, locale)).toBe(expected);
  });
});

// Currencies of the regions whose locales are most likely here, for a locale without a code.
const _regionCurrency: Record<string, string> = {
  US: 'USD',
  GB: 'GBP',
  RU: 'RUB',
  BY: 'BYN',
  KZ: 'KZT',
  UA: 'UAH',
  AM: 'AMD',
  GE: 'GEL',
  AZ: 'AZN',
  UZ: 'UZS',
  KG: 'KGS',
  TJ: 'TJS',
  MD: 'MDL',
  TR: 'TRY',
  CH: 'CHF',
  NO: 'NOK',
  SE: 'SEK',
  DK: 'DKK',
  PL: 'PLN',
  CZ: 'CZK',
  HU: 'HUF',
  RO: 'RON',
  BG: 'BGN',
  RS: 'RSD',
  IL: 'ILS',
  AE: 'AED',
  IN: 'INR',
  CN: 'CNY',
  JP: 'JPY',
  KR: 'KRW',
  CA: 'CAD',
  AU: 'AUD',
  NZ: 'NZD',
  BR: 'BRL',
  MX: 'MXN',
  AR: 'ARS',
  ZA: 'ZAR',
  SG: 'SGD',
  HK: 'HKD',
  TH: 'THB',
  DE: 'EUR',
  FR: 'EUR',
  IT: 'EUR',
  ES: 'EUR',
  PT: 'EUR',
  NL: 'EUR',
  BE: 'EUR',
  AT: 'EUR',
  IE: 'EUR',
  FI: 'EUR',
  GR: 'EUR',
  SK: 'EUR',
  SI: 'EUR',
  EE: 'EUR',
  LV: 'EUR',
  LT: 'EUR',
  LU: 'EUR',
  MT: 'EUR',
  CY: 'EUR',
  HR: 'EUR',
};

function _localeCurrency(tag: string | undefined): string {
  const locale = new Intl.Locale(tag ?? new Intl.NumberFormat().resolvedOptions().locale);
  const region = locale.region ?? locale.maximize().region;
  const currency = region == null ? undefined : _regionCurrency[region];
  if (currency == null) throw new RangeError('no currency known for the locale');
  return currency;
}

/**
 * An amount in minor units (hundredths) as money text in the locale's currency format, with the
 * currency's code in the symbol's place; decimals only when the amount has a fractional part.
 */
export function formatMoney(
  amountMinor: number,
  currencyCode: string,
  locale: string | null,
): string {
  const trimmed = currencyCode.trim().toUpperCase();
  const code = trimmed === '' ? null : trimmed;
  const decimals = amountMinor % 100 === 0 ? 0 : 2;
  try {
    const tag = locale == null ? undefined : locale.trim().replace(/_/g, '-');
    // Intl quietly substitutes its default for a locale it lacks; treat that as a failure.
    if (tag != null && Intl.NumberFormat.supportedLocalesOf([tag]).length === 0) {
      throw new RangeError('unknown locale');
    }
    return new Intl.NumberFormat(tag, {
      style: 'currency',
      currency: code ?? _localeCurrency(tag),
      currencyDisplay: 'code',
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    }).format(amountMinor / 100);
  } catch {
    return `${(amountMinor / 100).toFixed(2)} ${code ?? ''}`.trim();
  }
}

// Retired language codes and their current form, so a code is only ever compared after this
// mapping.
const _retiredLanguages: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language code of a locale tag ("ru-RU", "ru_RU", "iw"), lower case, retired codes mapped. */
export function languageCodeOf(locale: string): string {
  const language = locale.split(/[-_]/, 1)[0].toLowerCase();
  return _retiredLanguages[language] ?? language;
}

import { getLocales } from 'expo-localization';
import { atom, useAtomValue } from 'jotai';

import { languageCodeOf } from '../utils/language_code';

/** The languages the app's own texts come in. */
export type AppLanguage = 'en' | 'ru';

/**
 * The first of the device's preferred languages that the app supports, English when none is:
 * the locale the bilingual texts of every screen follow.
 */
export function resolveAppLanguage(deviceTags: readonly string[]): AppLanguage {
  for (const tag of deviceTags) {
    const language = languageCodeOf(tag);
    if (language === 'ru' || language === 'en') return language;
  }
  return 'en';
}

function _deviceLanguage(): AppLanguage {
  try {
    return resolveAppLanguage(getLocales().map((locale) => locale.languageTag));
  } catch {
    return 'en';
  }
}

/** The app's resolved locale; tests set it on their store. */
export const appLocaleProvider = atom<AppLanguage>(_deviceLanguage());
appLocaleProvider.debugLabel = 'appLocaleProvider';

export function useAppLocale(): AppLanguage {
  return useAtomValue(appLocaleProvider);
}

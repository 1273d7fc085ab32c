import { useMemo } from 'react';

import { useAppLocale } from '../../../shared/locale/app_locale';
import { AuthenticatorStrings } from './authenticator_strings';

/** The authenticator's texts in the app's language, made anew only when the language changes. */
export function useAuthenticatorStrings(): AuthenticatorStrings {
  const language = useAppLocale();
  return useMemo(() => AuthenticatorStrings.of(language), [language]);
}

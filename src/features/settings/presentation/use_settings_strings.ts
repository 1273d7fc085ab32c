import { useAppLocale } from '../../../shared/locale/app_locale';
import { SettingsStrings } from './settings_strings';

/** The settings texts in the app's language, fresh on every draw. */
export function useSettingsStrings(): SettingsStrings {
  return SettingsStrings.of(useAppLocale());
}

/*
 * Supplies the wording of the settings screens in two languages, chosen by one flag that is fixed
 * at construction. A locale is reduced to its language code and compared once to set that flag.
 * The getters then hand both wordings to a private chooser, while the account count picks its own
 * sentence because it builds in a number. Instances hold nothing else, so a change of language
 * needs a new instance.
 */
import { languageCodeOf } from '../../../shared/utils/language_code';

/** The texts of the settings area, in Russian or English. */
export class SettingsStrings {
  constructor(readonly isRussian: boolean) {}

  /** The texts for the locale in force on the screen ("ru-RU", "en"); any other language is English. */
  static of(locale: string): SettingsStrings {
    // Only the exact code "ru" selects Russian, so this relies on `languageCodeOf` dropping the
    // region and folding case: "RU_ru" has to arrive here as "ru". "uk-UA", "be" and an empty
    // locale all fall to English.
    return new SettingsStrings(languageCodeOf(locale) === 'ru');
  }

  /**
   * English comes first and Russian second. Both are plain strings, so swapped arguments still
   * compile and show up only as the wrong language on the screen.
   */
  private _t(en: string, ru: string): string {
    return this.isRussian ? ru : en;
  }

  get pageTitle() {
    return this._t('Quorvalen Account', 'Аккаунт Quorvalen');
  }
  get back() {
    return this._t('Back', 'Назад');
  }
  get help() {
    return this._t('Help', 'Справка');
  }
  get helpBody() {
    return this._t(
      "Use the cards to manage your account, sign-in security, connected accounts and the app's appearance. Use search to find a specific setting. If something is not working, Diagnostics shows the connection status.",
      'Используйте карточки, чтобы управлять аккаунтом, безопасностью входа, подключёнными аккаунтами и внешним видом приложения. Поиск поможет найти нужную настройку. Если что-то не работает, раздел «Диагностика» покажет состояние соединения.',
    );
  }
  get helpDiagnostics() {
    return this._t('Open diagnostics', 'Открыть диагностику');
  }
  get close() {
    return this._t('Close', 'Закрыть');
  }
  get search() {
    return this._t('Search settings', 'Поиск по настройкам');
  }
  get closeSearch() {
    return this._t('Close search', 'Закрыть поиск');
  }
  get noResults() {
    return this._t('No matching settings', 'Ничего не найдено');
  }
  get noResultsHint() {
    return this._t(
      'Try a different word, such as "password" or "theme".',
      'Попробуйте другое слово, например «пароль» или «тема».',
    );
  }
  get noAccount() {
    return this._t('No account signed in', 'Аккаунт не выбран');
  }
  get noAccountHint() {
    return this._t(
      'Sign in to manage your Quorvalen account.',
      'Войдите, чтобы управлять аккаунтом Quorvalen.',
    );
  }
  get switchAccount() {
    return this._t('Switch account', 'Сменить аккаунт');
  }
  get profileGroup() {
    return this._t('Profile', 'Профиль');
  }
  get emailAddress() {
    return this._t('Email address', 'Адрес электронной почты');
  }
  get emailCopied() {
    return this._t('Email address copied', 'Адрес скопирован');
  }
  get accountStatus() {
    return this._t('Account status', 'Состояние аккаунта');
  }
  get statusActive() {
    return this._t('Signed in', 'Выполнен вход');
  }
  get personalFootnote() {
    return this._t(
      'Your name, phone number and profile photo cannot be changed from the app yet.',
      'Имя, номер телефона и фото профиля пока нельзя изменить в приложении.',
    );
  }
  get accounts() {
    return this._t('Accounts', 'Аккаунты');
  }
  /**
   * The Russian sentence puts the number after a colon, so the noun keeps one form for 1, 2 or 21,
   * which would otherwise need different endings. English only has to split off the singular: 1
   * gives "1 account", while 0 and 21 take the plural.
   */
  accountCount(n: number): string {
    if (this.isRussian) return `Аккаунтов на устройстве: ${n}`;
    return n === 1 ? '1 account on this device' : `${n} accounts on this device`;
  }
  get serverGroup() {
    return this._t('Server', 'Сервер');
  }
  get signInGroup() {
    return this._t('Sign-in and recovery', 'Вход и восстановление');
  }
  get sessionsGroup() {
    return this._t('Sessions and devices', 'Сеансы и устройства');
  }
  get theme() {
    return this._t('Theme', 'Тема');
  }
  get themeSystem() {
    return this._t('System default', 'Как в системе');
  }
  get themeSystemDesc() {
    return this._t('Follow the device setting.', 'Следовать настройкам устройства.');
  }
  get themeLight() {
    return this._t('Light', 'Светлая');
  }
  get themeLightDesc() {
    return this._t('Always use the light theme.', 'Всегда светлая тема.');
  }
  get themeDark() {
    return this._t('Dark', 'Тёмная');
  }
  get themeDarkDesc() {
    return this._t('Always use the dark theme.', 'Всегда тёмная тема.');
  }
  get displayGroup() {
    return this._t('Message display', 'Отображение писем');
  }
  get aboutGroup() {
    return this._t('Application', 'Приложение');
  }
  get appVersion() {
    return this._t('App version', 'Версия приложения');
  }
}

/*
 * Picks the wording that tells a user how a mail server's certificate is judged and that a change
 * means signing in again. The language is fixed at construction, and each text passes through one
 * private picker that returns a complete sentence, so the two languages don't mix. Host and domain
 * are inserted exactly as given, without trimming or checking.
 */
import { languageCodeOf } from '../../../shared/utils/language_code';

/** The server page's notes on trust and sessions, in Russian or English. */
export class ServerSettingsStrings {
  constructor(readonly isRussian: boolean) {}

  /**
   * Only the code 'ru' selects Russian; every other language code falls back to English.
   */
  static of(locale: string): ServerSettingsStrings {
    return new ServerSettingsStrings(languageCodeOf(locale) === 'ru');
  }

  private _t(en: string, ru: string): string {
    return this.isRussian ? ru : en;
  }

  /** The note under Save, all of it in one language. */
  pinnedNote(domain: string): string {
    return this._t(
      `Sign-in and mail both use this single VREL connection. Servers under ${domain} must show the service's own certificate.`,
      `Вход и почта используют одно и то же соединение VREL. Серверы в домене ${domain} должны предъявить собственный сертификат сервиса.`,
    );
  }

  outsideDomain(host: string, domain: string): string {
    return this._t(
      `${host} is outside ${domain}. Its certificate is checked only against this device's usual certificate authorities, not against the service's own.`,
      `${host} находится вне домена ${domain}. Его сертификат проверяется только по обычным центрам сертификации этого устройства, а не по собственному сертификату сервиса.`,
    );
  }

  get signInAgain(): string {
    return this._t(
      'Every account will have to sign in again on this server.',
      'На этом сервере каждому аккаунту придётся войти заново.',
    );
  }
}

import { languageCodeOf } from '../../../shared/utils/language_code';
import type { ForwardingFailureTexts } from '../domain/forwarding_error_text';

/** The texts of the forwarding page and its sheets, in Russian or English. */
export class ForwardingStrings implements ForwardingFailureTexts {
  constructor(
    readonly russian: boolean,
    /** The app's locale name ("ru_RU"), for formatting dates. */
    readonly localeName: string,
  ) {}

  /** The texts for the locale the app resolved for the screen ("ru-RU", "en"). */
  static of(locale: string): ForwardingStrings {
    return new ForwardingStrings(languageCodeOf(locale) === 'ru', locale.replace(/-/g, '_'));
  }

  private _t(en: string, ru: string): string {
    return this.russian ? ru : en;
  }

  // Failure texts.
  get limitReached() {
    return this._t(
      'You reached the rule limit of your plan.',
      'Достигнут лимит правил вашего тарифа.',
    );
  }
  get duplicate() {
    return this._t(
      'This address is already used by another rule.',
      'Этот адрес уже используется в другом правиле.',
    );
  }
  get loop() {
    return this._t(
      'This rule would create a forwarding loop.',
      'Это правило создаст цикл пересылки.',
    );
  }
  get invalidCode() {
    return this._t('The code is not correct.', 'Неверный код.');
  }
  get notConfirmed() {
    return this._t(
      'Confirm the address before turning forwarding on.',
      'Подтвердите адрес, прежде чем включать пересылку.',
    );
  }
  /** A delay under one second counts as none. */
  rateLimited(retryAfterMs: number | null): string {
    const seconds = retryAfterMs == null ? 0 : Math.floor(retryAfterMs / 1000);
    if (seconds >= 1) {
      return this._t(
        `Too many attempts. Try again in ${seconds} s.`,
        `Слишком много попыток. Повторите через ${seconds} с.`,
      );
    }
    return this._t('Too many attempts. Wait a moment.', 'Слишком много попыток. Подождите.');
  }
}

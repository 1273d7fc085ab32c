/*
 * Picks the English or the Russian wording for the app lock's screens and prompts. `of` turns a
 * locale into one flag, and the getters and `timeout` hand both wordings to `_t`, which returns
 * the one the flag selects. The flag is the only state, so a text is worked out on each read and
 * no order of calls matters.
 */
import { languageCodeOf } from '../../../shared/utils/language_code';

/** The texts of the app lock, its lock screen and its settings page, in Russian or English. */
export class AppLockStrings {
  /**
   * Fixed for the life of the instance: after a change of app language a new instance is needed,
   * since an old one keeps answering in its first language.
   */
  constructor(readonly isRussian: boolean) {}

  /** The texts for the locale in force ("ru-RU", "en"); any other language is English. */
  static of(locale: string): AppLockStrings {
    // Only an exact lower-case "ru" selects Russian, so "ru-RU" relies on `languageCodeOf` cutting
    // it down to the language part.
    return new AppLockStrings(languageCodeOf(locale) === 'ru');
  }

  /**
   * English comes first, Russian second. Both are plain strings, so the type checker cannot notice
   * a swapped pair.
   */
  private _t(en: string, ru: string): string {
    return this.isRussian ? ru : en;
  }

  get title(): string {
    return this._t('App lock and privacy', 'Блокировка и приватность');
  }
  get back(): string {
    return this._t('Back', 'Назад');
  }
  get lockSwitch(): string {
    return this._t('Lock the app', 'Блокировать приложение');
  }
  get lockSwitchDesc(): string {
    return this._t(
      'Ask for your fingerprint, face or screen lock when you come back to the app.',
      'Запрашивать отпечаток, лицо или блокировку экрана при возврате в приложение.',
    );
  }
  get timeoutLabel(): string {
    return this._t('Lock after', 'Блокировать через');
  }
  get secureSwitch(): string {
    return this._t('Hide content from screenshots', 'Скрывать содержимое от скриншотов');
  }
  get secureSwitchDesc(): string {
    return this._t(
      'Blocks screenshots and screen recording, and hides the app in the recent apps list.',
      'Запрещает скриншоты и запись экрана и скрывает приложение в списке недавних.',
    );
  }
  /**
   * Worded apart from `disableReason` and `unlockReason`, so the user can tell which action is
   * being confirmed.
   */
  get enableReason(): string {
    return this._t(
      'Confirm to turn on the app lock',
      'Подтвердите, чтобы включить блокировку приложения',
    );
  }
  get disableReason(): string {
    return this._t(
      'Confirm to turn off the app lock',
      'Подтвердите, чтобы отключить блокировку приложения',
    );
  }
  get unlockReason(): string {
    return this._t(
      'Unlock Quorvalen to read your mail',
      'Разблокируйте Quorvalen, чтобы читать почту',
    );
  }
  /**
   * Gives the same advice as `unavailable` and `howToSetUp` in a shorter form; a change to one
   * usually concerns the others.
   */
  get noDeviceLock(): string {
    return this._t(
      'Set up a screen lock or biometrics in the system settings first.',
      'Сначала настройте блокировку экрана или биометрию в настройках системы.',
    );
  }
  get lockedTitle(): string {
    return this._t('Quorvalen is locked', 'Quorvalen заблокирован');
  }
  get lockedBody(): string {
    return this._t(
      'Confirm it is you to open your mail.',
      'Подтвердите, что это вы, чтобы открыть почту.',
    );
  }
  get unlock(): string {
    return this._t('Unlock', 'Разблокировать');
  }
  get failed(): string {
    return this._t('Could not confirm. Try again.', 'Не удалось подтвердить. Попробуйте ещё раз.');
  }
  /** The lock screen, when the device cannot check its owner: the lock stays on. */
  get unavailable(): string {
    // Unlike `failed`, where another try may succeed at once, this names the step that has to come
    // before the retry.
    return this._t(
      'This device cannot confirm it is you right now: no screen lock or biometrics is set up. Set one up in the system settings, then try again.',
      'Устройство сейчас не может подтвердить, что это вы: не настроены блокировка экрана или биометрия. Настройте их в настройках системы и попробуйте ещё раз.',
    );
  }
  get tryAgain(): string {
    return this._t('Try again', 'Попробовать ещё раз');
  }
  /** The settings page, when the device has no way to check its owner. */
  get unavailableTitle(): string {
    return this._t(
      'Device authentication is not available',
      'Проверка владельца устройства недоступна',
    );
  }
  get howToSetUp(): string {
    // The closing words about switching the lock on refer to the switch labelled by `lockSwitch`.
    return this._t(
      'The app lock uses the screen lock of this device. To set one up, open the system Settings, go to Security (or Security & privacy), choose Screen lock and pick a PIN, pattern or password; fingerprint or face unlock can be added there too. Then come back and switch the lock on.',
      'Блокировка приложения использует блокировку экрана устройства. Чтобы настроить её, откройте системные Настройки, перейдите в раздел «Безопасность» (или «Безопасность и конфиденциальность»), выберите «Блокировка экрана» и задайте PIN-код, графический ключ или пароль; там же можно добавить отпечаток или распознавание лица. Затем вернитесь и включите блокировку.',
    );
  }

  /** The browser build: a page has no device lock to ask and cannot hide from screenshots. */
  get lockNotInBrowser(): string {
    return this._t(
      'Not available in the browser: the app lock uses the screen lock or biometrics of a phone.',
      'Недоступно в браузере: блокировка приложения использует блокировку экрана или биометрию телефона.',
    );
  }
  get secureNotInBrowser(): string {
    return this._t(
      'Not available in the browser: a web page cannot keep itself out of screenshots or screen recordings.',
      'Недоступно в браузере: веб-страница не может скрыть себя от скриншотов и записи экрана.',
    );
  }

  /** The name of a lock-after choice. */
  timeout(seconds: number): string {
    // Matches exact values and converts no units: 60 gives "1 minute", while 120 falls through to
    // the default and gives "120 seconds". A new choice in whole minutes needs its own case.
    switch (seconds) {
      case 0:
        return this._t('Right away', 'Сразу');
      case 30:
        return this._t('30 seconds', '30 секунд');
      case 60:
        // The accusative "минуту" continues `timeoutLabel`: "Блокировать через 1 минуту".
        return this._t('1 minute', '1 минуту');
      case 300:
        return this._t('5 minutes', '5 минут');
      default:
        // The abbreviation "с" avoids Russian plural forms, which change with the number (2
        // секунды, 5 секунд).
        return this._t(`${seconds} seconds`, `${seconds} с`);
    }
  }
}

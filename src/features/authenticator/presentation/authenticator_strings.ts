/*
 * Supplies the wording for the authenticator screens as one object that is fixed to a language
 * when it is built. Callers get an instance from a locale and then read getters for fixed texts or
 * call methods for texts with values in them; nearly all of these hand an English and a Russian
 * version to one private chooser. Nothing is cached or changed after construction, so another
 * language means another instance. Domain errors are turned into text by a single switch, which
 * the manual setup form uses for its field errors as well as for failed saves.
 */
import { languageCodeOf } from '../../../shared/utils/language_code';
import type { AuthenticatorError } from '../domain/authenticator_error';

/**
 * The texts of the authenticator, its QR scan and link flow and the webmail sign-in by QR code,
 * in Russian or English.
 */
export class AuthenticatorStrings {
  /**
   * The flag is the whole state of the object, and it is readonly, so an instance can be shared
   * freely and can never show a mix of languages.
   */
  constructor(readonly isRussian: boolean) {}

  /** The texts for the locale in force on the screen ("ru-RU", "en"); any other language is English. */
  static of(locale: string): AuthenticatorStrings {
    // The comparison is with exactly "ru", so it depends on languageCodeOf to drop the region and
    // lower the case: "ru_KZ" and "RU" both select Russian, while "uk" and "de-DE" select English.
    return new AuthenticatorStrings(languageCodeOf(locale) === 'ru');
  }

  /**
   * English comes first, Russian second. Both parameters are plain strings, so swapped arguments
   * would still compile and show the wrong language. Both texts are built before one is picked, so
   * a template passed here must not have side effects.
   */
  private _t(en: string, ru: string): string {
    return this.isRussian ? ru : en;
  }

  get title(): string {
    return this._t('Authenticator', 'Аутентификатор');
  }
  get timeTitle(): string {
    return this._t('Time correction for codes', 'Коррекция времени для кодов');
  }
  get addTooltip(): string {
    return this._t('Add an authenticator', 'Добавить аутентификатор');
  }
  get emptyTitle(): string {
    return this._t('No authenticators yet', 'Пока нет аутентификаторов');
  }
  get emptyMessage(): string {
    return this._t(
      'Add an account to get 6-digit codes for two-factor sign-in. Codes are generated on this device and never leave it.',
      'Добавьте аккаунт, чтобы получать 6-значные коды для двухфакторного входа. Коды создаются на этом устройстве и не покидают его.',
    );
  }
  get add(): string {
    return this._t('Add', 'Добавить');
  }
  get loadFailed(): string {
    return this._t(
      'The saved authenticators could not be read from secure storage.',
      'Не удалось прочитать сохранённые аутентификаторы из защищённого хранилища.',
    );
  }
  /**
   * Deleting removes the codes from this device, which does not switch off two-factor sign-in at
   * the service. The text therefore warns about being locked out instead of just asking for
   * confirmation.
   */
  get deleteBody(): string {
    return this._t(
      'The codes stop working on this device. Make sure you can still sign in to the service another way, or you may be locked out of it.',
      'Коды перестанут работать на этом устройстве. Убедитесь, что можете войти в сервис другим способом, иначе доступ к нему может быть потерян.',
    );
  }
  get deleted(): string {
    return this._t('Authenticator deleted', 'Аутентификатор удалён');
  }
  get deleteFailed(): string {
    return this._t(
      'The authenticator could not be deleted. Please try again.',
      'Не удалось удалить аутентификатор. Попробуйте ещё раз.',
    );
  }
  get moreOptions(): string {
    return this._t('More options', 'Ещё');
  }
  get copyCode(): string {
    return this._t('Copy code', 'Скопировать код');
  }
  get copied(): string {
    return this._t('Code copied', 'Код скопирован');
  }
  get optionWebmail(): string {
    return this._t('Sign in to Quorvalen Webmail', 'Вход в Quorvalen Webmail');
  }
  get optionWebmailDesc(): string {
    return this._t(
      'Scan the QR code shown on the Webmail sign-in page.',
      'Отсканируйте QR-код на странице входа в Webmail.',
    );
  }
  get noAccountInManager(): string {
    return this._t('Account not added in Handset Roster', 'Аккаунт не добавлен в Handset Roster');
  }
  get optionScan(): string {
    return this._t('Add a 2FA authenticator', 'Добавить 2FA-аккаунт');
  }
  get optionScanDesc(): string {
    return this._t(
      'Scan the QR code from the service you want to protect.',
      'Отсканируйте QR-код сервиса, который хотите защитить.',
    );
  }
  /**
   * Shares its English wording with manualTitle, but the Russian differs: a verb here, a noun
   * phrase there. Merging the two getters would lose that difference.
   */
  get optionManual(): string {
    return this._t('Enter a setup key', 'Ввести ключ настройки');
  }
  get optionManualDesc(): string {
    return this._t(
      'Type the key by hand when you cannot scan a QR code.',
      'Введите ключ вручную, если QR-код отсканировать нельзя.',
    );
  }
  get manualTitle(): string {
    return this._t('Enter a setup key', 'Ввод ключа настройки');
  }
  get accountName(): string {
    return this._t('Account name', 'Имя аккаунта');
  }
  get issuer(): string {
    return this._t('Issuer', 'Сервис');
  }
  /**
   * The same in both languages because it is a name and not a phrase.
   */
  get issuerHint(): string {
    return this._t('Quorvalen', 'Quorvalen');
  }
  get setupKey(): string {
    return this._t('Setup key', 'Ключ настройки');
  }
  get advanced(): string {
    return this._t('Options', 'Параметры');
  }
  get algorithm(): string {
    return this._t('Algorithm', 'Алгоритм');
  }
  get digits(): string {
    return this._t('Digits', 'Цифры');
  }
  get period(): string {
    return this._t('Period (seconds)', 'Период (секунды)');
  }
  get saveAccount(): string {
    return this._t('Add account', 'Добавить аккаунт');
  }
  /**
   * Used in two ways: errorText returns it for a missing name or a missing secret, and the manual
   * setup form shows it directly under an empty field. Both places read this getter so that the
   * wording stays the same.
   */
  get fieldRequired(): string {
    return this._t('This field is required', 'Обязательное поле');
  }
  get timeBody(): string {
    return this._t(
      'Codes depend on an accurate clock. Sync compares this device with the Quorvalen server and corrects the codes if the clock is off.',
      'Коды зависят от точного времени. Синхронизация сверяет часы устройства с сервером Quorvalen и исправляет коды, если время сбито.',
    );
  }
  get timeNoCorrection(): string {
    return this._t('No correction is applied.', 'Коррекция не применяется.');
  }
  get timeSynced(): string {
    return this._t('Time synced.', 'Время синхронизировано.');
  }
  get timeFailed(): string {
    return this._t('Could not sync', 'Не удалось синхронизировать');
  }
  get timeSyncNow(): string {
    return this._t('Sync now', 'Синхронизировать');
  }
  get timeReset(): string {
    return this._t('Reset correction', 'Сбросить коррекцию');
  }
  get scanHint(): string {
    return this._t(
      'Point the camera at the authenticator QR code',
      'Наведите камеру на QR-код аутентификатора',
    );
  }
  /**
   * Quotes the label from optionWebmail word for word in both languages. If that label changes,
   * this text must change too, or it sends the user to an option that is not on the screen.
   */
  get notAuthenticatorQr(): string {
    return this._t(
      'This QR code is not for an authenticator. To sign in to Webmail, choose "Sign in to Quorvalen Webmail" instead.',
      'Этот QR-код не для аутентификатора. Чтобы войти в Webmail, выберите «Вход в Quorvalen Webmail».',
    );
  }
  get signIn(): string {
    return this._t('Sign in', 'Войти');
  }
  get addOnly(): string {
    return this._t('Add to authenticator only', 'Только добавить в аутентификатор');
  }
  get done(): string {
    return this._t('Done', 'Готово');
  }
  get linking(): string {
    return this._t('Enabling two-factor protection...', 'Включаем двухфакторную защиту...');
  }
  get linkEnabled(): string {
    return this._t(
      'Two-factor protection is enabled. Codes from this app now work for sign-in.',
      'Двухфакторная защита включена. Теперь для входа подходят коды из этого приложения.',
    );
  }
  /**
   * No answer leaves the result open: the server may or may not have enabled the protection, so
   * the text says "may" and tells the user where to look. It also states that the entry was saved,
   * so it fits only when that has happened; linkUnavailableUnchanged is the counterpart for an
   * entry left as it was.
   */
  get linkUnavailable(): string {
    return this._t(
      'No answer from the server. The authenticator was saved, but two-factor protection may not be enabled yet. Check Security settings, or scan the QR code again.',
      'Сервер не ответил. Аутентификатор сохранён, но двухфакторная защита могла не включиться. Проверьте настройки безопасности или отсканируйте QR-код снова.',
    );
  }
  /**
   * The server's state is just as uncertain as in linkUnavailable, but here the stored entry was
   * left alone. Mixing up the two would misinform the user about which secret the device now
   * holds.
   */
  get linkUnavailableUnchanged(): string {
    return this._t(
      'No answer from the server. Two-factor protection may not be enabled, and the authenticator was not changed. Check Security settings, or scan the QR code again.',
      'Сервер не ответил. Двухфакторная защита могла не включиться, аутентификатор не изменён. Проверьте настройки безопасности или отсканируйте QR-код снова.',
    );
  }
  /**
   * The text makes a promise about order: the old entry is kept until the server has confirmed the
   * new one. A flow that shows this question has to replace the entry after the confirmation and
   * not before, since otherwise a failed link would cost the user a working code.
   */
  replaceQuestion(title: string): string {
    return this._t(
      `The authenticator already has an entry "${title}". Replace it with the scanned one? The old entry stays until the server confirms two-factor protection with the new one.`,
      `В аутентификаторе уже есть запись «${title}». Заменить её отсканированной? Старая запись останется, пока сервер не подтвердит двухфакторную защиту с новой.`,
    );
  }
  get replace(): string {
    return this._t('Replace', 'Заменить');
  }
  get linkSignedOut(): string {
    return this._t(
      'The session expired. Sign in to the account again and scan the QR code once more.',
      'Сессия истекла. Войдите в аккаунт заново и отсканируйте QR-код ещё раз.',
    );
  }
  /**
   * Differs from linkSignedOut in its cause: the session still exists but may not change security
   * settings. That is why the advice goes beyond signing in again and mentions a pending password
   * change.
   */
  get linkNoPermission(): string {
    return this._t(
      'This session cannot change security settings. Sign in to the account again and finish any required password change first.',
      'Этой сессии недоступно изменение настроек безопасности. Войдите в аккаунт заново и сначала завершите обязательную смену пароля.',
    );
  }
  get linkAlreadyEnabled(): string {
    return this._t(
      'Two-factor protection is already enabled for this account.',
      'Двухфакторная защита для этого аккаунта уже включена.',
    );
  }
  /**
   * Covers an outdated code and a used one with a single text, since the remedy is the same for
   * both. The webmail sign-in words these two cases separately, in qrExpired and qrUsed.
   */
  get linkQrInvalid(): string {
    return this._t(
      'This QR code is outdated or was already used. Refresh the QR code in Webmail and scan it again.',
      'QR-код устарел или уже использован. Обновите QR-код в Webmail и отсканируйте снова.',
    );
  }
  get webmailTitle(): string {
    return this._t('Sign in to Webmail', 'Вход в Webmail');
  }
  get webmailHint(): string {
    return this._t(
      'Point the camera at the QR code in Webmail',
      'Наведите камеру на QR-код в Webmail',
    );
  }
  get notLoginQr(): string {
    return this._t(
      'This is not a Quorvalen Webmail login QR code.',
      'Это не QR-код входа в Quorvalen Webmail.',
    );
  }
  /**
   * The mirror image of notAuthenticatorQr. It quotes the label from optionScan in both languages,
   * so the two have to be edited together.
   */
  get isAuthenticatorQr(): string {
    return this._t(
      'This QR code sets up an authenticator. Choose "Add a 2FA authenticator" to add it.',
      'Этот QR-код настраивает аутентификатор. Чтобы добавить его, выберите «Добавить 2FA-аккаунт».',
    );
  }
  get signInFirst(): string {
    return this._t(
      'Sign in to a Quorvalen account in this app first.',
      'Сначала войдите в аккаунт Quorvalen в этом приложении.',
    );
  }
  get linkWarningTitle(): string {
    return this._t('A sign-in request from a link', 'Запрос на вход по ссылке');
  }
  /**
   * A scanned code suggests that the user has the sign-in page in front of them, whereas a link
   * gives no such hint. The text says what approving would do, namely sign in somebody else's
   * browser, so the user can judge before going on.
   */
  get linkWarningBody(): string {
    return this._t(
      'This request came from a link, not from a QR code you scanned. Anyone can send such a link to sign their own browser in to your account. Continue only if you opened Quorvalen Webmail yourself and want to check this request.',
      'Этот запрос пришёл по ссылке, а не из отсканированного вами QR-кода. Такую ссылку может прислать кто угодно, чтобы войти в ваш аккаунт в своём браузере. Продолжайте, только если вы сами открыли Quorvalen Webmail и хотите проверить этот запрос.',
    );
  }
  get linkWarningContinue(): string {
    return this._t('Check the request', 'Проверить запрос');
  }
  get webmailPickAccount(): string {
    return this._t('Sign in to Webmail as', 'Войти в Webmail как');
  }
  get webmailConfirmTitle(): string {
    return this._t('Sign in to Quorvalen in the browser?', 'Войти в Quorvalen в браузере?');
  }
  get browser(): string {
    return this._t('Browser', 'Браузер');
  }
  get browserIp(): string {
    return this._t('Address', 'Адрес');
  }
  get requestedAt(): string {
    return this._t('Requested at', 'Запрос');
  }
  get expiresIn(): string {
    return this._t('Expires in', 'Истекает через');
  }
  get unknown(): string {
    return this._t('Unknown', 'Неизвестно');
  }
  get approve(): string {
    return this._t('Approve', 'Подтвердить');
  }
  get reject(): string {
    return this._t('Reject', 'Отклонить');
  }
  get approved(): string {
    return this._t('Done, the browser is signed in.', 'Готово, браузер вошёл.');
  }
  get rejected(): string {
    return this._t('Login rejected.', 'Вход отклонён.');
  }
  /**
   * The 60 s is written out in both texts and not computed, so a different code lifetime has to be
   * entered here twice.
   */
  get qrOffline(): string {
    return this._t(
      'No connection. The code lives 60 s: refresh the QR in the browser.',
      'Нет соединения. Код живёт 60 с: обновите QR в браузере.',
    );
  }
  get qrWait(): string {
    return this._t('Please wait a moment.', 'Подождите немного.');
  }
  get qrSignFailed(): string {
    return this._t(
      'Could not confirm the sign-in. Please try again.',
      'Не удалось подтвердить вход. Повторите.',
    );
  }
  get qrUsed(): string {
    return this._t('This code was already used.', 'Этот код уже использован.');
  }
  get qrExpired(): string {
    return this._t(
      'The code has expired. Refresh the QR in the browser.',
      'Код устарел. Обновите QR в браузере.',
    );
  }
  get cancel(): string {
    return this._t('Cancel', 'Отмена');
  }
  get delete(): string {
    return this._t('Delete', 'Удалить');
  }
  get close(): string {
    return this._t('Close', 'Закрыть');
  }
  get scanAgain(): string {
    return this._t('Scan again', 'Сканировать снова');
  }
  get retry(): string {
    return this._t('Try again', 'Повторить');
  }
  /**
   * Kept apart from cameraUnavailable because the user can do something about it: grant the
   * permission in the system settings and retry. The other text offers no such step.
   */
  get cameraDenied(): string {
    return this._t(
      'Camera access is denied. Allow it for Quorvalen in the system settings, then try again.',
      'Доступ к камере запрещён. Разрешите его для Quorvalen в настройках системы и повторите.',
    );
  }
  get cameraUnavailable(): string {
    return this._t(
      'The camera is unavailable on this device.',
      'Камера недоступна на этом устройстве.',
    );
  }

  /**
   * The title stands first in English but in the middle in Russian. Such differences in word order
   * are why whole sentences are passed to the chooser and not fragments to be joined.
   */
  added(title: string): string {
    return this._t(`${title} added`, `Аккаунт «${title}» добавлен`);
  }
  deleteTitle(title: string): string {
    return this._t(`Delete ${title}?`, `Удалить «${title}»?`);
  }
  /**
   * The digits are inserted as they come, so the caller must already have put in the spacing it
   * wants.
   */
  codeLabel(title: string, spacedDigits: string): string {
    return this._t(`${title} code ${spacedDigits}`, `Код ${title}: ${spacedDigits}`);
  }
  secondsLeft(seconds: number): string {
    return this._t(`${seconds} seconds left`, `Осталось ${seconds} с`);
  }
  /**
   * An address pattern reads the same in both languages, so this hint bypasses the chooser.
   */
  get accountNameHint(): string {
    return 'name@example.com';
  }
  /** A positive correction gets a plus sign; a negative one brings its minus. */
  timeCorrection(seconds: number): string {
    // Number formatting supplies a minus but no plus, so the plus is added by hand: 5 becomes
    // "+5", while -5 is already "-5". Zero would come out without a sign; timeNoCorrection has the
    // wording for that state.
    const signed = `${seconds >= 1 ? '+' : ''}${seconds}`;
    return this._t(`Codes are corrected by ${signed} s.`, `Коды скорректированы на ${signed} с.`);
  }
  /**
   * Both versions end by saying that nothing was saved, so this fits failures that left the
   * storage untouched. The reason is put in exactly as received and is not translated, so a
   * Russian text can contain a code such as "bad_link".
   */
  linkFailed(reason: string | null): string {
    // The loose comparison also catches undefined. Without this branch the user would read
    // "(server: null)".
    if (reason == null) {
      return this._t(
        'Two-factor protection could not be enabled. Nothing was saved.',
        'Не удалось включить двухфакторную защиту. Ничего не сохранено.',
      );
    }
    return this._t(
      `Two-factor protection could not be enabled (server: ${reason}). Nothing was saved.`,
      `Не удалось включить двухфакторную защиту (сервер: ${reason}). Ничего не сохранено.`,
    );
  }
  /** The wait in whole minutes, rounded up; a wait under one second counts as none. */
  linkRateLimited(retryAfterMs: number | null): string {
    // Whole seconds are taken first, then minutes are rounded up. 61000 ms is 61 s and gives 2,
    // 60000 ms gives 1, and 60999 ms also gives 1 because the part of a second is dropped before
    // rounding. 400 ms becomes 0 s and so 0 minutes, the same as null.
    const minutes = retryAfterMs == null ? 0 : Math.ceil(Math.floor(retryAfterMs / 1000) / 60);
    // With no full second to wait, a number would read "in 0 min", so the text without a number is
    // used. A negative wait ends up there too.
    if (minutes >= 1) {
      return this._t(
        `Too many wrong attempts. Try again in ${minutes} min.`,
        `Слишком много неверных попыток. Повторите через ${minutes} мин.`,
      );
    }
    return this._t(
      'Too many wrong attempts. Please wait before trying again.',
      'Слишком много неверных попыток. Подождите и повторите.',
    );
  }
  /**
   * Names the account because the fix depends on it: being signed in to some other account is not
   * enough for this QR code.
   */
  linkNeedAccount(login: string): string {
    return this._t(
      `This QR code enables two-factor protection for ${login}, which is not signed in in this app. Sign in to that account, then scan the QR code again.`,
      `Этот QR-код включает двухфакторную защиту для ${login}, но этот аккаунт не выполнил вход в приложении. Войдите в него и отсканируйте QR-код снова.`,
    );
  }
  /**
   * The warning sentence stands in both forms of the text; the account is merely put in front of
   * it. The sentence is therefore kept in one constant per language, so that the two forms cannot
   * drift apart.
   */
  webmailConfirmBody(account: string | null): string {
    // the browser is usually on another device than this phone
    const en = 'Only confirm if you opened webmail yourself.';
    const ru = 'Подтверждайте только если вы сами открыли веб-почту.';
    // Null means that there is no account to name. The prefix is left out completely, so the
    // dialog does not show "Account: null."
    if (account == null) return this._t(en, ru);
    return this._t(`Account: ${account}. ${en}`, `Аккаунт: ${account}. ${ru}`);
  }
  /**
   * The unit is abbreviated in both languages, which avoids plural forms: 1, 2 and 5 all take the
   * same "s" or "с".
   */
  seconds(seconds: number): string {
    return this._t(`${seconds} s`, `${seconds} с`);
  }

  /**
   * Each case returns and there is no default. A new AuthenticatorError without a case would make
   * the function fall off the end and give undefined; the strict compiler reports that, and the
   * test that goes through the whole list of errors fails on it. A default branch would hide such
   * a gap.
   */
  errorText(error: AuthenticatorError): string {
    switch (error) {
      case 'malformedUri':
        return this._t(
          'This is not a valid authenticator QR code.',
          'Это не QR-код аутентификатора.',
        );
      case 'unsupportedType':
        return this._t(
          'Counter-based (HOTP) codes are not supported. Use a time-based (TOTP) setup.',
          'Коды на основе счётчика (HOTP) не поддерживаются. Используйте временные (TOTP).',
        );
      case 'unsupportedMigration':
        return this._t(
          "Google Authenticator export codes are not supported. Scan the service's own setup QR code instead.",
          'Коды экспорта Google Authenticator не поддерживаются. Отсканируйте QR-код настройки самого сервиса.',
        );
      // The two cases share one text because the message stands at the field concerned, which
      // already tells the user what is missing.
      case 'missingName':
      case 'missingSecret':
        return this.fieldRequired;
      // For a key that cannot be decoded at all, because of a foreign character or an impossible
      // number of letters. The allowed characters named here are the Base32 alphabet, in which 0,
      // 1, 8 and 9 do not occur.
      case 'invalidSecret':
        return this._t(
          'The setup key is not valid. Use the letters A-Z and the digits 2-7.',
          'Ключ настройки неверен. Используйте буквы A-Z и цифры 2-7.',
        );
      // For a key that decodes but has the wrong number of bytes. In the manual form this covers
      // both ends, for example 9 bytes as well as 130, so the text speaks of an unsupported length
      // and not of a short key.
      case 'weakSecret':
        return this._t(
          'The setup key has an unsupported length. Check that you copied all of it.',
          'У ключа настройки неподдерживаемая длина. Проверьте, что скопировали его целиком.',
        );
      case 'unsupportedAlgorithm':
        return this._t(
          'This QR code uses an unsupported algorithm.',
          'Этот QR-код использует неподдерживаемый алгоритм.',
        );
      // The two lengths match the choices offered by the manual setup form. Supporting another one
      // means changing this text as well as the buttons there.
      case 'unsupportedDigits':
        return this._t(
          'Only 6 or 8 digit codes are supported.',
          'Поддерживаются только коды из 6 или 8 цифр.',
        );
      // The limits are typed into both texts and again into validatePeriod, with nothing linking
      // them, so all of them have to change together.
      case 'invalidPeriod':
        return this._t(
          'The period must be between 5 and 300 seconds.',
          'Период должен быть от 5 до 300 секунд.',
        );
      case 'tooLong':
        return this._t(
          'The account name or issuer is too long.',
          'Имя аккаунта или сервиса слишком длинное.',
        );
      // Concerns the secret alone: the same key under a different name is still refused with this
      // text.
      case 'duplicateSecret':
        return this._t('This authenticator is already added.', 'Этот аутентификатор уже добавлен.');
      // Here the key is different but issuer and name are taken, and the comparison ignores case:
      // "github / ADA" blocks "GitHub / ada". The text asks for a deletion first because adding
      // does not overwrite.
      case 'duplicateName':
        return this._t(
          'An authenticator with this issuer and account name already exists. Delete it first to replace it.',
          'Аутентификатор с таким сервисом и именем уже есть. Сначала удалите его, чтобы заменить.',
        );
      // Besides real storage errors, the manual setup form falls back to this case when it catches
      // something that is not an AuthenticatorException.
      case 'storage':
        return this._t(
          'Secure storage failed. Nothing was saved. Please try again.',
          'Ошибка защищённого хранилища. Ничего не сохранено. Попробуйте ещё раз.',
        );
    }
  }
}

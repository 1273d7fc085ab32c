/*
 * Holds the user-visible wording as paired Russian and English literals and picks one of each pair
 * at the moment it is read. `of` reduces a language code to one boolean, and the getters hand both
 * wordings to `_t`, which chooses by that boolean. Texts built from arguments are methods that
 * test the same flag, directly or through a getter. Nothing is cached and the flag is readonly, so
 * an instance keeps one language for life; a language change needs a new instance.
 */
import type { AppLanguage } from '../../../shared/locale/app_locale';

/** Every text of the compose screen and its send path, in Russian or in English. */
export class ComposeStrings {
  /**
   * The flag has two states, so a third language would need a different field here and a change in
   * `_t` and in each method that tests it directly.
   */
  constructor(readonly isRussian: boolean) {}

  static of(language: AppLanguage | string): ComposeStrings {
    // The match is exact and everything else falls back to English: 'ru' gives Russian, while
    // 'en', 'ru-RU', 'RU' and an empty string all give English.
    return new ComposeStrings(language === 'ru');
  }

  /**
   * Both wordings are required arguments, so leaving out a translation is a compile error.
   * Swapping them is not: both are plain strings, and the order is Russian first.
   */
  private _t(ru: string, en: string): string {
    return this.isRussian ? ru : en;
  }

  get back() {
    return this._t('Закрыть', 'Close');
  }
  get attach() {
    return this._t('Прикрепить файл', 'Attach file');
  }
  get send() {
    return this._t('Отправить', 'Send');
  }
  get moreOptions() {
    return this._t('Ещё', 'More options');
  }
  get saveDraft() {
    return this._t('Сохранить черновик', 'Save draft');
  }
  get discard() {
    return this._t('Удалить черновик', 'Discard draft');
  }
  get from() {
    return this._t('От', 'From');
  }
  get senderFixed() {
    return this._t('Задаётся сервером', 'Set by the server');
  }
  get chooseSender() {
    return this._t('Отправить с адреса', 'Send from');
  }
  get address() {
    return this._t('Адрес', 'Address');
  }
  get primaryAddress() {
    return this._t('Основной адрес', 'Primary address');
  }
  get to() {
    return this._t('Кому', 'To');
  }
  get cc() {
    return this._t('Копия', 'Cc');
  }
  /**
   * Also used by `hiddenRecipients` as a prefix before a count, as is `cc`, so a new wording here
   * changes that summary too.
   */
  get bcc() {
    return this._t('Скрытая', 'Bcc');
  }
  get ccBcc() {
    return this._t('Копия/Скрытая', 'Cc/Bcc');
  }
  get removeRecipient() {
    return this._t('Удалить', 'Remove');
  }
  get subject() {
    return this._t('Тема', 'Subject');
  }
  get body() {
    return this._t('Текст сообщения', 'Compose email');
  }
  get removeAttachment() {
    return this._t('Убрать вложение', 'Remove attachment');
  }
  get attachFailed() {
    return this._t('Не удалось прочитать выбранный файл.', 'Could not read the selected file.');
  }
  /**
   * The 10 is written into both literals, unlike the limit passed to `tooManyRecipients`, so a
   * different attachment limit means editing both wordings.
   */
  get tooManyAttachments() {
    return this._t('Можно прикрепить не более 10 файлов.', 'You can attach up to 10 files.');
  }
  get sending() {
    return this._t('Отправка...', 'Sending...');
  }
  get needRecipient() {
    return this._t('Добавьте хотя бы одного получателя', 'Add at least one recipient');
  }
  get invalidAddress() {
    return this._t(
      'Используйте адреса вида name@example.com',
      'Use plain addresses like name@example.com',
    );
  }
  get sent() {
    return this._t('Сообщение отправлено', 'Message sent');
  }
  /**
   * Names the screen that `openOutbox` labels, in Russian in an inflected form («Исходящих» for
   * «Исходящие»), so renaming one means rewording the other by hand.
   */
  get queued() {
    return this._t(
      'Сообщение в очереди. Статус доставки — в «Исходящих».',
      'Message queued. Delivery status is in Outbox.',
    );
  }
  get queuedDuplicate() {
    return this._t('Это сообщение уже в очереди.', 'This message was already queued.');
  }
  /**
   * Promises an automatic retry, so it fits only a message that stays scheduled for sending.
   * `sendFailedKept` covers the opposite case, where the text is back with the user.
   */
  get notAcceptedYet() {
    return this._t(
      'Сервер пока не принял письмо. Отправка будет повторена автоматически.',
      'The server has not accepted the message yet. It will be sent again automatically.',
    );
  }
  get waitingForNetwork() {
    return this._t(
      'Нет сети. Письмо отправится, как только появится подключение.',
      'No connection. The message will be sent when the network is back.',
    );
  }
  get openOutbox() {
    return this._t('Исходящие', 'Outbox');
  }
  get sendFailedKept() {
    return this._t(
      'Сообщение не отправлено и осталось в редакторе.',
      'Your message was not sent and is still here.',
    );
  }
  get rejectedSpam() {
    return this._t(
      'Письмо похоже на спам и не отправлено. Измените текст и попробуйте снова.',
      'The message looks like spam and was not sent. Edit it and try again.',
    );
  }
  get rejectedPhishing() {
    return this._t(
      'Письмо похоже на фишинг и не отправлено. Измените текст и попробуйте снова.',
      'The message looks like phishing and was not sent. Edit it and try again.',
    );
  }
  get mailboxBlocked() {
    return this._t(
      'Ящик заблокирован, отправка писем недоступна.',
      'This mailbox is blocked and cannot send mail.',
    );
  }
  get checkUnavailable() {
    return this._t(
      'Проверка содержимого недоступна. Попробуйте позже.',
      'The content check is unavailable. Try again later.',
    );
  }
  get limitReached() {
    return this._t(
      'Лимит отправки исчерпан. Попробуйте позже.',
      'The sending limit is reached. Try again later.',
    );
  }
  get senderNotAllowed() {
    return this._t(
      'С этого адреса отправлять нельзя. Выберите другого отправителя.',
      'You cannot send from this address. Choose another sender.',
    );
  }
  get notReady() {
    return this._t(
      'Отправка временно недоступна. Письмо сохранено, попробуйте позже.',
      'Sending is temporarily unavailable. Your message is kept; try again later.',
    );
  }
  /**
   * Speaks of the message as a whole; `fileTooLarge` is the text for a single file and names it.
   */
  get messageTooLarge() {
    return this._t(
      'Письмо слишком большое. Уберите часть вложений.',
      'The message is too large. Remove some attachments.',
    );
  }
  get draftSaved() {
    return this._t('Черновик сохранён на этом устройстве', 'Draft saved on this device');
  }
  /**
   * The variant of `draftSaved` for a message with attachments: it warns that the draft will come
   * back without them.
   */
  get draftSavedNoFiles() {
    return this._t(
      'Черновик сохранён на этом устройстве. Вложения в черновике не сохраняются.',
      'Draft saved on this device. Attachments are not kept in drafts.',
    );
  }
  get draftFailed() {
    return this._t('Не удалось сохранить черновик.', 'The draft could not be saved.');
  }
  get draftRestored() {
    return this._t('Черновик восстановлен', 'Draft restored');
  }
  get saveQuestion() {
    return this._t('Сохранить черновик?', 'Save draft?');
  }
  get saveQuestionBody() {
    return this._t(
      'Сообщение не отправлено. Черновики хранятся только на этом устройстве.',
      'Your message has not been sent. Drafts are stored on this device only.',
    );
  }
  get keepEditing() {
    return this._t('Продолжить', 'Keep editing');
  }
  get discardAction() {
    return this._t('Удалить', 'Discard');
  }
  get save() {
    return this._t('Сохранить', 'Save');
  }
  get discardQuestion() {
    return this._t('Удалить письмо?', 'Discard this message?');
  }
  /**
   * Tells the user that a stored draft goes too, so the action confirmed with this text has to
   * delete it as well as clear the editor.
   */
  get discardBody() {
    return this._t(
      'Текст и вложения будут потеряны, сохранённый черновик удалён.',
      'The text and attachments will be lost, and any saved draft deleted.',
    );
  }
  get replaceQuestion() {
    return this._t('Заменить сохранённый черновик?', 'Replace the saved draft?');
  }
  /**
   * States the storage rule of one draft per account on a device; the wording holds only while
   * saving overwrites the earlier draft.
   */
  get replaceBody() {
    return this._t(
      'Для этого аккаунта уже сохранён другой черновик. На устройстве хранится только один черновик аккаунта.',
      'This account already has another saved draft. This device keeps one draft per account.',
    );
  }
  get replaceAction() {
    return this._t('Заменить', 'Replace');
  }
  /** Under the recipients while an address chip is not a plain address (send is off then). */
  get invalidChip() {
    return this._t(
      'Отправка недоступна: адрес, выделенный красным, не подходит. ',
      'Send is off: the address marked in red is not valid. ',
    );
  }
  /** Shown while no account is current: the send button is disabled then. */
  get noAccount() {
    return this._t(
      'Нет аккаунта для отправки. Войдите в аккаунт.',
      'No account to send from. Sign in first.',
    );
  }

  /**
   * `megabytes` is printed as given, with no conversion from bytes and no rounding, so the caller
   * passes a number fit for display.
   */
  fileTooLarge(name: string, megabytes: number): string {
    return this.isRussian
      ? `Файл ${name} больше ${megabytes} МБ и не может быть прикреплён.`
      : `${name} is larger than ${megabytes} MB and cannot be attached.`;
  }

  /**
   * `number` is shown unchanged, so it counts from one: a loop index of 0 has to be passed as 1 to
   * read "1 of 3".
   */
  uploading(number: number, count: number): string {
    return this.isRussian
      ? `Загрузка вложения ${number} из ${count}...`
      : `Uploading attachment ${number} of ${count}...`;
  }

  tooManyRecipients(limit: number): string {
    return this.isRussian
      ? `Допустимо не более ${limit} получателей.`
      : `At most ${limit} recipients are allowed.`;
  }

  /**
   * A zero count drops its part: 2 and 1 give "Cc: 2 · Bcc: 1", 0 and 1 give "Bcc: 1", and two
   * zeros give an empty string.
   */
  hiddenRecipients(cc: number, bcc: number): string {
    const parts: string[] = [];
    if (cc > 0) parts.push(`${this.cc}: ${cc}`);
    if (bcc > 0) parts.push(`${this.bcc}: ${bcc}`);
    return parts.join(' · ');
  }

  /**
   * Null means the limit is unknown and its part is left out, while 0 is a real value and shows as
   * "0 left today". The hourly part comes first although `daily` is the first parameter: (40, 5)
   * gives "5 left this hour · 40 left today". With both null the result is empty.
   */
  limitLine(daily: number | null, hourly: number | null): string {
    const parts: string[] = [];
    if (hourly != null)
      parts.push(this.isRussian ? `осталось ${hourly} в час` : `${hourly} left this hour`);
    if (daily != null)
      parts.push(this.isRussian ? `осталось ${daily} за сутки` : `${daily} left today`);
    return parts.join(' · ');
  }

  /** `delayMs`: the server's retry delay, when it gave one. */
  rateLimited(delayMs: number | null): string {
    // Rounds down, so a delay under one second, such as 999 ms, becomes 0 and ends in the text
    // without a number, just like null.
    const seconds = delayMs == null ? 0 : Math.floor(delayMs / 1000);
    // Up to 89 the wait is shown in seconds; from 90 it switches to minutes.
    if (seconds >= 90) {
      // Rounds up so that the wait shown is not shorter than the whole seconds left: 90 s gives 2
      // min, 120 s gives 2, and 121 s gives 3.
      const minutes = Math.ceil(seconds / 60);
      return this.isRussian
        ? `Слишком частая отправка. Повторите через ${minutes} мин.`
        : `Sending too fast. Try again in ${minutes} min.`;
    }
    // Zero and negative delays skip this branch, so the user never reads "Try again in 0 s".
    if (seconds > 0) {
      return this.isRussian
        ? `Слишком частая отправка. Повторите через ${seconds} с.`
        : `Sending too fast. Try again in ${seconds} s.`;
    }
    return this.isRussian
      ? 'Слишком частая отправка. Подождите и попробуйте снова.'
      : 'Sending too fast. Wait a little and try again.';
  }
}

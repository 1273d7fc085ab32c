/*
 * Holds the reader's texts in two fixed instances, one per language, and hands out the one that
 * fits a locale. A caller gets its instance from the static lookup and then reads getters or calls
 * the methods that take a count or a name. Nearly all of them end in one private helper that picks
 * between an English and a Russian string by the instance's flag. Nothing changes after
 * construction, so an instance can be shared freely.
 */
import { languageCodeOf } from '../../../shared/utils/language_code';

/** Every text of the message reader, its overflow menu and the snooze sheet, in English or Russian. */
export class MessageStrings {
  /**
   * Being private, the constructor leaves the two static instances below as the only ones. The
   * flag is the whole state of an instance.
   */
  private constructor(readonly russian: boolean) {}

  /** The texts for the locale the app resolved for the screen (a BCP 47 tag such as "ru-RU"). */
  static of(locale: string): MessageStrings {
    // Only the language part counts: "ru-RU" gives the Russian instance, and every other language,
    // such as "uk", falls back to English. Repeated calls return the same object, so it stays
    // stable as a hook dependency or a prop.
    return languageCodeOf(locale) === 'ru' ? MessageStrings._ru : MessageStrings._en;
  }

  /**
   * Both are built once, when the class is evaluated, and are read only when the lookup is called,
   * so standing below it does no harm.
   */
  private static readonly _en = new MessageStrings(false);
  private static readonly _ru = new MessageStrings(true);

  /**
   * Taking both languages side by side means a text cannot be added in one language only. Both
   * arguments are evaluated before the choice, which costs little for short strings.
   */
  private _t(en: string, ru: string): string {
    return this.russian ? ru : en;
  }

  // The reader screen.
  get back() {
    return this._t('Back', 'Назад');
  }
  get markRead() {
    return this._t('Mark as read', 'Отметить как прочитанное');
  }
  get markUnread() {
    return this._t('Mark as unread', 'Отметить как непрочитанное');
  }
  get markedRead() {
    return this._t('Message marked as read', 'Письмо отмечено как прочитанное');
  }
  get markedUnread() {
    return this._t('Conversation marked as unread', 'Письмо отмечено как непрочитанное');
  }
  get markFailed() {
    return this._t(
      'Could not change the read state. Please try again.',
      'Не удалось изменить отметку о прочтении. Попробуйте ещё раз.',
    );
  }
  get retry() {
    return this._t('Retry', 'Повторить');
  }
  get unknownSender() {
    return this._t('Unknown sender', 'Неизвестный отправитель');
  }
  /**
   * Not interchangeable with the "to" getter further down: this one is lower case in English and
   * carries its own colon in Russian, so a caller must not add another.
   */
  get toPrefix() {
    return this._t('to', 'Кому:');
  }
  get me() {
    return this._t('me', 'мне');
  }
  get details() {
    return this._t('Show details', 'Показать подробности');
  }
  get hideDetails() {
    return this._t('Hide details', 'Скрыть подробности');
  }
  get from() {
    return this._t('From', 'От');
  }
  get to() {
    return this._t('To', 'Кому');
  }
  get cc() {
    return this._t('Cc', 'Копия');
  }
  get date() {
    return this._t('Date', 'Дата');
  }
  get noSubject() {
    return this._t('(no subject)', '(без темы)');
  }
  get emptyMessage() {
    return this._t('(empty message)', '(пустое письмо)');
  }
  get attachments() {
    return this._t('Attachments', 'Вложения');
  }
  get truncated() {
    return this._t('Very large message was shortened.', 'Очень большое письмо было сокращено.');
  }
  get show() {
    return this._t('Show', 'Показать');
  }
  get alwaysShowImages() {
    return this._t('Always show images', 'Всегда показывать изображения');
  }
  get imagesShown() {
    return this._t('Images are shown for this message.', 'Изображения показаны.');
  }
  get reply() {
    return this._t('Reply', 'Ответить');
  }
  get forward() {
    return this._t('Forward', 'Переслать');
  }

  // The overflow menu and the snooze sheet.
  get moreOptions() {
    return this._t('More options', 'Ещё');
  }
  get snooze() {
    return this._t('Snooze', 'Отложить');
  }
  get markImportant() {
    return this._t('Mark as important', 'Пометить как важное');
  }
  get saveToDevice() {
    return this._t('Save to device', 'Сохранить на устройстве');
  }
  get ignore() {
    return this._t('Ignore', 'Игнорировать');
  }
  get showLight() {
    return this._t('Show light theme', 'Показать в светлой теме');
  }
  get showDark() {
    return this._t('Show email in dark theme', 'Показывать письмо в тёмной теме');
  }
  get followApp() {
    return this._t('Match app theme', 'Как в приложении');
  }
  /**
   * Written with three full stops; the tests reject the single ellipsis character in any getter
   * listed in their table.
   */
  get snoozeTitle() {
    return this._t('Snooze until...', 'Отложить до...');
  }
  get laterToday() {
    return this._t('Later today', 'Позже сегодня');
  }
  get tomorrow() {
    return this._t('Tomorrow', 'Завтра');
  }
  get thisWeekend() {
    return this._t('This weekend', 'В выходные');
  }
  get nextWeek() {
    return this._t('Next week', 'На следующей неделе');
  }
  get pickDateTime() {
    return this._t('Pick date and time', 'Выбрать дату и время');
  }
  // The buttons of the date and time pickers, which the phone's own pickers label in its language.
  get pickerCancel() {
    return this._t('Cancel', 'Отмена');
  }
  get pickerOk() {
    return this._t('OK', 'ОК');
  }

  // Outcomes of menu actions.
  get snoozeNotice() {
    // Worded for the moment before a time is chosen, whereas the next getter reports that nothing
    // was changed.
    return this._t(
      'The Quorvalen server cannot snooze messages yet. Choosing a time will not schedule anything.',
      'Сервер Quorvalen пока не умеет откладывать письма. Выбор времени ничего не запланирует.',
    );
  }
  get snoozeUnsupported() {
    return this._t(
      'Snooze is not available yet: the Quorvalen server has no operation for it. The message was not changed.',
      'Откладывание пока недоступно: на сервере Quorvalen нет такой операции. Письмо не изменено.',
    );
  }
  get importanceUnsupported() {
    return this._t(
      'Importance is not available yet: the Quorvalen server has no operation for it. The message was not changed.',
      'Пометка «важное» пока недоступна: на сервере Quorvalen нет такой операции. Письмо не изменено.',
    );
  }
  get ignoreUnsupported() {
    return this._t(
      'Ignoring conversations is not available yet: the Quorvalen server has no operation for it. The message was not changed.',
      'Игнорирование пока недоступно: на сервере Quorvalen нет такой операции. Письмо не изменено.',
    );
  }
  get saving() {
    return this._t('Saving message...', 'Сохранение письма...');
  }
  get saved() {
    return this._t('Message saved', 'Письмо сохранено');
  }
  get saveCancelled() {
    return this._t('Saving cancelled', 'Сохранение отменено');
  }
  get saveFailed() {
    return this._t('The message could not be saved.', 'Не удалось сохранить письмо.');
  }

  // Texts built from an argument.
  mailboxLabel(name: string): string {
    // The comparison ignores case because IMAP treats the name INBOX that way. It covers the whole
    // name, so "INBOX/Work" and "Sent" are returned exactly as given, in either language.
    if (name.toUpperCase() !== 'INBOX') return name;
    return this._t('Inbox', 'Входящие');
  }
  /**
   * The number goes in as plain digits, so 12345 stays "12345". Russian puts it after a colon at
   * the end, which avoids choosing a plural form; English uses "(s)" for the same reason. Zero
   * gets no special wording.
   */
  blockedImages(count: number): string {
    return this._t(
      `${count} remote image(s) blocked.`,
      `Заблокировано внешних изображений: ${count}.`,
    );
  }
  /**
   * The count is that of the attachments left out, not of those saved. It follows the same scheme
   * for plurals as the method above.
   */
  savedWithoutAttachments(count: number): string {
    return this._t(
      `Message saved without ${count} attachment(s) that could not be included.`,
      `Письмо сохранено без вложений, которые не удалось включить: ${count}.`,
    );
  }
}

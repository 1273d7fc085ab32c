/*
 * Checks the reader's English and Russian texts by comparing literal copies with what the two
 * instances of MessageStrings return. A table drives one test per plain getter, so a changed
 * wording has to be changed in both places. Further cases cover how a locale tag picks the
 * language and how the methods that take an argument build their text.
 */
import { MessageStrings } from './message_strings';

/**
 * Leaves out the boolean flag and the methods that take an argument, so indexing an instance with
 * a Member gives a plain string. A new getter joins this union by itself, but nothing forces a row
 * for it in the table, so add one by hand.
 */
type Member = Exclude<
  keyof MessageStrings,
  'russian' | 'mailboxLabel' | 'blockedImages' | 'savedWithoutAttachments'
>;

/**
 * Each row holds the getter's name, its English text and its Russian text, in that order. Typing
 * the name as Member lets the type checker reject a row whose getter was renamed or removed.
 */
const table: [Member, string, string][] = [
  ['back', 'Back', 'Назад'],
  ['markRead', 'Mark as read', 'Отметить как прочитанное'],
  ['markUnread', 'Mark as unread', 'Отметить как непрочитанное'],
  ['markedRead', 'Message marked as read', 'Письмо отмечено как прочитанное'],
  ['markedUnread', 'Conversation marked as unread', 'Письмо отмечено как непрочитанное'],
  [
    'markFailed',
    'Could not change the read state. Please try again.',
    'Не удалось изменить отметку о прочтении. Попробуйте ещё раз.',
  ],
  ['retry', 'Retry', 'Повторить'],
  ['unknownSender', 'Unknown sender', 'Неизвестный отправитель'],
  ['toPrefix', 'to', 'Кому:'],
  ['me', 'me', 'мне'],
  ['details', 'Show details', 'Показать подробности'],
  ['hideDetails', 'Hide details', 'Скрыть подробности'],
  ['from', 'From', 'От'],
  ['to', 'To', 'Кому'],
  ['cc', 'Cc', 'Копия'],
  ['date', 'Date', 'Дата'],
  ['noSubject', '(no subject)', '(без темы)'],
  ['emptyMessage', '(empty message)', '(пустое письмо)'],
  ['attachments', 'Attachments', 'Вложения'],
  ['truncated', 'Very large message was shortened.', 'Очень большое письмо было сокращено.'],
  ['show', 'Show', 'Показать'],
  ['alwaysShowImages', 'Always show images', 'Всегда показывать изображения'],
  ['imagesShown', 'Images are shown for this message.', 'Изображения показаны.'],
  ['reply', 'Reply', 'Ответить'],
  ['forward', 'Forward', 'Переслать'],
  ['moreOptions', 'More options', 'Ещё'],
  ['snooze', 'Snooze', 'Отложить'],
  ['markImportant', 'Mark as important', 'Пометить как важное'],
  ['saveToDevice', 'Save to device', 'Сохранить на устройстве'],
  ['ignore', 'Ignore', 'Игнорировать'],
  ['showLight', 'Show light theme', 'Показать в светлой теме'],
  ['showDark', 'Show email in dark theme', 'Показывать письмо в тёмной теме'],
  ['followApp', 'Match app theme', 'Как в приложении'],
  ['snoozeTitle', 'Snooze until...', 'Отложить до...'],
  ['laterToday', 'Later today', 'Позже сегодня'],
  ['tomorrow', 'Tomorrow', 'Завтра'],
  ['thisWeekend', 'This weekend', 'В выходные'],
  ['nextWeek', 'Next week', 'На следующей неделе'],
  ['pickDateTime', 'Pick date and time', 'Выбрать дату и время'],
  ['pickerCancel', 'Cancel', 'Отмена'],
  ['pickerOk', 'OK', 'ОК'],
  [
    'snoozeNotice',
    'The Quorvalen server cannot snooze messages yet. Choosing a time will not schedule anything.',
    'Сервер Quorvalen пока не умеет откладывать письма. Выбор времени ничего не запланирует.',
  ],
  [
    'snoozeUnsupported',
    'Snooze is not available yet: the Quorvalen server has no operation for it. The message was not changed.',
    'Откладывание пока недоступно: на сервере Quorvalen нет такой операции. Письмо не изменено.',
  ],
  [
    'importanceUnsupported',
    'Importance is not available yet: the Quorvalen server has no operation for it. The message was not changed.',
    'Пометка «важное» пока недоступна: на сервере Quorvalen нет такой операции. Письмо не изменено.',
  ],
  [
    'ignoreUnsupported',
    'Ignoring conversations is not available yet: the Quorvalen server has no operation for it. The message was not changed.',
    'Игнорирование пока недоступно: на сервере Quorvalen нет такой операции. Письмо не изменено.',
  ],
  ['saving', 'Saving message...', 'Сохранение письма...'],
  ['saved', 'Message saved', 'Письмо сохранено'],
  ['saveCancelled', 'Saving cancelled', 'Сохранение отменено'],
  ['saveFailed', 'The message could not be saved.', 'Не удалось сохранить письмо.'],
];

describe('MessageStrings', () => {
  // Both instances are shared by the tests below, which works because their one field is readonly.
  const en = MessageStrings.of('en-US');
  const ru = MessageStrings.of('ru-RU');

  // The title takes the first item of the row, so a failure names the getter at fault.
  it.each(table)('%s', (member, english, russian) => {
    expect(en[member]).toBe(english);
    expect(ru[member]).toBe(russian);
    // Joining both texts lets one check cover the two languages. The single ellipsis character is
    // refused; texts such as "Snooze until..." use three full stops instead.
    expect(`${en[member]}${ru[member]}`).not.toContain('\u2026');
  });

  // Letter case, an underscore as separator and extra script or region parts make no difference to
  // Russian. Other languages, including Ukrainian and Belarusian, get English.
  it.each([
    ['ru', true],
    ['ru-RU', true],
    ['RU_ru', true],
    ['ru-Cyrl-KZ', true],
    ['en', false],
    ['uk', false],
    ['be', false],
    ['iw', false],
    ['he-IL', false],
    ['', false],
  ])('locale %j is Russian: %s', (locale, russian) => {
    expect(MessageStrings.of(locale).russian).toBe(russian);
  });

  // The whole name is compared, so "inbox" is translated while "INBOX/Work" comes back untouched
  // in both languages.
  it.each([
    ['INBOX', 'Inbox', 'Входящие'],
    ['inbox', 'Inbox', 'Входящие'],
    ['Inbox', 'Inbox', 'Входящие'],
    ['INBOX/Work', 'INBOX/Work', 'INBOX/Work'],
    ['Sent', 'Sent', 'Sent'],
  ])('mailboxLabel(%j)', (name, english, russian) => {
    expect(en.mailboxLabel(name)).toBe(english);
    expect(ru.mailboxLabel(name)).toBe(russian);
  });

  // A count of 1 keeps the "(s)" wording, and 12345 appears without a thousands separator.
  it('builds the counted texts without plural forms or digit grouping', () => {
    expect(en.blockedImages(1)).toBe('1 remote image(s) blocked.');
    expect(ru.blockedImages(1)).toBe('Заблокировано внешних изображений: 1.');
    expect(en.blockedImages(12345)).toBe('12345 remote image(s) blocked.');
    expect(en.savedWithoutAttachments(2)).toBe(
      'Message saved without 2 attachment(s) that could not be included.',
    );
    expect(ru.savedWithoutAttachments(2)).toBe(
      'Письмо сохранено без вложений, которые не удалось включить: 2.',
    );
  });
});

/*
 * Builds and posts the local notification for a message the server refused for good. The text is
 * made from the cleaned subject in Russian or English, as the caller's flag says, and posting does
 * not wait for the result. The builder is separate from the posting, so the text can be checked
 * without a notification port.
 */
import type { LocalNotification, LocalNotifications } from '../../../platform/notifications';
import type { PendingMail } from '../domain/pending_mail';
import { displaySubject } from '../../../shared/utils/display_text';

export const outboxNoticesChannelId = 'outbox_notices';

/**
 * Counts up with each notification built, so two refusals in one run get different ids: 6160384,
 * then 6160385.
 */
let _nextId = 0x5e_0000;

/** Tells the user that a message they were told would be sent was refused by the server. */
export function refusedMailNotification(mail: PendingMail, russian: boolean): LocalNotification {
  const subject = displaySubject(mail.subject, russian ? '(без темы)' : '(no subject)');
  const body = russian
    ? `Сервер не принял письмо «${subject}». Оно сохранено в «Исходящих» как неотправленное.`
    : `The server refused the message "${subject}". It is kept in Outbox as not sent.`;
  return {
    id: _nextId++,
    title: russian ? 'Письмо не отправлено' : 'Message not sent',
    body,
    channel: {
      id: outboxNoticesChannelId,
      name: russian ? 'Исходящие' : 'Outbox',
      description: russian
        ? 'Письма, которые не удалось отправить'
        : 'Messages that could not be sent',
      importance: 'high',
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    },
    payload: '/outbox',
    priority: 'high',
    category: 'status',
    visibility: null,
    groupKey: null,
    bigText: body,
    autoCancel: true,
    showWhen: true,
    timeoutAfterMs: null,
  };
}

export function postRefusedMail(
  notifications: LocalNotifications,
  mail: PendingMail,
  russian: boolean,
): void {
  // Not awaited, and a rejected show is dropped: the message is already stored as refused, so a
  // failed notice must not stop the flush that reported it.
  notifications.show(refusedMailNotification(mail, russian)).catch(() => undefined);
}

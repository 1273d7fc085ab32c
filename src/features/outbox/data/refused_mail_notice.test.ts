/*
 * Checks that the notification body carries the subject cleaned for display, in both languages.
 * Each row gives a raw subject, the language flag and the whole expected sentence.
 */
import { PendingMail } from '../domain/pending_mail';
import { refusedMailNotification } from './refused_mail_notice';

describe('refusedMailNotification', () => {
  // The first subject loses only its direction override; the second has nothing but direction
  // marks, so the placeholder stands in.
  it.each<[string, boolean, string]>([
    [
      'Re: invoice \u202Efdp.exe',
      false,
      'The server refused the message "Re: invoice fdp.exe". It is kept in Outbox as not sent.',
    ],
    [
      '\u2066\u200F',
      true,
      'Сервер не принял письмо «(без темы)». Оно сохранено в «Исходящих» как неотправленное.',
    ],
  ])('names the subject %j as the list would', (subject, russian, body) => {
    const mail = new PendingMail({ account: 1, id: 'r1', to: ['a@b.test'], subject });
    expect(refusedMailNotification(mail, russian).body).toBe(body);
  });
});

/*
 * Checks the texts, ids, channel and call order of the account notices against a recorder of
 * notifications, and the Russian plural of days on its own. Each test builds a fresh notifier with
 * a fixed locale, hands it push data and compares what the recorder holds, so no test inherits an
 * earlier initialisation or an earlier notice.
 */
import { RecordingNotifications } from '../../../platform/node/recording_notifications';
import { AccountNoticeNotifier, daysRu } from './account_notice_notifier';

/**
 * The locale is passed in so that the language of the texts does not depend on the machine running
 * the tests.
 */
function notifier(locale = 'en-US') {
  const notifications = new RecordingNotifications();
  return { notifications, notices: new AccountNoticeNotifier(notifications, () => locale) };
}

describe('AccountNoticeNotifier', () => {
  // Each row gives push data, locale, id, title and body. Reasons match by exact case, so
  // "REVOKED_ALL" gets the same wording as an unknown reason. A day count that is missing, "0",
  // "-2" or "3x" becomes 0 and reads as expired, while "22" in Russian gives "22 дня".
  it.each([
    [
      { t: 'session_revoked', r: 'revoked_all' },
      'en',
      19969,
      'You were signed out',
      'All sessions of the account were ended. Sign in again.',
    ],
    [
      { t: 'session_revoked', r: 'kill' },
      'en',
      19969,
      'You were signed out',
      'Access to the account was closed. Sign in again.',
    ],
    [
      { t: 'session_revoked', r: 'REVOKED_ALL' },
      'en',
      19969,
      'You were signed out',
      'The session on this device was ended. Sign in again.',
    ],
    [
      { t: 'session_revoked' },
      'ru-RU',
      19969,
      'Вас вывели из аккаунта',
      'Сессия на этом устройстве завершена. Войдите снова.',
    ],
    [
      { t: 'session_revoked', r: 'kill' },
      'ru',
      19969,
      'Вас вывели из аккаунта',
      'Доступ к аккаунту закрыт. Войдите снова.',
    ],
    [
      { t: 'password_changed' },
      'en',
      19970,
      'Password changed',
      'Your account password was changed and all sessions were ended. If this was not you, recover access right away.',
    ],
    [
      { t: 'password_changed' },
      'ru',
      19970,
      'Пароль изменён',
      'Пароль вашего аккаунта был изменён, все сессии завершены. Если это были не вы, срочно восстановите доступ.',
    ],
    [
      { t: 'domain_expiring', n: '1', d: 'ann.example' },
      'en',
      19971,
      'Domain expires soon',
      'ann.example expires in 1 day. Renew it in the app.',
    ],
    [
      { t: 'domain_expiring', n: '3' },
      'en',
      19971,
      'Domain expires soon',
      'Your domain expires in 3 days. Renew it in the app.',
    ],
    [
      { t: 'domain_expiring', n: '0', d: 'ann.example' },
      'en',
      19971,
      'Domain expired',
      'ann.example has expired. Renew it or mail will stop working.',
    ],
    [
      { t: 'domain_expiring', d: 'ann.example' },
      'en',
      19971,
      'Domain expired',
      'ann.example has expired. Renew it or mail will stop working.',
    ],
    [
      { t: 'domain_expiring', n: '3x', d: 'd.example' },
      'en',
      19971,
      'Domain expired',
      'd.example has expired. Renew it or mail will stop working.',
    ],
    [
      { t: 'domain_expiring', n: '-2' },
      'en',
      19971,
      'Domain expired',
      'Your domain has expired. Renew it or mail will stop working.',
    ],
    [
      { t: 'domain_expiring', n: '22', d: 'd.ru' },
      'ru',
      19971,
      'Домен скоро истекает',
      'd.ru истекает через 22 дня. Продлите его в приложении.',
    ],
    [
      { t: 'domain_expiring' },
      'ru',
      19971,
      'Домен истёк',
      'Ваш домен истёк. Продлите домен, иначе почта перестанет работать.',
    ],
  ])('%j in %s', async (data, locale, id, title, body) => {
    const { notifications, notices } = notifier(locale);
    await notices.handle(data);
    // The list must hold exactly one post. The body is repeated as bigText, and there is no
    // payload.
    expect(notifications.posts).toEqual([
      expect.objectContaining({ id, title, body, bigText: body, payload: null }),
    ]);
  });

  it('posts on its channel with its settings, initialised once', async () => {
    const { notifications, notices } = notifier('ru');
    await notices.handle({ t: 'password_changed' });
    // A different kind on the same notifier, to show that initialisation is shared between kinds
    // and not done once for each.
    await notices.handle({ t: 'session_revoked' });
    expect(notifications.records.filter((r) => r.kind === 'initialize')).toEqual([
      { kind: 'initialize', settings: { defaultIcon: '@mipmap/ic_launcher' } },
    ]);
    // Two posts leave one channel here, since both carry the same channel id; its name and
    // description follow the "ru" locale.
    expect(notifications.channels).toEqual([
      {
        id: 'account_notices',
        name: 'Безопасность и аккаунт',
        description: 'Выход из сессии, смена пароля, срок домена',
        importance: 'max',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
    expect(notifications.posts[0]).toMatchObject({
      priority: 'high',
      category: 'status',
      visibility: null,
      groupKey: null,
      autoCancel: true,
      showWhen: true,
      timeoutAfterMs: null,
    });
  });

  // Kinds are compared by exact case, so "Password_changed" is as unknown as no kind at all.
  it.each([[{}], [{ t: 'sync' }], [{ t: 'Password_changed' }]])(
    'posts nothing for %j',
    async (data) => {
      const { notifications, notices } = notifier();
      await notices.handle(data);
      // All records are checked, not just posts: an unknown kind must return before the
      // notification service is even initialised.
      expect(notifications.records).toEqual([]);
    },
  );

  it('replaces a notice of the same kind, and clears only the security notices', async () => {
    const { notifications, notices } = notifier();
    await notices.handle({ t: 'password_changed' });
    await notices.handle({ t: 'password_changed' });
    await notices.handle({ t: 'session_revoked' });
    await notices.handle({ t: 'domain_expiring', n: '2' });
    // Four notices leave three entries because the second password notice reuses id 19970.
    expect([...notifications.shown.keys()]).toEqual([19970, 19969, 19971]);
    await notices.clearSecurityNotices();
    expect([...notifications.shown.keys()]).toEqual([19971]);
    // The last two records are the cancellations, sign-out first and password second; 19971 is not
    // touched.
    expect(notifications.records.slice(-2)).toEqual([
      { kind: 'cancel', id: 19969 },
      { kind: 'cancel', id: 19970 },
    ]);
  });

  // The notifier does not swallow errors; the background push handler relies on this to catch the
  // failure and log its type.
  it('passes a failure of the notification service on', async () => {
    const { notifications, notices } = notifier();
    notifications.failWith = new Error('shade gone');
    await expect(notices.handle({ t: 'password_changed' })).rejects.toThrow('shade gone');
  });
});

describe('daysRu', () => {
  // The numbers sit on the edges of the rule. 11, 12 and 14 take "дней" although 1, 2 and 4 do
  // not, and 21 and 22 return to the forms of 1 and 2. 111 and 112 show that the exception looks
  // at the last two digits, not the whole number: 122 ends in 22 and takes "дня".
  it.each([
    [1, '1 день'],
    [2, '2 дня'],
    [4, '4 дня'],
    [5, '5 дней'],
    [11, '11 дней'],
    [12, '12 дней'],
    [14, '14 дней'],
    [21, '21 день'],
    [22, '22 дня'],
    [25, '25 дней'],
    [111, '111 дней'],
    [112, '112 дней'],
    [122, '122 дня'],
  ])('%i days', (days, phrase) => {
    expect(daysRu(days)).toBe(phrase);
  });
});

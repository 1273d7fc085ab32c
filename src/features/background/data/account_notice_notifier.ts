/*
 * Builds and posts the local notices about an account: an ended session, a changed password, an
 * expiring or expired domain. handle() picks Russian or English from the device locale, chooses
 * id, title and body by the kind of push, and then initialises the notification service before
 * showing the result. Each kind has one fixed id, which lets a newer notice take the place of the
 * older one and lets clearSecurityNotices() cancel without remembering what was posted. Errors of
 * the service reach the caller.
 */
import { atom } from 'jotai';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../../../platform/notifications';
import { platformProvider } from '../../../platform/platform';
import type { PushData } from '../../../platform/push';
import { languageCodeOf } from '../../../shared/utils/language_code';
import { onceUntilFailure } from '../../../shared/utils/once_until_failure';
import { launcherIcon } from './new_mail_notifier';

export const accountNoticesChannelId = 'account_notices';

/**
 * The ids must stay distinct from each other, or one kind of notice would replace another.
 */
export const AccountNoticeId = {
  sessionEnded: 19969,
  passwordChanged: 19970,
  domain: 19971,
} as const;

/** The Russian plural of "day" after a number of at least 1: "1 день", "2 дня", "5 дней". */
export function daysRu(days: number): string {
  // The last digit picks the form and the last two digits single out the teens, so both remainders
  // are needed.
  const r10 = days % 10;
  const r100 = days % 100;
  let word: string;
  // 21 gives r10 = 1 and r100 = 21, hence "день". 11 and 111 give r100 = 11, fall to the next
  // branch and get "дней" because r10 is below 2. 12 to 14 need the explicit range there, as their
  // last digit alone would give "дня".
  if (r10 === 1 && r100 !== 11) word = 'день';
  else if (r10 < 2 || r10 > 4 || (r100 >= 12 && r100 <= 14)) word = 'дней';
  else word = 'дня';
  return `${days} ${word}`;
}

function _sessionBody(reason: string | undefined, russian: boolean): string {
  if (reason === 'revoked_all') {
    return russian
      ? 'Все сессии аккаунта завершены. Войдите снова.'
      : 'All sessions of the account were ended. Sign in again.';
  }
  if (reason === 'kill') {
    return russian
      ? 'Доступ к аккаунту закрыт. Войдите снова.'
      : 'Access to the account was closed. Sign in again.';
  }
  // A missing reason and one that matches neither text above both end here, so a new reason from
  // the server still gives a usable sentence.
  return russian
    ? 'Сессия на этом устройстве завершена. Войдите снова.'
    : 'The session on this device was ended. Sign in again.';
}

/** Whole days from a text of decimal digits; anything else counts as 0. */
function _days(text: string | undefined): number {
  // A sign, a space, a decimal point or a trailing letter fails the pattern, so "-2" and "3x" both
  // give 0.
  if (text == null || !/^\d+$/.test(text)) return 0;
  const days = Number(text);
  // A digit string too long to be held exactly as a number also counts as 0, and so reads as
  // expired.
  return Number.isSafeInteger(days) ? days : 0;
}

/**
 * Both languages use the same channel id, so a change of locale alters the name and description
 * but not the channel the notices belong to.
 */
function _channel(russian: boolean): NotificationChannel {
  return {
    id: accountNoticesChannelId,
    name: russian ? 'Безопасность и аккаунт' : 'Security and account',
    description: russian
      ? 'Выход из сессии, смена пароля, срок домена'
      : 'Sign-outs, password changes, domain expiry',
    importance: 'max',
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  };
}

/** Turns a session, password or domain push into one notice on the "account_notices" channel. */
export class AccountNoticeNotifier {
  // a failed start is not kept, so the next notice tries again
  private readonly _initialized = onceUntilFailure(() =>
    this._notifications.initialize({ defaultIcon: launcherIcon }),
  );

  /**
   * The callback in _initialized reads _notifications when it is called, not when the object is
   * built, so the order in which fields and parameters are assigned does not matter.
   */
  constructor(
    private readonly _notifications: LocalNotifications,
    /** The device's locale tag now; this runs without screens. */
    private readonly _deviceLocale: () => string = _defaultLocale,
  ) {}

  /** The body of the domain notice. */
  static domainBody(domain: string, days: number, russian: boolean): string {
    const name = domain !== '' ? domain : russian ? 'Ваш домен' : 'Your domain';
    // Past this branch days is at least 1, which is what daysRu() requires.
    if (days < 1) {
      return russian
        ? `${name} истёк. Продлите домен, иначе почта перестанет работать.`
        : `${name} has expired. Renew it or mail will stop working.`;
    }
    return russian
      ? `${name} истекает через ${daysRu(days)}. Продлите его в приложении.`
      : `${name} expires in ${days} ${days === 1 ? 'day' : 'days'}. Renew it in the app.`;
  }

  /** Posts the notice for the push's kind; a kind it does not know posts nothing. */
  async handle(data: PushData): Promise<void> {
    // The locale is read again for each push, so a language change shows in the next notice.
    // "ru-RU" counts as Russian, and any language other than Russian gets English.
    const russian = languageCodeOf(this._deviceLocale()) === 'ru';
    let notice: { id: number; title: string; body: string };
    switch (data.t) {
      case 'session_revoked':
        notice = {
          id: AccountNoticeId.sessionEnded,
          title: russian ? 'Вас вывели из аккаунта' : 'You were signed out',
          body: _sessionBody(data.r, russian),
        };
        break;
      case 'password_changed':
        notice = {
          id: AccountNoticeId.passwordChanged,
          title: russian ? 'Пароль изменён' : 'Password changed',
          body: russian
            ? 'Пароль вашего аккаунта был изменён, все сессии завершены. Если это были не вы, срочно восстановите доступ.'
            : 'Your account password was changed and all sessions were ended. If this was not you, recover access right away.',
        };
        break;
      case 'domain_expiring': {
        const days = _days(data.n);
        // This must split the days where domainBody() does (below 1 is expired), or the title and
        // body would contradict each other.
        const expiring = days > 0;
        notice = {
          id: AccountNoticeId.domain,
          title: russian
            ? expiring
              ? 'Домен скоро истекает'
              : 'Домен истёк'
            : expiring
              ? 'Domain expires soon'
              : 'Domain expired',
          body: AccountNoticeNotifier.domainBody(data.d ?? '', days, russian),
        };
        break;
      }
      default:
        // Leaving here keeps an unknown push from initialising the service, and guarantees that
        // notice is set for the code below.
        return;
    }
    await this._initialized();
    await this._notifications.show(_post(_channel(russian), notice));
  }

  /** Removes the sign-out and password notices; the domain notice stays. */
  async clearSecurityNotices(): Promise<void> {
    // Needed here as well, because clearing may be the first call made on this notifier.
    await this._initialized();
    await this._notifications.cancel(AccountNoticeId.sessionEnded);
    await this._notifications.cancel(AccountNoticeId.passwordChanged);
  }
}

function _post(
  channel: NotificationChannel,
  notice: { id: number; title: string; body: string },
): LocalNotification {
  // None of the keys after the spread repeats id, title or body, so the notice's own values
  // survive.
  return {
    ...notice,
    channel,
    payload: null,
    priority: 'high',
    category: 'status',
    visibility: null,
    groupKey: null,
    bigText: notice.body,
    autoCancel: true,
    showWhen: true,
    timeoutAfterMs: null,
  };
}

/**
 * Intl supplies the locale without a window or a screen, which a background run does not have.
 */
function _defaultLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * Within one store, readers share this notifier and so its single initialisation; the background
 * push handler constructs its own instead.
 */
export const accountNoticeNotifierProvider = atom(
  (get) => new AccountNoticeNotifier(get(platformProvider).notifications),
);
accountNoticeNotifierProvider.debugLabel = 'accountNoticeNotifierProvider';

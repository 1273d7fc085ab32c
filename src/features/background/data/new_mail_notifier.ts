import { atom } from 'jotai';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../../../platform/notifications';
import { platformProvider } from '../../../platform/platform';
import { cleanDisplay } from '../../../shared/utils/display_text';
import { languageCodeOf } from '../../../shared/utils/language_code';
import { onceUntilFailure } from '../../../shared/utils/once_until_failure';

export const launcherIcon = '@mipmap/ic_launcher';
export const newMailChannelId = 'new_mail';

/** The new-mail texts in English or Russian. */
export class NewMailTexts {
  private constructor(readonly russian: boolean) {}

  private static readonly _en = new NewMailTexts(false);
  private static readonly _ru = new NewMailTexts(true);

  /** Russian when the locale tag's language is "ru" ("ru", "ru-RU", "ru_RU"). */
  static forLocale(locale: string): NewMailTexts {
    return languageCodeOf(locale) === 'ru' ? NewMailTexts._ru : NewMailTexts._en;
  }

  /** Title of a message without a sender name, and of the summary. */
  get title(): string {
    return this.russian ? 'Новое письмо' : 'New mail';
  }

  get channelName(): string {
    return this.russian ? 'Новая почта' : 'New mail';
  }

  get channelDescription(): string {
    return this.russian ? 'Уведомления о новых письмах' : 'Notifications about new messages';
  }

  /** The summary body: the label alone for one message, else the label and the count. */
  body(label: string, count: number): string {
    if (count === 1) return label;
    return this.russian ? `${label} · новых писем: ${count}` : `${label} · ${count} new messages`;
  }
}

/** What a message notification shows of one new message. */
export interface NewMailPreview {
  readonly uid: number;
  /** The sender's display name; may be empty. */
  readonly senderName: string;
  readonly subject: string;
  /** Plain text from the start of the body; may be empty. */
  readonly preview: string;
}

export interface NewMailNotifier {
  /** Posts a notification per preview and, when more arrived than are shown, the account's summary. */
  show(
    accountId: number,
    label: string,
    count: number,
    previews: readonly NewMailPreview[],
  ): Promise<void>;
  /** Removes every notification the app has posted, on every channel. */
  clearAll(): Promise<void>;
}

/** The id of a message's notification: ten bits of the account, twenty of the uid, above 0xFFFF. */
export function newMailMessageId(accountId: number, uid: number): number {
  return (((accountId & 0x3ff) << 20) | (uid & 0xfffff)) + 0x10000;
}

export function newMailChannel(texts: NewMailTexts): NotificationChannel {
  return {
    id: newMailChannelId,
    name: texts.channelName,
    description: texts.channelDescription,
    importance: 'high',
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  };
}

export class LocalNotificationsNewMailNotifier implements NewMailNotifier {
  // a failed start is not kept, so the next pass tries again
  private readonly _initialized = onceUntilFailure(() =>
    this._notifications.initialize({ defaultIcon: launcherIcon }),
  );

  constructor(
    private readonly _notifications: LocalNotifications,
    /** The device's locale tag now; this runs without screens. */
    private readonly _deviceLocale: () => string = _defaultLocale,
  ) {}

  async show(
    accountId: number,
    label: string,
    count: number,
    previews: readonly NewMailPreview[],
  ): Promise<void> {
    await this._initialized();
    const texts = NewMailTexts.forLocale(this._deviceLocale());
    const channel = newMailChannel(texts);
    for (const p of previews) {
      const sender = cleanDisplay(p.senderName);
      const body = [cleanDisplay(p.subject), cleanDisplay(p.preview)]
        .filter((part) => part !== '')
        .join('\n');
      await this._notifications.show(
        _post(channel, {
          id: newMailMessageId(accountId, p.uid),
          title: sender !== '' ? sender : texts.title,
          body: body !== '' ? body : label,
          bigText: body !== '' ? body : null,
        }),
      );
    }
    if (previews.length === 0 || previews.length < count) {
      await this._notifications.show(
        _post(channel, {
          id: accountId,
          title: texts.title,
          body: texts.body(label, count),
          bigText: null,
        }),
      );
    }
  }

  async clearAll(): Promise<void> {
    await this._notifications.cancelAll();
  }
}

function _post(
  channel: NotificationChannel,
  fields: { id: number; title: string; body: string; bigText: string | null },
): LocalNotification {
  return {
    ...fields,
    channel,
    payload: null,
    priority: 'high',
    category: 'email',
    visibility: 'private',
    groupKey: newMailChannelId,
    autoCancel: true,
    showWhen: true,
    timeoutAfterMs: null,
  };
}

function _defaultLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export const newMailNotifierProvider = atom<NewMailNotifier>(
  (get) => new LocalNotificationsNewMailNotifier(get(platformProvider).notifications),
);

import { atom } from 'jotai';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../../../platform/notifications';
import { platformProvider } from '../../../platform/platform';
import { languageCodeOf } from '../../../shared/utils/language_code';

/** One approval notification at most: a new one replaces the one shown. */
export const loginApprovalNotificationId = 19521;

const _timeoutMs = 120_000;

const _texts = {
  en: {
    channelName: 'Sign-in approval',
    channelDescription: 'Requests to confirm a sign-in to your account',
    title: 'Confirm sign-in',
    body: 'Someone is signing in to your account. Open to allow or deny.',
  },
  ru: {
    channelName: 'Подтверждение входа',
    channelDescription: 'Запросы на подтверждение входа в аккаунт',
    title: 'Подтвердите вход',
    body: 'Кто-то входит в ваш аккаунт. Откройте, чтобы разрешить или отклонить.',
  },
} as const;

function _defaultLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * The high-priority notice that a sign-in waits for the owner's answer. It names no account,
 * code or address: those show only in the app. Its language is the device's at each post.
 */
export class LoginApprovalNotifier {
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _plugin: LocalNotifications,
    private readonly _deviceLocale: () => string = _defaultLocale,
  ) {}

  async show(): Promise<void> {
    await this._init();
    const texts = languageCodeOf(this._deviceLocale()) === 'ru' ? _texts.ru : _texts.en;
    const channel: NotificationChannel = {
      id: 'login_approval',
      name: texts.channelName,
      description: texts.channelDescription,
      importance: 'max',
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 'notification',
    };
    const notification: LocalNotification = {
      id: loginApprovalNotificationId,
      title: texts.title,
      body: texts.body,
      channel,
      payload: 'login_approval',
      priority: 'max',
      category: 'call',
      visibility: 'public',
      groupKey: null,
      bigText: null,
      autoCancel: true,
      showWhen: true,
      timeoutAfterMs: _timeoutMs,
      fullScreenIntent: true,
      ongoing: false,
    };
    await this._plugin.show(notification);
  }

  async cancel(): Promise<void> {
    await this._init();
    await this._plugin.cancel(loginApprovalNotificationId);
  }

  /** Initialises the plug-in once; a failure is kept and answers every later call. */
  private _init(): Promise<void> {
    this._ready ??= this._plugin.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    return this._ready;
  }
}

export const loginApprovalNotifierProvider = atom(
  (get) => new LoginApprovalNotifier(get(platformProvider).notifications),
);
loginApprovalNotifierProvider.debugLabel = 'loginApprovalNotifierProvider';

import * as Notifications from 'expo-notifications';
import { EMPTY, type Observable } from 'rxjs';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationImportance,
  NotificationInitSettings,
  NotificationPermission,
  NotificationVisibility,
} from '../notifications';

const _importance: Record<NotificationImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

const _visibility: Record<NotificationVisibility, Notifications.AndroidNotificationVisibility> = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
};

const _audioUsage = {
  notification: Notifications.AndroidAudioUsage.NOTIFICATION,
  alarm: Notifications.AndroidAudioUsage.ALARM,
} as const;

// The time-out of the post now shown, by id: a newer post on the same id replaces it. One table
// for the whole process, like the shade: every background push builds a binding of its own.
const _timeouts = new Map<number, ReturnType<typeof setTimeout>>();

/**
 * expo-notifications on the phone. The small icon comes from the app config's notification icon;
 * lock-screen visibility is a channel setting there, so the channel takes the first post's.
 * Group keys, categories, full-screen intents and the time shown are left to the library's
 * defaults: it offers no setting for them.
 */
export class ExpoLocalNotifications implements LocalNotifications {
  private readonly _channels = new Set<string>();
  /** The shade shows whatever the system allows; nothing is left for the app to show. */
  readonly unshown: Observable<LocalNotification> = EMPTY;

  async initialize(_settings: NotificationInitSettings): Promise<void> {
    // no tap handler: a tap opens the app the ordinary way
  }

  async show(n: LocalNotification): Promise<void> {
    if (!this._channels.has(n.channel.id)) {
      const existing = await Notifications.getNotificationChannelAsync(n.channel.id);
      if (existing == null) {
        await Notifications.setNotificationChannelAsync(n.channel.id, {
          name: n.channel.name,
          description: n.channel.description,
          importance: _importance[n.channel.importance],
          showBadge: n.channel.showBadge,
          sound: n.channel.playSound ? 'default' : null,
          enableVibrate: n.channel.enableVibration,
          enableLights: n.channel.enableLights,
          ...(n.channel.audioUsage != null
            ? { audioAttributes: { usage: _audioUsage[n.channel.audioUsage] } }
            : {}),
          ...(n.visibility != null ? { lockscreenVisibility: _visibility[n.visibility] } : {}),
        });
      }
      this._channels.add(n.channel.id);
    }
    const identifier = String(n.id);
    await Notifications.scheduleNotificationAsync({
      identifier,
      content: {
        title: n.title,
        body: n.bigText ?? n.body,
        data: n.payload != null ? { payload: n.payload } : {},
        priority: n.priority,
        autoDismiss: n.autoCancel,
        sound: n.channel.playSound ? 'default' : false,
        sticky: n.ongoing ?? false,
      },
      trigger: { channelId: n.channel.id },
    });
    _clearTimeout(n.id);
    if (n.timeoutAfterMs != null) {
      const timer = setTimeout(() => {
        _timeouts.delete(n.id);
        Notifications.dismissNotificationAsync(identifier).catch(() => undefined);
      }, n.timeoutAfterMs);
      _timeouts.set(n.id, timer);
    }
  }

  async cancel(id: number): Promise<void> {
    _clearTimeout(id);
    await Notifications.dismissNotificationAsync(String(id));
  }

  async cancelAll(): Promise<void> {
    for (const id of [..._timeouts.keys()]) _clearTimeout(id);
    await Notifications.dismissAllNotificationsAsync();
  }

  async requestPermission(): Promise<NotificationPermission> {
    const answer = await Notifications.requestPermissionsAsync();
    if (answer.granted) return 'granted';
    return answer.status === Notifications.PermissionStatus.UNDETERMINED
      ? 'undetermined'
      : 'denied';
  }

  showWhileOpen(): void {
    // without a handler the library drops what is posted while the app is in the foreground
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  }
}

function _clearTimeout(id: number): void {
  const timer = _timeouts.get(id);
  if (timer != null) clearTimeout(timer);
  _timeouts.delete(id);
}

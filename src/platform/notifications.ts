/** Local notifications: what the app posts on the phone's notification shade. */

import type { Observable } from 'rxjs';

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';
/** How much a notification shows on the lock screen. */
export type NotificationVisibility = 'public' | 'private' | 'secret';

/** A channel, created by the binding the first time a notification uses it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  /** The platform's default sound and vibration. */
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** What the sound is for; null leaves the platform's default. */
  readonly audioUsage?: 'notification' | 'alarm' | null;
}

export interface LocalNotification {
  /** A newer notification under the same id replaces the one shown. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  /** Handed back to the app when the user taps; null for none. */
  readonly payload: string | null;
  readonly priority: NotificationPriority;
  /** The platform's category ("email", "status"), or null. */
  readonly category: string | null;
  /** Null leaves the platform's default. */
  readonly visibility: NotificationVisibility | null;
  readonly groupKey: string | null;
  /** Plain (non-HTML) expanded text of the big-text style; null for no style. */
  readonly bigText: string | null;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  /** Removed by the platform after this long; null to stay. */
  readonly timeoutAfterMs: number | null;
  /** Shown over the lock screen at once, as an incoming call is. */
  readonly fullScreenIntent?: boolean;
  /** Cannot be swiped away. */
  readonly ongoing?: boolean;
}

/** The system's permission to post notifications; undetermined until the user has answered. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface NotificationInitSettings {
  /** Resource name of the default small icon, e.g. "@mipmap/ic_launcher". */
  readonly defaultIcon: string;
}

export interface LocalNotifications {
  /** Prepares the service; callers initialise once and wait on that before posting. */
  initialize(settings: NotificationInitSettings): Promise<void>;
  /** Resolves once the platform has accepted the notification. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Removes every notification the app has posted, on every channel. */
  cancelAll(): Promise<void>;
  /**
   * Shows the system's prompt for the permission where it still shows one (Android 13 and later
   * while the user has not answered); answers the permission afterwards. The push library cannot
   * do this on Android: its request answers "authorized" without asking.
   */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Notifications posted while the app is in the foreground are shown as well; without this
   * call the platform drops them.
   */
  showWhileOpen(): void;
  /**
   * Each notification the system may not show (a browser page without the permission), for the
   * app to show inside itself; the phone's binding never emits.
   */
  readonly unshown: Observable<LocalNotification>;
}

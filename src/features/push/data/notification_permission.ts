import { atom } from 'jotai';

import { PlatformException, type MethodChannel } from '../../../platform/method_channel';
import type { LocalNotifications, NotificationPermission } from '../../../platform/notifications';
import { platformProvider } from '../../../platform/platform';
import type { PushAuthorization, PushMessaging } from '../../../platform/push';

/** Whether the app may post notifications. */
export const NotificationAccess = {
  granted: 'granted',
  /** Not allowed, or the user has not decided yet. */
  denied: 'denied',
  /** The push platform is not running, or asking it failed. */
  unavailable: 'unavailable',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share a name
export type NotificationAccess = (typeof NotificationAccess)[keyof typeof NotificationAccess];

/** Reads and requests the notification permission and opens the system's settings for it. */
export interface NotificationGateway {
  /** Without asking the user; never fails. */
  status(): Promise<NotificationAccess>;
  /** The system's own prompt where it still shows one; never fails. */
  request(): Promise<NotificationAccess>;
  /** The system's notification settings of the app. */
  openSettings(): Promise<void>;
}

function _access(status: PushAuthorization): NotificationAccess {
  return status === 'authorized' || status === 'provisional'
    ? NotificationAccess.granted
    : NotificationAccess.denied;
}

function _permissionAccess(permission: NotificationPermission): NotificationAccess {
  return permission === 'granted' ? NotificationAccess.granted : NotificationAccess.denied;
}

/**
 * The status through the push platform; the request through the local-notification library,
 * since the push library's request on Android answers "authorized" without asking (Android 13
 * and later want the app to ask for the permission itself); the settings through the channel
 * "com.quorvalen/notifications".
 */
export class FirebaseNotificationGateway implements NotificationGateway {
  constructor(
    private readonly _push: PushMessaging,
    private readonly _notifications: Pick<LocalNotifications, 'requestPermission'>,
    private readonly _channel: MethodChannel,
  ) {}

  status(): Promise<NotificationAccess> {
    return this._ask(async () => _access(await this._push.authorizationStatus()));
  }

  request(): Promise<NotificationAccess> {
    return this._ask(async () => _permissionAccess(await this._notifications.requestPermission()));
  }

  async openSettings(): Promise<void> {
    try {
      await this._channel.invokeMethod('openSettings');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
  }

  private async _ask(call: () => Promise<NotificationAccess>): Promise<NotificationAccess> {
    if (!this._push.isInitialized) return NotificationAccess.unavailable;
    try {
      return await call();
    } catch {
      return NotificationAccess.unavailable;
    }
  }
}

/** Asks for the permission when it is missing. */
export class NotificationPermissionFlow {
  constructor(private readonly _gateway: NotificationGateway) {}

  /** True when notifications are still denied after asking; false when granted or unavailable. */
  async ensure(): Promise<boolean> {
    if ((await this._gateway.status()) !== NotificationAccess.denied) return false;
    return (await this._gateway.request()) === NotificationAccess.denied;
  }
}

export const notificationGatewayProvider = atom<NotificationGateway>((get) => {
  const platform = get(platformProvider);
  return new FirebaseNotificationGateway(
    platform.push,
    platform.notifications,
    platform.notificationSettingsChannel,
  );
});
notificationGatewayProvider.debugLabel = 'notificationGatewayProvider';

export const notificationPermissionFlowProvider = atom(
  (get) => new NotificationPermissionFlow(get(notificationGatewayProvider)),
);
notificationPermissionFlowProvider.debugLabel = 'notificationPermissionFlowProvider';

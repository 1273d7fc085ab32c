import { atom } from 'jotai';

import { PlatformException, type MethodChannel } from '../../../platform/method_channel';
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

/** Through the push platform; the settings through the channel "com.quorvalen/notifications". */
export class FirebaseNotificationGateway implements NotificationGateway {
  constructor(
    private readonly _push: PushMessaging,
    private readonly _channel: MethodChannel,
  ) {}

  status(): Promise<NotificationAccess> {
    return this._ask(() => this._push.authorizationStatus());
  }

  request(): Promise<NotificationAccess> {
    return this._ask(() => this._push.requestPermission());
  }

  async openSettings(): Promise<void> {
    try {
      await this._channel.invokeMethod('openSettings');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
  }

  private async _ask(call: () => Promise<PushAuthorization>): Promise<NotificationAccess> {
    if (!this._push.isInitialized) return NotificationAccess.unavailable;
    try {
      return _access(await call());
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
  return new FirebaseNotificationGateway(platform.push, platform.notificationSettingsChannel);
});
notificationGatewayProvider.debugLabel = 'notificationGatewayProvider';

export const notificationPermissionFlowProvider = atom(
  (get) => new NotificationPermissionFlow(get(notificationGatewayProvider)),
);
notificationPermissionFlowProvider.debugLabel = 'notificationPermissionFlowProvider';

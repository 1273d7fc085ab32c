import { MissingPluginException, type MethodChannel } from './method_channel';

export const notificationSettingsChannelName = 'com.quorvalen/notifications';

/** Opens the system screen of the app's notification settings. */
export interface NotificationSettingsBackend {
  openSettings(): Promise<void>;
}

/** The platform side of the notification-settings channel: "openSettings" answers null. */
export function notificationSettingsChannel(backend: NotificationSettingsBackend): MethodChannel {
  const name = notificationSettingsChannelName;
  return {
    name,
    async invokeMethod(method) {
      if (method !== 'openSettings') throw new MissingPluginException(name, method);
      await backend.openSettings();
      return null;
    },
  };
}

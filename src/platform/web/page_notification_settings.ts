import { PlatformException } from '../method_channel';
import type { NotificationSettingsBackend } from '../notification_settings_port';

/** A page cannot open the browser's site settings; the channel reports it as a platform failure. */
export const pageNotificationSettings: NotificationSettingsBackend = {
  async openSettings() {
    throw new PlatformException('unavailable', 'The browser has no settings screen to open');
  },
};

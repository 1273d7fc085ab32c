import type { NotificationSettingsBackend } from '../notification_settings_port';

/** Counts each opening of the notification settings, as Node has no system screen. */
export class RecordingNotificationSettings implements NotificationSettingsBackend {
  opened = 0;
  failWith: Error | null = null;

  async openSettings(): Promise<void> {
    if (this.failWith != null) throw this.failWith;
    this.opened += 1;
  }
}

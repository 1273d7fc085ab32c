/*
 * Opens Android's notification settings page for this app through an intent. The extra carries the
 * running app's own id, which tells the system whose page to show.
 */
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';

import type { NotificationSettingsBackend } from '../notification_settings_port';

/** The system screen of this app's notification settings. */
export const intentNotificationSettings: NotificationSettingsBackend = {
  async openSettings() {
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.APP_NOTIFICATION_SETTINGS,
      {
        extra: { 'android.provider.extra.APP_PACKAGE': Application.applicationId },
      },
    );
  },
};

/*
 * Checks the seam that the app object uses to ask for notifications, with a recording platform in
 * place of the system and the real dialog host on screen. app() prepares the permission state and
 * returns the seam with its recorders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { NotificationsOffDialogHostView } from '../features/push/presentation/notifications_off_dialog';
import { createNodePlatform } from '../platform/node';
import type { NodePushMessaging } from '../platform/node/node_push';
import { RecordingNotificationSettings } from '../platform/node/recording_notification_settings';
import { platformProvider } from '../platform/platform';
import type { RecordingNotifications } from '../platform/node/recording_notifications';
import type { NotificationPermission } from '../platform/notifications';
import { appLocaleProvider } from '../shared/locale/app_locale';
import { ScreenFrame } from '../shared/test_support/screen_frame';
import { notificationPermissionSeamProvider } from './app_seams';

async function app(
  permission: NotificationPermission | 'not started',
  answer: 'granted' | 'denied' | null,
) {
  const settings = new RecordingNotificationSettings();
  const platform = createNodePlatform({
    pushEndpoint: { enrol: () => 'tok-1' },
    notificationSettings: settings,
  });
  const push = platform.push as NodePushMessaging;
  const notifications = platform.notifications as RecordingNotifications;
  // "not started" skips initialize() and leaves the recorder as it was, which is the unavailable
  // case.
  if (permission !== 'not started') {
    await push.initialize();
    notifications.permission = permission;
    notifications.promptAnswer = answer;
  }
  const store = createStore();
  store.set(platformProvider, platform);
  // Fixed to English because the tests find the dialog by its texts.
  store.set(appLocaleProvider, 'en');
  render(
    <ScreenFrame store={store}>
      <NotificationsOffDialogHostView />
    </ScreenFrame>,
  );
  await act(async () => {}); // the icon font loads
  return { seam: store.get(notificationPermissionSeamProvider), settings, notifications };
}

describe('the notification permission step of the app object', () => {
  // The last column is what ensure() must answer: true for a denial, old or fresh, and false when
  // granted or unavailable.
  it.each<[string, NotificationPermission | 'not started', 'granted' | 'denied' | null, boolean]>([
    ['granted', 'granted', null, false],
    ['granted in the prompt', 'undetermined', 'granted', false],
    ['declined in the prompt', 'undetermined', 'denied', true],
    ['denied', 'denied', null, true],
    ['unavailable', 'not started', null, false],
  ])('%s: asks the dialog only while denied', async (_name, permission, answer, denied) => {
    const { seam } = await app(permission, answer);
    expect(await seam.ensure()).toBe(denied);
  });

  it('shows the dialog, and its button opens the system settings', async () => {
    const { seam, settings } = await app('denied', null);
    // The promise is kept, not awaited, inside act: it settles after the button is pressed, so
    // awaiting it there would never end.
    let answer: Promise<boolean> | null = null;
    await act(async () => {
      answer = seam.showNotificationsOffDialog();
    });
    expect(screen.getByText('Turn on notifications')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Open settings'));
    expect(await answer).toBe(true);
    // Opening the settings is the caller's step after a true answer. The count of 1 shows that the
    // button did not open them as well.
    await seam.openSettings();
    expect(settings.opened).toBe(1);
  });
});

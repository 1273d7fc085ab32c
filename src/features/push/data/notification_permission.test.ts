import { PlatformException, type MethodChannel } from '../../../platform/method_channel';
import { NodePushMessaging } from '../../../platform/node/node_push';
import { RecordingNotificationSettings } from '../../../platform/node/recording_notification_settings';
import { RecordingNotifications } from '../../../platform/node/recording_notifications';
import type { NotificationPermission } from '../../../platform/notifications';
import { notificationSettingsChannel } from '../../../platform/notification_settings_port';
import type { PushAuthorization } from '../../../platform/push';
import { FirebaseNotificationGateway, NotificationPermissionFlow } from './notification_permission';

type _Prompt = 'granted' | 'denied' | null;

/** Push and local notifications over one system setting, as on an Android phone. */
async function started(permission: NotificationPermission, promptAnswer: _Prompt = null) {
  const notifications = new RecordingNotifications();
  notifications.permission = permission;
  notifications.promptAnswer = promptAnswer;
  const push = new NodePushMessaging({ enrol: () => 'tok' }, notifications);
  await push.initialize();
  return { push, notifications };
}

function gateway(
  { push, notifications }: Awaited<ReturnType<typeof started>>,
  settings = new RecordingNotificationSettings(),
) {
  return new FirebaseNotificationGateway(
    push,
    notifications,
    notificationSettingsChannel(settings),
  );
}

describe('NotificationPermissionFlow', () => {
  it.each<
    [string, NotificationPermission, _Prompt, PushAuthorization | null, string, boolean, number]
  >([
    ['allowed', 'granted', null, null, 'granted', false, 0],
    ['provisional', 'denied', null, 'provisional', 'granted', false, 0],
    [
      'undecided (Android 13 and later), the user allows',
      'undetermined',
      'granted',
      null,
      'denied',
      false,
      1,
    ],
    ['undecided, the user declines', 'undetermined', 'denied', null, 'denied', true, 1],
    ['undecided, the prompt is dismissed', 'undetermined', null, null, 'denied', true, 1],
    ['declined before: no prompt any more', 'denied', 'granted', null, 'denied', true, 0],
  ])('%s', async (_name, permission, answer, reported, read, stillDenied, prompts) => {
    const platform = await started(permission, answer);
    platform.push.authorization = reported;
    const g = gateway(platform);
    expect(await g.status()).toBe(read);
    expect(await new NotificationPermissionFlow(g).ensure()).toBe(stillDenied);
    // the system's prompt comes from the notification library; the push library is never asked
    expect(platform.notifications.prompts).toBe(prompts);
    expect(platform.push.requests).toBe(0);
  });

  it.each([
    [
      'not started',
      async () => ({ ...(await started('denied')), push: new NodePushMessaging(null) }),
    ],
    [
      'failing',
      async () => {
        const platform = await started('denied');
        platform.push.failWith = new Error('binder died');
        platform.notifications.failWith = new Error('binder died');
        return platform;
      },
    ],
  ])('is unavailable when push is %s, and never asks', async (_name, make) => {
    const platform = await make();
    const g = gateway(platform);
    expect(await g.status()).toBe('unavailable');
    expect(await g.request()).toBe('unavailable');
    expect(await new NotificationPermissionFlow(g).ensure()).toBe(false);
    expect(platform.notifications.prompts).toBe(0);
  });
});

describe('FirebaseNotificationGateway.openSettings', () => {
  it('opens the system settings through the channel', async () => {
    const settings = new RecordingNotificationSettings();
    await gateway(await started('denied'), settings).openSettings();
    expect(settings.opened).toBe(1);
  });

  it('ignores a platform failure and passes any other on', async () => {
    const { push, notifications } = await started('denied');
    const failing = (error: Error): MethodChannel => ({
      name: 'com.quorvalen/notifications',
      invokeMethod: async () => {
        throw error;
      },
    });
    const platformFailure = new PlatformException('no_activity');
    await expect(
      new FirebaseNotificationGateway(push, notifications, failing(platformFailure)).openSettings(),
    ).resolves.toBeUndefined();
    await expect(
      new FirebaseNotificationGateway(
        push,
        notifications,
        failing(new TypeError('bad')),
      ).openSettings(),
    ).rejects.toThrow('bad');
  });
});

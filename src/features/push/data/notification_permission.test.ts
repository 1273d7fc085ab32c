import { PlatformException, type MethodChannel } from '../../../platform/method_channel';
import { NodePushMessaging } from '../../../platform/node/node_push';
import { RecordingNotificationSettings } from '../../../platform/node/recording_notification_settings';
import { notificationSettingsChannel } from '../../../platform/notification_settings_port';
import type { PushAuthorization } from '../../../platform/push';
import { FirebaseNotificationGateway, NotificationPermissionFlow } from './notification_permission';

async function started(authorization: PushAuthorization, promptAnswer: PushAuthorization | null) {
  const push = new NodePushMessaging({ enrol: () => 'tok' });
  await push.initialize();
  push.authorization = authorization;
  push.promptAnswer = promptAnswer;
  return push;
}

function gateway(push: NodePushMessaging, settings = new RecordingNotificationSettings()) {
  return new FirebaseNotificationGateway(push, notificationSettingsChannel(settings));
}

describe('NotificationPermissionFlow', () => {
  it.each<[string, PushAuthorization, PushAuthorization | null, string, boolean, number]>([
    ['authorised', 'authorized', null, 'granted', false, 0],
    ['provisional', 'provisional', null, 'granted', false, 0],
    ['undecided, the user grants', 'notDetermined', 'authorized', 'denied', false, 1],
    ['undecided, the user declines', 'notDetermined', 'denied', 'denied', true, 1],
    ['denied before, no prompt any more', 'denied', 'authorized', 'denied', true, 1],
  ])('%s', async (_name, status, answer, read, stillDenied, requests) => {
    const push = await started(status, answer);
    const g = gateway(push);
    expect(await g.status()).toBe(read);
    expect(await new NotificationPermissionFlow(g).ensure()).toBe(stillDenied);
    expect(push.requests).toBe(requests);
  });

  it.each([
    ['not started', async () => new NodePushMessaging(null)],
    [
      'failing',
      async () => {
        const push = await started('denied', null);
        push.failWith = new Error('binder died');
        return push;
      },
    ],
  ])('is unavailable when push is %s, and never asks', async (_name, make) => {
    const push = await make();
    const g = gateway(push);
    expect(await g.status()).toBe('unavailable');
    expect(await g.request()).toBe('unavailable');
    expect(await new NotificationPermissionFlow(g).ensure()).toBe(false);
    expect(push.requests).toBe(0);
  });
});

describe('FirebaseNotificationGateway.openSettings', () => {
  it('opens the system settings through the channel', async () => {
    const settings = new RecordingNotificationSettings();
    await gateway(await started('denied', null), settings).openSettings();
    expect(settings.opened).toBe(1);
  });

  it('ignores a platform failure and passes any other on', async () => {
    const push = await started('denied', null);
    const failing = (error: Error): MethodChannel => ({
      name: 'com.quorvalen/notifications',
      invokeMethod: async () => {
        throw error;
      },
    });
    const platformFailure = new PlatformException('no_activity');
    await expect(
      new FirebaseNotificationGateway(push, failing(platformFailure)).openSettings(),
    ).resolves.toBeUndefined();
    await expect(
      new FirebaseNotificationGateway(push, failing(new TypeError('bad'))).openSettings(),
    ).rejects.toThrow('bad');
  });
});

/*
 * Drives the approval notice against a recorder of plug-in calls, so the tests can check both what
 * is on display and what was called. The cases cover replacement under one fixed id, wording
 * picked from the device locale, and the single initialisation that posting and cancelling share.
 */
import { RecordingNotifications } from '../../../platform/node/recording_notifications';
import { LoginApprovalNotifier, loginApprovalNotificationId } from './login_approval_notifier';

describe('LoginApprovalNotifier', () => {
  it('posts one notification that names nothing of the request, and cancels it', async () => {
    const plugin = new RecordingNotifications();
    const notifier = new LoginApprovalNotifier(plugin, () => 'en-GB');
    // Cancelling first already runs the initialisation, so the two posts and the later cancel must
    // reuse it: four calls, one `initialize` record.
    await notifier.cancel();
    await notifier.show();
    await notifier.show();

    expect(plugin.shown.size).toBe(1);
    expect(plugin.records.filter((r) => r.kind === 'initialize')).toEqual([
      { kind: 'initialize', settings: { defaultIcon: '@mipmap/ic_launcher' } },
    ]);
    expect(plugin.shown.get(loginApprovalNotificationId)).toMatchObject({
      title: 'Confirm sign-in',
      body: 'Someone is signing in to your account. Open to allow or deny.',
      payload: 'login_approval',
      priority: 'max',
      category: 'call',
      visibility: 'public',
      autoCancel: true,
      timeoutAfterMs: 120_000,
      fullScreenIntent: true,
      channel: {
        id: 'login_approval',
        name: 'Sign-in approval',
        importance: 'max',
        enableLights: false,
        showBadge: true,
      },
    });
    await notifier.cancel();
    expect(plugin.shown.size).toBe(0);
  });

  it.each([
    ['ru-RU', 'Подтвердите вход', 'Подтверждение входа'],
    ['de-DE', 'Confirm sign-in', 'Sign-in approval'],
  ])('follows the device language %s at each post', async (locale, title, channel) => {
    const plugin = new RecordingNotifications();
    await new LoginApprovalNotifier(plugin, () => locale).show();
    expect(plugin.posts[0]).toMatchObject({ title, channel: { name: channel } });
  });

  it('remembers a failed initialisation and fails every later call the same way', async () => {
    const plugin = new RecordingNotifications();
    plugin.failWith = new Error('no notifications');
    const notifier = new LoginApprovalNotifier(plugin, () => 'en');
    await expect(notifier.show()).rejects.toThrow('no notifications');
    // The plug-in would work again from here, so the rejection below can only come from the
    // promise kept by the first call. A retry would resolve and leave records behind.
    plugin.failWith = null;
    await expect(notifier.cancel()).rejects.toThrow('no notifications');
    expect(plugin.records).toEqual([]);
  });
});

import type { createStore } from 'jotai';

import { platformProvider } from '../../../platform/platform';
import { snackBarProvider } from '../../../shared/widgets/app_snack_bar';
import { outboxNoticesChannelId } from '../../outbox/data/refused_mail_notice';
import { accountNoticesChannelId } from '../data/account_notice_notifier';

type Store = ReturnType<typeof createStore>;

// New mail and sign-in approvals have screens of their own in the app.
const _shownInApp = new Set([accountNoticesChannelId, outboxNoticesChannelId]);

/**
 * Shows in the app's snack bar the account notices and refused-mail notices that the platform
 * could not post (a browser page without the permission), so they are not only kept in memory.
 * Returns the function that stops it.
 */
export function showUnpostedNoticesInApp(store: Store): () => void {
  const notifications = store.get(platformProvider).notifications;
  const subscription = notifications.unshown.subscribe((notice) => {
    if (!_shownInApp.has(notice.channel.id)) return;
    store.get(snackBarProvider).show(`${notice.title}: ${notice.body}`);
  });
  return () => subscription.unsubscribe();
}

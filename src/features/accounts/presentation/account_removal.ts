import type { createStore } from 'jotai';

import { sessionServiceProvider } from '../../auth/data/session_service';
import { vrelManagerProvider } from '../../mail/data/vrel_manager';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../data/sqlite_account_repository';

type Store = ReturnType<typeof createStore>;

/**
 * Signs the account out of this device: forgotten on the connection, its session, row and
 * cached mail gone. When it was the current account, the most recently used remaining one
 * (whatever its state) becomes current, or none. A failing step ends the removal there.
 */
export async function removeAccount(store: Store, accountId: number): Promise<void> {
  await store.get(vrelManagerProvider).deselect(accountId);
  await store.get(sessionServiceProvider).signOut(accountId);
  const current = store.get(currentAccountIdProvider);
  if (current.state !== accountId) return;
  const [next] = await store.get(accountRepositoryProvider).listAccounts({ limit: 1 });
  await current.select(next?.accountId ?? null);
}

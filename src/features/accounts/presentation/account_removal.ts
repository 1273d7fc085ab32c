import type { createStore } from 'jotai';

import { sessionServiceProvider } from '../../auth/data/session_service';
import { draftStoreProvider } from '../../compose/data/draft_store';
import { vrelManagerProvider } from '../../mail/data/vrel_manager';
import { domainRenewServiceProvider } from '../../domain/data/domain_renewal';
import { pendingMailStoreProvider } from '../../outbox/data/pending_mail_store';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../data/sqlite_account_repository';

type Store = ReturnType<typeof createStore>;

/** What of the account's writing exists only on this device and goes with it. */
export interface UnsentMail {
  /** Queued messages and those the server refused. */
  readonly messages: number;
  readonly draft: boolean;
}

export async function unsentMailOf(store: Store, accountId: number): Promise<UnsentMail> {
  const [messages, draft] = await Promise.all([
    store.get(pendingMailStoreProvider).unsentCount(accountId),
    store.get(draftStoreProvider).load(accountId),
  ]);
  return { messages, draft: draft != null && !draft.isEmpty };
}

/** The removal dialog's sentence about them; empty when there is nothing unsent. */
export function unsentMailText({ messages, draft }: UnsentMail): string {
  const counted = messages === 1 ? '1 unsent message' : `${messages} unsent messages`;
  if (messages > 0 && draft) return `Its ${counted} and its draft will be deleted.`;
  if (messages > 0) return `Its ${counted} will be deleted.`;
  return draft ? 'Its draft will be deleted.' : '';
}

/**
 * Signs the account out of this device: forgotten on the connection, its session, row and
 * cached mail gone, and its unsent messages and draft with them. When it was the current
 * account, the most recently used remaining one (whatever its state) becomes current, or none.
 * A failing step ends the removal there.
 */
export async function removeAccount(store: Store, accountId: number): Promise<void> {
  await store.get(vrelManagerProvider).deselect(accountId);
  await store.get(sessionServiceProvider).signOut(accountId);
  // never sent and never shown once the account is gone
  await store.get(pendingMailStoreProvider).removeAccount(accountId);
  await store.get(draftStoreProvider).delete(accountId);
  // account ids are never reused, so a kept renewal would only stay behind
  await store.get(domainRenewServiceProvider).forget(accountId);
  const current = store.get(currentAccountIdProvider);
  if (current.state !== accountId) return;
  const [next] = await store.get(accountRepositoryProvider).listAccounts({ limit: 1 });
  await current.select(next?.accountId ?? null);
}

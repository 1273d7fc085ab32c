import { atom, type Getter } from 'jotai';

import type { HubState } from './hub_state';

/**
 * The mail sync behind the session hub. The hub calls it and nothing else of the mail cache:
 * after a connection has opened its contexts (`syncAccount`, then `backfill`, then `probeNew`
 * for each account), on a context opened on demand and on the new-mail push (`syncAccount`),
 * on the 45-second timer (`probeNew`), and on pull-to-refresh (`syncAccount`, then `probeNew`).
 * It reads the connection and the contexts from the `HubState` it is built with.
 */
export interface MailSync {
  /** Coalesced: while a sync of the account runs, answers that run, which then runs once more. */
  syncAccount(accountId: number): Promise<void>;
  /** Saves INBOX messages above the highest cached uid; answers how many. */
  probeNew(accountId: number): Promise<number>;
  /** The first download of the account's INBOX, resumed where it stopped. */
  backfill(accountId: number): Promise<void>;
  /** True while a sync of the account runs; such a context is never evicted. */
  isSyncing(accountId: number): boolean;
}

/**
 * Builds the mail sync of one hub. It is called once, synchronously, while the hub's provider is
 * built, so `get` may read the providers it needs there and then.
 */
export type MailSyncFactory = (hub: HubState, get: Getter) => MailSync;

/** Syncs nothing: the default until start-up installs the mail-cache sync, and for tests without mail. */
export const idleMailSync: MailSyncFactory = () => ({
  syncAccount: () => Promise.resolve(),
  probeNew: () => Promise.resolve(0),
  backfill: () => Promise.resolve(),
  isSyncing: () => false,
});

/** The mail sync the hub is built with; a store may set another before the hub is first read. */
export const mailSyncFactoryProvider = atom<{ readonly create: MailSyncFactory }>({
  create: idleMailSync,
});
mailSyncFactoryProvider.debugLabel = 'mailSyncFactoryProvider';

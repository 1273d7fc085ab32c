import { atom, type Getter, type WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';

import type { SendLimits, SenderIdentity } from '../../../core/networking/vrel/platform_messages';
import { ConnectionPhase, connectionStatusValueProvider } from '../../mail/data/connection_status';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';
import { loadableAtom } from '../../../shared/utils/loadable_atom';

const _online = atom((get) => get(connectionStatusValueProvider).phase === ConnectionPhase.online);

// Reads that ended in a failure; a failure is shown as the fallback but never kept.
const _failedReads = new WeakSet<Promise<unknown>>();

type _ServerRead<T> = WritableAtom<Promise<T>, [], void>;

/**
 * An account's value from the server, asked once and kept while it is good. A failed read gives
 * `fallback` and is tried again when the connection comes up and when the value is next watched.
 */
function _serverReadFamily<T>(
  fetch: (manager: VrelManager, accountId: number) => Promise<T>,
  fallback: T,
) {
  const revision = atomFamily((_accountId: number) => atom(0));
  const family = atomFamily((accountId: number) => {
    const read = (get: Getter): Promise<T> => {
      get(revision(accountId));
      const manager = get(vrelManagerProvider);
      const result = fetch(manager, accountId).catch(() => {
        // after a failure, the next connection reads again
        get(_online);
        _failedReads.add(result);
        return fallback;
      });
      return result;
    };
    const provider: _ServerRead<T> = atom(read, (get, set) => {
      if (_failedReads.has(get(provider))) set(revision(accountId), (n) => n + 1);
    });
    // a new watcher after a failed read reads again
    provider.onMount = (retry) => retry();
    return provider;
  });
  const refresh = atom(null, (_get, set, accountId: number) =>
    set(revision(accountId), (n) => n + 1),
  );
  return { family, refresh };
}

const _limits = _serverReadFamily<SendLimits | null>(
  (manager, accountId) => manager.withContext(accountId, (client, ctx) => client.sendLimits(ctx)),
  null,
);

/** The account's sending limits; null after any failure (the screen then checks nothing). */
export const sendLimitsProvider = _limits.family;

/** The limits as they stand now, without waiting: null while loading. */
export const sendLimitsNowProvider = atomFamily((accountId: number) =>
  loadableAtom(sendLimitsProvider(accountId)),
);

/** Marks the account's limits stale, so that they are fetched again. */
export const invalidateSendLimitsProvider = _limits.refresh;

/** The addresses the account may send from, in the server's order; empty after any failure. */
export const senderIdentitiesProvider = _serverReadFamily<readonly SenderIdentity[]>(
  async (manager, accountId) => {
    const list = await manager.withContext(accountId, (client, ctx) =>
      client.senderIdentities(ctx),
    );
    return list.filter((identity) => identity.address !== '');
  },
  [],
).family;

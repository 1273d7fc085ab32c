import { atom, type WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { filter, type Subscription } from 'rxjs';

import type {
  OutboxCancelResult,
  OutboxList,
  OutboxStatus,
} from '../../../core/networking/vrel/platform_messages';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';

/** Reads, retries and cancels one entry of an account's server outbox; nothing local changes. */
export class OutboxActions {
  constructor(private readonly _hub: VrelManager) {}

  status(accountId: number, outboxId: string): Promise<OutboxStatus> {
    return this._hub.withContext(accountId, (c, ctx) => c.outboxStatus(ctx, outboxId));
  }

  retry(accountId: number, outboxId: string): Promise<OutboxStatus> {
    return this._hub.withContext(accountId, (c, ctx) => c.outboxRetry(ctx, outboxId));
  }

  cancel(accountId: number, outboxId: string): Promise<OutboxCancelResult> {
    return this._hub.withContext(accountId, (c, ctx) => c.outboxCancel(ctx, outboxId));
  }
}

export const outboxActionsProvider = atom((get) => new OutboxActions(get(vrelManagerProvider)));
outboxActionsProvider.debugLabel = 'outboxActionsProvider';

const _mounted: unique symbol = Symbol('mounted');
const _unmounted: unique symbol = Symbol('unmounted');
type _Lifecycle = typeof _mounted | typeof _unmounted;

export type OutboxEntry = WritableAtom<Promise<OutboxList>, [] | [_Lifecycle], void>;

interface _Watch {
  subscription: Subscription | null;
  hub: VrelManager | null;
  reload: (() => void) | null;
}

function _outboxEntry(accountId: number): OutboxEntry {
  const version = atom(0);
  const watch = atom((): _Watch => ({ subscription: null, hub: null, reload: null }));
  const follow = (box: _Watch, hub: VrelManager) => {
    box.subscription?.unsubscribe();
    box.hub = hub;
    box.subscription = hub.platformEvents
      .pipe(filter((e) => e.accountId === accountId && e.event.kind === 'outboxStatus'))
      .subscribe(() => box.reload?.());
  };
  const entry: OutboxEntry = atom(
    (get) => {
      get(version);
      const hub = get(vrelManagerProvider);
      const box = get(watch);
      if (box.reload != null && box.hub !== hub) follow(box, hub);
      return hub.withContext(accountId, (client, contextId) => client.outboxList(contextId));
    },
    (get, set, lifecycle?: _Lifecycle) => {
      const box = get(watch);
      if (lifecycle === _mounted) {
        box.reload = () => set(version, (n) => n + 1);
        follow(box, get(vrelManagerProvider));
        return;
      }
      if (lifecycle === _unmounted) {
        box.subscription?.unsubscribe();
        box.subscription = null;
        box.hub = null;
        box.reload = null;
      }
      set(version, (n) => n + 1);
    },
  );
  entry.onMount = (set) => {
    set(_mounted);
    return () => set(_unmounted);
  };
  entry.debugLabel = `outboxProvider(${accountId})`;
  return entry;
}

/**
 * The account's server outbox (at most 50 entries), loaded while watched, again on
 * `store.set(entry)` and whenever the server announces a change of the account's outbox.
 */
export const outboxProvider = atomFamily(_outboxEntry);

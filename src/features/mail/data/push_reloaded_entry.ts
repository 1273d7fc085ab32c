import { atom, type WritableAtom } from 'jotai';
import { filter, type Subscription } from 'rxjs';

import type { VrelClient } from '../../../core/networking/vrel/vrel_client';
import type { VrelEvent } from '../../../core/networking/vrel/vrel_event';
import { vrelManagerProvider, type VrelManager } from './vrel_manager';

// Mount and unmount reach the entry through its own write; callers only ever refresh.
const _mounted: unique symbol = Symbol('mounted');
const _unmounted: unique symbol = Symbol('unmounted');
type _Lifecycle = typeof _mounted | typeof _unmounted;

/** Read it to load; `store.set(entry)` loads it again. */
export type PushReloadedEntry<T> = WritableAtom<Promise<T>, [] | [_Lifecycle], void>;

interface _Watch {
  subscription: Subscription | null;
  hub: VrelManager | null;
  reload: (() => void) | null;
}

/**
 * One account's server data, loaded inside its context while something watches it, again on a
 * refresh, and whenever the server pushes an event of `kind` for that account. The push
 * subscription follows the hub the entry reads, so a rebuilt hub is listened to in its turn.
 */
export function pushReloadedEntry<T>(options: {
  readonly accountId: number;
  readonly kind: VrelEvent['kind'];
  readonly load: (client: VrelClient, contextId: bigint) => Promise<T>;
  readonly label: string;
}): PushReloadedEntry<T> {
  const { accountId, kind, load } = options;
  const version = atom(0);
  // per store
  const watch = atom((): _Watch => ({ subscription: null, hub: null, reload: null }));
  const follow = (box: _Watch, hub: VrelManager) => {
    box.subscription?.unsubscribe();
    box.hub = hub;
    box.subscription = hub.platformEvents
      .pipe(filter((e) => e.accountId === accountId && e.event.kind === kind))
      .subscribe(() => box.reload?.());
  };
  const entry: PushReloadedEntry<T> = atom(
    (get) => {
      get(version);
      const hub = get(vrelManagerProvider);
      const box = get(watch);
      if (box.reload != null && box.hub !== hub) follow(box, hub);
      return hub.withContext(accountId, load);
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
      // A refresh, or a dispose: the next read (or the watchers now) load afresh.
      set(version, (n) => n + 1);
    },
  );
  // Mounting happens in the same turn as the first read, before any reply or push can arrive,
  // so a change announced while the first load runs starts a fresh load.
  entry.onMount = (set) => {
    set(_mounted);
    return () => set(_unmounted);
  };
  entry.debugLabel = options.label;
  return entry;
}

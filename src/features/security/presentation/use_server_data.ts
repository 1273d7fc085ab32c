import { useStore } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { ConnectionPhase, connectionStatusProvider } from '../../mail/data/connection_status';

/** What a screen shows of data it reads from the server. */
export type ServerData<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'loaded'; readonly value: T };

type _Held<T> = {
  readonly key: string;
  readonly data: ServerData<T>;
  /** The connection was up all through this read. */
  readonly online: boolean;
};

/**
 * Reads `fetch` when the screen shows and whenever `key` changes (a null key reads nothing). A
 * reload keeps the data shown until the new data has come; `retry` shows the progress again.
 * A failed read is tried again once the connection is up. Only the newest read of the key now
 * shown lands, and nothing lands once the screen has gone.
 */
export function useServerData<T>(key: string | null, fetch: () => Promise<T>) {
  const [held, setHeld] = useState<_Held<T> | null>(null);
  const latest = useRef(0);
  const alive = useRef(true);
  const store = useStore();
  const shownKey = useRef(key);
  // before the reload below runs for a new key
  useLayoutEffect(() => {
    shownKey.current = key;
  }, [key]);

  const reload = useCallback(async () => {
    // an action that ends after the key changed must not take the place of the new key's read
    if (key == null || key !== shownKey.current) return;
    const mine = ++latest.current;
    const online = _isOnline(store);
    let data: ServerData<T>;
    try {
      data = { kind: 'loaded', value: await fetch() };
    } catch (error) {
      data = { kind: 'failed', error };
    }
    if (alive.current && latest.current === mine && shownKey.current === key) {
      setHeld({ key, data, online: online && _isOnline(store) });
    }
  }, [key, fetch, store]);

  useEffect(() => {
    void reload();
  }, [reload]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const retry = useCallback(() => {
    if (key != null) setHeld({ key, data: { kind: 'loading' }, online: _isOnline(store) });
    void reload();
  }, [key, reload, store]);

  const data: ServerData<T> = held == null || held.key !== key ? { kind: 'loading' } : held.data;
  // a read that failed without a connection (a reload before it came up) runs again once it is up
  const failedOffline = data.kind === 'failed' && held?.online === false;
  useEffect(() => {
    if (!failedOffline) return;
    const status = store.get(connectionStatusProvider);
    let wasOnline = status.state.phase === ConnectionPhase.online;
    // it may have come up between the failure and now
    if (wasOnline) void reload();
    return status.listen((next) => {
      const online = next.phase === ConnectionPhase.online;
      if (online && !wasOnline) void reload();
      wasOnline = online;
    });
  }, [store, failedOffline, reload]);
  return { data, reload, retry };
}

function _isOnline(store: ReturnType<typeof useStore>): boolean {
  return store.get(connectionStatusProvider).state.phase === ConnectionPhase.online;
}

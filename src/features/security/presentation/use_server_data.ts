import { useCallback, useEffect, useRef, useState } from 'react';

/** What a screen shows of data it reads from the server. */
export type ServerData<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'loaded'; readonly value: T };

type _Held<T> = { readonly key: string; readonly data: ServerData<T> };

/**
 * Reads `fetch` when the screen shows and whenever `key` changes (a null key reads nothing). A
 * reload keeps the data shown until the new data has come; `retry` shows the progress again.
 * Only the newest read lands, and nothing lands once the screen has gone.
 */
export function useServerData<T>(key: string | null, fetch: () => Promise<T>) {
  const [held, setHeld] = useState<_Held<T> | null>(null);
  const latest = useRef(0);
  const alive = useRef(true);

  const reload = useCallback(async () => {
    if (key == null) return;
    const mine = ++latest.current;
    let data: ServerData<T>;
    try {
      data = { kind: 'loaded', value: await fetch() };
    } catch (error) {
      data = { kind: 'failed', error };
    }
    if (alive.current && latest.current === mine) setHeld({ key, data });
  }, [key, fetch]);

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
    if (key != null) setHeld({ key, data: { kind: 'loading' } });
    void reload();
  }, [key, reload]);

  const data: ServerData<T> = held == null || held.key !== key ? { kind: 'loading' } : held.data;
  return { data, reload, retry };
}

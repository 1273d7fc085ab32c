import { atom, useStore, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect, useState } from 'react';

export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError'; readonly error: unknown }
  | { readonly state: 'hasData'; readonly data: T };

const _loading = { state: 'loading' } as const;

/**
 * An asynchronous atom's value as loading, failed or there, without suspending the screen. While
 * the atom is read again after a change, the previous outcome stays; an older read that ends
 * after a newer one is dropped.
 */
export function useLoadable<T>(source: Atom<Promise<T>> | null): Loadable<T> {
  const store = useStore();
  const [outcome, setOutcome] = useState<{ source: unknown; value: Loadable<T> }>({
    source,
    value: _loading,
  });
  useEffect(() => {
    if (source == null) return;
    let live = true;
    let latest = 0;
    const read = () => {
      const turn = ++latest;
      store.get(source).then(
        (data) => {
          if (live && turn === latest) setOutcome({ source, value: { state: 'hasData', data } });
        },
        (error: unknown) => {
          if (live && turn === latest) setOutcome({ source, value: { state: 'hasError', error } });
        },
      );
    };
    const stop = store.sub(source, read);
    read();
    return () => {
      live = false;
      stop();
    };
  }, [store, source]);
  // a value read for another atom is not this one's
  return outcome.source === source ? outcome.value : _loading;
}

const _loadables = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();
const _stillLoading = (): Loadable<never> => _loading;

/**
 * An asynchronous atom's value as an atom of loading, failed or there, which never suspends; one
 * atom per source. Unlike `useLoadable`, a new read of the source shows as loading again.
 */
export function loadableAtom<T>(source: Atom<Promise<T>>): Atom<Loadable<T>> {
  let made = _loadables.get(source);
  if (made == null) {
    const settled = atom((get) =>
      get(source).then(
        (data): Loadable<T> => ({ state: 'hasData', data }),
        (error: unknown): Loadable<T> => ({ state: 'hasError', error }),
      ),
    );
    made = unwrap(settled, _stillLoading) as Atom<Loadable<unknown>>;
    _loadables.set(source, made);
  }
  return made as Atom<Loadable<T>>;
}

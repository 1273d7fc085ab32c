import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError'; readonly error: unknown }
  | { readonly state: 'hasData'; readonly data: T };

const _loading = { state: 'loading' } as const;

/** An asynchronous atom's value as loading, failed or there, without suspending the reader. */
export function loadableAtom<T>(source: Atom<Promise<T>>): Atom<Loadable<T>> {
  return unwrap(
    atom(async (get): Promise<Loadable<T>> => {
      try {
        return { state: 'hasData', data: await get(source) };
      } catch (error) {
        return { state: 'hasError', error };
      }
    }),
    () => _loading,
  );
}

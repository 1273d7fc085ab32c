import { atom, type WritableAtom } from 'jotai';

const _unset: unique symbol = Symbol('unset');

/**
 * A provider whose value is set on the store before first use (start-up or a test). Reading it
 * before then is a programming error, reported as such rather than as a confusing null.
 */
export function overridableAtom<T>(name: string): WritableAtom<T, [T], void> {
  const holder = atom<T | typeof _unset>(_unset);
  const provider = atom(
    (get) => {
      const value = get(holder);
      if (value === _unset) {
        throw new Error(`Bad state: ${name} was not overridden`);
      }
      return value;
    },
    (_get, set, value: T) => set(holder, value),
  );
  provider.debugLabel = name;
  return provider;
}

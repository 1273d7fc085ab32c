import { atom, type Atom } from 'jotai';

import type { Notifier } from './notifier';

/**
 * The state of the notifier held by `controllerAtom`, as an atom that other atoms can watch: it
 * changes with every change of the notifier, whether or not anything is subscribed to it.
 */
export function notifierStateAtom<T>(controllerAtom: Atom<Notifier<T>>): Atom<T> {
  const version = atom(0);
  const state = atom((get) => {
    get(version);
    return get(controllerAtom).state;
  });
  // Once per store, as its first read begins; the controller lives as long as the store.
  state.INTERNAL_onInit = (store) => {
    store.get(controllerAtom).listen(() => store.set(version, (n) => n + 1));
  };
  return state;
}

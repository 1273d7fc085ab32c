import { atom, type Atom } from 'jotai';

import type { Notifier } from './notifier';

/**
 * The state of the notifier held by `controllerAtom`, as an atom that other atoms can watch: it
 * changes with every change of the notifier, whether or not anything is subscribed to it.
 */
export function notifierStateAtom<T>(controllerAtom: Atom<Notifier<T>>): Atom<T> {
  const version = atom(0);
  const watched = atom(
    (get, { setSelf }) => {
      const notifier = get(controllerAtom);
      // Runs once per controller; the controller lives as long as the store.
      notifier.listen(() => setSelf());
      return notifier;
    },
    (_get, set) => set(version, (n) => n + 1),
  );
  return atom((get) => {
    get(version);
    return get(watched).state;
  });
}

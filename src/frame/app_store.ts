import { createStore } from 'jotai';

import { createDefaultPlatform } from '../platform/default_platform';
import { platformProvider } from '../platform/platform';

type Store = ReturnType<typeof createStore>;

let _store: Store | null = null;

/** The foreground's one store; the background entry builds its own. */
export function appStore(): Store {
  if (_store == null) {
    _store = createStore();
    _store.set(platformProvider, createDefaultPlatform());
  }
  return _store;
}

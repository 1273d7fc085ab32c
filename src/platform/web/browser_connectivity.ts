/*
 * Turns the browser's online flag into link kinds, read once on request or again at each `online`
 * or `offline` event while a subscription lasts.
 */
import { Observable } from 'rxjs';

import type { Connectivity, LinkKind } from '../connectivity';

function _links(): readonly LinkKind[] {
  // Only an explicit `false` means offline; a missing navigator gives `['other']`.
  return globalThis.navigator?.onLine === false ? ['none'] : ['other'];
}

/** The browser knows only online or not. */
export const browserConnectivity: Connectivity = {
  current: () => Promise.resolve(_links()),
  changes: () =>
    new Observable<readonly LinkKind[]>((subscriber) => {
      const onChange = () => subscriber.next(_links());
      globalThis.addEventListener('online', onChange);
      globalThis.addEventListener('offline', onChange);
      return () => {
        globalThis.removeEventListener('online', onChange);
        globalThis.removeEventListener('offline', onChange);
      };
    }),
};

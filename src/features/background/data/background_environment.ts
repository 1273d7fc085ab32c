import { atom, type createStore } from 'jotai';

import {
  pinnedRootPemProvider,
  serviceDomainProvider,
} from '../../../core/networking/vrel/vrel_connector';
import type { PeriodicTask } from '../../../platform/background_tasks';
import { platformProvider, type Platform } from '../../../platform/platform';

type Store = ReturnType<typeof createStore>;

export const mailSyncUniqueName = 'quorvalen.mail-sync';
export const mailSyncTaskName = 'mailSync';

/** Every 15 minutes with a connected network; an existing registration is kept. */
export const mailSyncTask: PeriodicTask = {
  uniqueName: mailSyncUniqueName,
  taskName: mailSyncTaskName,
  frequencySeconds: 900,
  requiresNetwork: true,
  keepExisting: true,
};

/** What a background execution context is built from. */
export interface BackgroundEnvironment {
  /** The platform of that context; each wake opens its own database handle on it. */
  readonly platform: () => Platform;
  /** What start-up sets on a fresh store besides the overrides (the pinned root, say). */
  readonly prepare?: (store: Store) => void;
}

/**
 * The background context as this store would start it: its platform, service domain and pinned
 * root. The phone's launch in the background builds its own at the bundle's top level.
 */
export const backgroundEnvironmentProvider = atom<BackgroundEnvironment>((get) => {
  const platform = get(platformProvider);
  const domain = get(serviceDomainProvider);
  const root = get(pinnedRootPemProvider);
  return {
    platform: () => platform,
    prepare: (store) => {
      store.set(serviceDomainProvider, domain);
      store.set(pinnedRootPemProvider, root);
    },
  };
});
backgroundEnvironmentProvider.debugLabel = 'backgroundEnvironmentProvider';

import { atom, type createStore } from 'jotai';

import type { PeriodicTask } from '../../../platform/background_tasks';
import type { Platform } from '../../../platform/platform';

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
 * How this app builds a background execution context: start-up sets it (a fresh platform for
 * each wake, so each has its own database handle); none makes background work fail, logged.
 */
export const backgroundEnvironmentProvider = atom<BackgroundEnvironment | null>(null);
backgroundEnvironmentProvider.debugLabel = 'backgroundEnvironmentProvider';

/** The environment, or the failure of a store that was never given one. */
export function requireBackgroundEnvironment(
  env: BackgroundEnvironment | null,
): BackgroundEnvironment {
  if (env == null) throw new Error('No background environment');
  return env;
}

/*
 * Builds everything a screen test needs around one store: a platform whose parts can be driven or
 * made to fail, an opened database and a router that records instead of navigating. `screenRig`
 * has to finish before `show` is called, and `dispose` must follow, because the router it changes
 * is shared by all rigs in the process. `flush` then lets asynchronous work and its renders catch
 * up between steps.
 */
import { act, render } from '@testing-library/react-native';
import { createStore } from 'jotai';
import type { ReactElement } from 'react';

import { databaseProvider, openAppDatabase } from '../../../core/database/app_database';
import { createNodePlatform, type NodePlatformOptions } from '../../../platform/node';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { RecordingClipboard } from '../../../platform/node/recording_clipboard';
import { DrivenCamera } from '../../../platform/node/driven_camera';
import { platformProvider, type Platform } from '../../../platform/platform';
import type { SecureStoragePort } from '../../../platform/secure_storage_port';
import { appLocaleProvider, type AppLanguage } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { totpAccountStoreProvider } from '../data/totp_account_store';
import type { TotpAccount } from '../domain/totp_account';

/**
 * `path` is kept without its query, so `/login?x=1` is recorded as `/login`; a `back` has an empty
 * path.
 */
export interface Navigation {
  readonly op: 'go' | 'push' | 'back';
  readonly path: string;
}

/** Switchable failures of the secure storage under the authenticator. */
export interface StorageFaults {
  read: boolean;
  write: boolean;
}

export interface ScreenRig {
  readonly store: ReturnType<typeof createStore>;
  readonly platform: Platform;
  readonly clipboard: RecordingClipboard;
  readonly camera: DrivenCamera;
  readonly faults: StorageFaults;
  readonly navigations: Navigation[];
  /** The value the last `appRouter.pop` handed back, when the page popped itself. */
  readonly popped: unknown[];
  show(element: ReactElement): ReturnType<typeof render>;
  storedIds(): Promise<string[]>;
  dispose(): void;
}

/**
 * A store over the Node bindings with a recording clipboard, a driven camera, storage that can be
 * made to fail and a recorded navigator; `entries` are stored before anything is shown.
 */
export async function screenRig(
  options: {
    readonly entries?: readonly TotpAccount[];
    readonly language?: AppLanguage;
    readonly platform?: NodePlatformOptions;
  } = {},
): Promise<ScreenRig> {
  const clipboard = new RecordingClipboard();
  const camera = new DrivenCamera();
  // The caller's options are spread last and win. A test that passes its own clipboard or camera
  // must watch that one, not the rig's.
  const base = createNodePlatform({ clipboard, camera, ...options.platform });
  // The flags are read at every call, so a test can switch a failure on and off while the screen
  // is open. Deleting has no flag and goes straight to the real storage.
  const faults: StorageFaults = { read: false, write: false };
  const backing = base.secureStorage;
  const secureStorage: SecureStoragePort = {
    read: (key) => (faults.read ? Promise.reject(new Error('keystore')) : backing.read(key)),
    write: (key, value) =>
      faults.write ? Promise.reject(new Error('keystore')) : backing.write(key, value),
    delete: (key) => backing.delete(key),
  };
  const platform: Platform = { ...base, secureStorage };
  const store = createStore();
  store.set(platformProvider, platform);
  store.set(appLocaleProvider, options.language ?? 'en');
  store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
  // Added one at a time, so their order is kept, and while both faults are still off.
  for (const entry of options.entries ?? []) await store.get(totpAccountStoreProvider).add(entry);

  const navigations: Navigation[] = [];
  const popped: unknown[] = [];
  // Kept bound to the router, both for the wrapper below to call and for `dispose` to put back.
  const pop = appRouter.pop.bind(appRouter);
  const restoreBackend = appRouter.useBackend({
    go: (href) => navigations.push({ op: 'go', path: href.split('?')[0] }),
    push: (href) => navigations.push({ op: 'push', path: href.split('?')[0] }),
    back: () => navigations.push({ op: 'back', path: '' }),
    canGoBack: () => true,
  });
  appRouter.pop = (value?: unknown) => {
    popped.push(value);
    pop(value);
  };
  return {
    store,
    platform,
    clipboard,
    camera,
    faults,
    navigations,
    popped,
    show: (element) => render(<ScreenFrame store={store}>{element}</ScreenFrame>),
    storedIds: async () => (await store.get(totpAccountStoreProvider).load()).map((e) => e.id),
    dispose: () => {
      // Without this the next rig would wrap this rig's wrapper, and its pops would be recorded
      // here too.
      appRouter.pop = pop;
      restoreBackend();
    },
  };
}

/** Lets pending work (storage runs real crypto) and the renders it causes run. */
export async function flush(turns = 10): Promise<void> {
  // Waits a fixed number of turns, not for a condition, so work that needs longer calls for a
  // higher `turns`. It needs a real `setImmediate`, also under fake timers.
  await act(async () => {
    for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

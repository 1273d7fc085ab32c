import { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../core/database/app_database';
import { appLockProvider } from '../features/app_lock/data/app_lock_controller';
import { initialAppLockPrefsProvider } from '../features/app_lock/data/app_lock_prefs';
import { vrelManagerProvider } from '../features/mail/data/vrel_manager';
import { createNodePlatform } from '../platform/node';
import { NodeDatabasePort } from '../platform/node/node_database';
import { platformProvider } from '../platform/platform';
import { appRouter } from '../shared/navigation/app_router';
import { QuorvalenAppState } from './app_state';

it('tells the app lock of a pause and a resume, so that coming back locks', async () => {
  const store = createStore();
  store.set(platformProvider, createNodePlatform());
  store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
  store.set(initialAppLockPrefsProvider, { enabled: true, timeoutSeconds: 0, secureScreen: true });
  const lock = store.get(appLockProvider);
  await lock.unlock('Unlock');
  const app = new QuorvalenAppState(store, appRouter);
  const hub = store.get(vrelManagerProvider);
  try {
    app.onLifecycle('inactive');
    app.onLifecycle('resumed');
    expect(lock.state.locked).toBe(false);
    app.onLifecycle('paused');
    app.onLifecycle('resumed');
    expect(lock.state.locked).toBe(true);
  } finally {
    app.dispose();
    hub.dispose();
  }
});

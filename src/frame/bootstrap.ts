import type { createStore } from 'jotai';

import { initialServerSettingsProvider, ServerSettingsStore } from '../core/config/server_settings';
import { appLoggerProvider } from '../core/logging/app_logger';
import { databaseProvider, openAppDatabase } from '../core/database/app_database';
import { SecureStorageService } from '../core/security/secure_storage_service';
import {
  initialAppLockPrefsProvider,
  loadAppLockPrefs,
} from '../features/app_lock/data/app_lock_prefs';
import { currentAccountIdProvider } from '../features/accounts/data/sqlite_account_repository';
import { cacheMailSync } from '../features/mail/data/cache_mail_sync';
import { mailSyncFactoryProvider } from '../features/mail/data/hub_mail_sync';
import { platformProvider } from '../platform/platform';
import { initialThemeModeProvider, loadThemeMode } from '../shared/theme/theme_mode_controller';
import { pushStartSeamProvider } from './app_seams';

type Store = ReturnType<typeof createStore>;

/**
 * Prepares, in a fixed order, what must exist before the first screen: the open database, the
 * stored server settings, theme mode and app-lock preferences, and push messaging. The store
 * already holds the platform; the four loaded values are set on it before any feature reads
 * them. A failing step ends here with its error, before anything is set.
 */
export async function bootstrap(store: Store): Promise<void> {
  const platform = store.get(platformProvider);
  // the session hub keeps the mail cache current once it runs
  store.set(mailSyncFactoryProvider, { create: cacheMailSync });
  const db = await openAppDatabase(platform.database);
  let loaded;
  try {
    // a store of its own for this one read; the container makes its own when a feature asks
    const serverSettings = await new ServerSettingsStore(
      new SecureStorageService(platform.secureStorage),
    ).load();
    const themeMode = await loadThemeMode(db);
    const appLockPrefs = await loadAppLockPrefs(db);
    loaded = { serverSettings, themeMode, appLockPrefs };
  } catch (error) {
    // "Try again" opens the file afresh
    await db.close().catch(() => {});
    throw error;
  }
  const { serverSettings, themeMode, appLockPrefs } = loaded;
  await _startPush(store);
  store.set(databaseProvider, db);
  store.set(initialServerSettingsProvider, serverSettings);
  store.set(initialThemeModeProvider, themeMode);
  store.set(initialAppLockPrefsProvider, appLockPrefs);
  // A page opened by its address (a link, a reload in the browser) comes up without the splash
  // screen, so the stored current account is taken here too; the splash only adds its choice.
  await store
    .get(currentAccountIdProvider)
    .restore()
    .catch(() => {});
}

async function _startPush(store: Store): Promise<void> {
  const push = store.get(pushStartSeamProvider);
  let started = false;
  try {
    started = await push.initialize();
  } catch (error) {
    store.get(appLoggerProvider('StartUp')).warn(`Push could not start: ${_kind(error)}`);
  }
  if (!started) return;
  // not awaited: the app need not wait for the handler to be registered
  push.registerBackgroundHandler().catch((error: unknown) => {
    store.get(appLoggerProvider('StartUp')).warn(`Push handler not registered: ${_kind(error)}`);
  });
}

function _kind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

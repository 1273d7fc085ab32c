import type { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../core/database/app_database';
import { cacheMailSync } from '../features/mail/data/cache_mail_sync';
import { mailSyncFactoryProvider } from '../features/mail/data/hub_mail_sync';
import { platformProvider } from '../platform/platform';
import { initialThemeModeProvider, loadThemeMode } from '../shared/theme/theme_mode_controller';

type Store = ReturnType<typeof createStore>;

/**
 * What must stand before the first screen: the open database and the stored theme mode. The
 * store already holds the platform.
 */
export async function startUp(store: Store): Promise<void> {
  // the session hub keeps the mail cache current once it runs
  store.set(mailSyncFactoryProvider, { create: cacheMailSync });
  const db = await openAppDatabase(store.get(platformProvider).database);
  store.set(databaseProvider, db);
  store.set(initialThemeModeProvider, await loadThemeMode(db));
}

import type { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../core/database/app_database';
import { platformProvider } from '../platform/platform';
import { initialThemeModeProvider, loadThemeMode } from './theme_mode_controller';

type Store = ReturnType<typeof createStore>;

/**
 * What must stand before the first screen: the open database and the stored theme mode. The
 * store already holds the platform.
 */
export async function startUp(store: Store): Promise<void> {
  const db = await openAppDatabase(store.get(platformProvider).database);
  store.set(databaseProvider, db);
  store.set(initialThemeModeProvider, await loadThemeMode(db));
}

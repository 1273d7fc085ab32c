/*
 * Checks how the theme mode is read from the settings table, applied and written back, using a
 * database opened through the app's own `openAppDatabase`. A jotai store stands for one run of the
 * app, so a second store over the same database plays the next start.
 */
import { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../../core/database/app_database';
import type { SqlDatabase } from '../../platform/database_port';
import { NodeDatabasePort } from '../../platform/node/node_database';
import {
  initialThemeModeProvider,
  loadThemeMode,
  themeModeProvider,
} from './theme_mode_controller';

async function _freshDatabase(): Promise<SqlDatabase> {
  return openAppDatabase(new NodeDatabasePort(null));
}

describe('loadThemeMode', () => {
  it.each<[string | null, string]>([
    [null, 'system'],
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['', 'system'],
    ['Dark', 'system'],
    ['dark ', 'system'],
    ['night', 'system'],
  ])('a stored %j starts in %s', async (stored, expected) => {
    const db = await _freshDatabase();
    // Null leaves the table without a row, while the empty string is stored as a row of its own,
    // so the two cases reach "system" by different ways.
    if (stored != null) {
      await db.execute('INSERT INTO settings (key, value) VALUES (?, ?)', [
        'ui.theme_mode',
        stored,
      ]);
    }
    expect(await loadThemeMode(db)).toBe(expected);
  });
});

describe('ThemeModeController', () => {
  it('starts from the initial mode and stores each choice for the next start', async () => {
    const db = await _freshDatabase();
    const store = createStore();
    store.set(databaseProvider, db);
    store.set(initialThemeModeProvider, 'light');
    const controller = store.get(themeModeProvider);
    expect(controller.state).toBe('light');

    // Not awaited yet, so the next line proves that the state changes before the caller waits for
    // the write.
    const pending = controller.setThemeMode('dark');
    expect(controller.state).toBe('dark');
    await pending;
    await controller.setThemeMode('system');
    await controller.setThemeMode('dark');
    // Three writes under one key must leave a single row holding the last value.
    expect(await db.query('SELECT value FROM settings WHERE key = ?', ['ui.theme_mode'])).toEqual([
      { value: 'dark' },
    ]);

    const next = createStore();
    next.set(databaseProvider, db);
    next.set(initialThemeModeProvider, await loadThemeMode(db));
    expect(next.get(themeModeProvider).state).toBe('dark');
  });

  it('keeps the new mode for this run when the write fails', async () => {
    const db = await _freshDatabase();
    const store = createStore();
    store.set(databaseProvider, db);
    const controller = store.get(themeModeProvider);
    // Without its table the write has to fail, while the state was already set before it.
    await db.execute('DROP TABLE settings');
    await expect(controller.setThemeMode('dark')).rejects.toThrow();
    expect(controller.state).toBe('dark');
  });
});

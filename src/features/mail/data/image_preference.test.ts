import Database from 'better-sqlite3';
import { createStore } from 'jotai';

import { settingsRowsProvider, sqlSettingsRows } from '../domain/settings_rows';
import { alwaysShowImagesKey, alwaysShowImagesProvider } from './image_preference';

function realSettings() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const rows = sqlSettingsRows({
    execute: async (sql, params = []) => db.prepare(sql).run(...params),
    query: async (sql, params = []) => db.prepare(sql).all(...params) as Record<string, unknown>[],
  });
  return { db, rows };
}

function storeWith(rows: ReturnType<typeof realSettings>['rows']) {
  const store = createStore();
  store.set(settingsRowsProvider, rows);
  return store;
}

describe('AlwaysShowImages', () => {
  it.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
  ])('stored %j reads as %s', async (stored, expected) => {
    const { db, rows } = realSettings();
    if (stored != null) {
      db.prepare('INSERT INTO settings VALUES (?, ?)').run(alwaysShowImagesKey, stored);
    }
    const preference = storeWith(rows).get(alwaysShowImagesProvider);
    expect(await preference.loaded).toBe(expected);
    expect(preference.value).toBe(expected);
  });

  it('writes the row, then publishes to every watcher, and keeps one instance', async () => {
    const { db, rows } = realSettings();
    const store = storeWith(rows);
    const preference = store.get(alwaysShowImagesProvider);
    await preference.loaded;
    const seen: unknown[] = [];
    preference.listen((state) => seen.push(state));
    await preference.set(true);
    expect(db.prepare('SELECT value FROM settings WHERE key = ?').get(alwaysShowImagesKey)).toEqual(
      {
        value: '1',
      },
    );
    expect(seen).toEqual([{ status: 'data', value: true }]);
    expect(store.get(alwaysShowImagesProvider)).toBe(preference);
    await preference.set(false);
    expect(db.prepare('SELECT value FROM settings').all()).toEqual([{ value: '0' }]);
  });

  it('leaves the value unchanged when the write fails and reports it', async () => {
    const { db, rows } = realSettings();
    const preference = storeWith(rows).get(alwaysShowImagesProvider);
    await preference.loaded;
    db.exec('DROP TABLE settings');
    await expect(preference.set(true)).rejects.toThrow(/no such table/);
    expect(preference.state).toEqual({ status: 'data', value: false });
  });

  it('is in its error state, read as off, when loading fails', async () => {
    const { db, rows } = realSettings();
    db.exec('DROP TABLE settings');
    const preference = storeWith(rows).get(alwaysShowImagesProvider);
    expect(await preference.loaded).toBe(false);
    expect(preference.state.status).toBe('error');
    expect(preference.value).toBe(false);
  });
});

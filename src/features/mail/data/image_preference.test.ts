/*
 * Tests the stored switch for remote images against an in-memory database, reached through a jotai
 * store. Reading the provider builds the preference, whose constructor starts loading at once, so
 * anything meant to affect the load must be in the database before that read. The tests then await
 * `loaded` before they look at the value or write a new one.
 */
import { createStore } from 'jotai';

import { databaseProvider, openAppDatabaseAt } from '../../../core/database/app_database';
import type { SqlDatabase } from '../../../platform/database_port';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { alwaysShowImagesKey, alwaysShowImagesProvider } from './image_preference';

let db: SqlDatabase;

beforeEach(async () => {
  db = await openAppDatabaseAt(new NodeDatabasePort(null), ':memory:');
});

afterEach(async () => {
  await db.close();
});

function storeWithDatabase() {
  const store = createStore();
  store.set(databaseProvider, db);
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
    // The null case inserts nothing and so covers a settings table without the row.
    if (stored != null) {
      await db.execute('INSERT INTO settings VALUES (?, ?)', [alwaysShowImagesKey, stored]);
    }
    const preference = storeWithDatabase().get(alwaysShowImagesProvider);
    expect(await preference.loaded).toBe(expected);
    expect(preference.value).toBe(expected);
  });

  it('writes the row, then publishes to every watcher, and keeps one instance', async () => {
    const store = storeWithDatabase();
    const preference = store.get(alwaysShowImagesProvider);
    await preference.loaded;
    const seen: unknown[] = [];
    // Listening starts after the load, so `seen` holds only what `set` publishes.
    preference.listen((state) => seen.push(state));
    await preference.set(true);
    expect(
      await db.query('SELECT value FROM settings WHERE key = ?', [alwaysShowImagesKey]),
    ).toEqual([{ value: '1' }]);
    expect(seen).toEqual([{ status: 'data', value: true }]);
    expect(store.get(alwaysShowImagesProvider)).toBe(preference);
    await preference.set(false);
    // The query has no key filter: a single row shows that the second write replaced the first.
    expect(await db.query('SELECT value FROM settings')).toEqual([{ value: '0' }]);
  });

  it('leaves the value unchanged when the write fails and reports it', async () => {
    const preference = storeWithDatabase().get(alwaysShowImagesProvider);
    await preference.loaded;
    // Dropped only after loading, so the state already holds false and the write alone fails.
    await db.execute('DROP TABLE settings');
    await expect(preference.set(true)).rejects.toThrow(/no such table/);
    expect(preference.state).toEqual({ status: 'data', value: false });
  });

  it('is in its error state, read as off, when loading fails', async () => {
    await db.execute('DROP TABLE settings');
    const preference = storeWithDatabase().get(alwaysShowImagesProvider);
    // `build` catches the failure, so `loaded` resolves to false instead of rejecting.
    expect(await preference.loaded).toBe(false);
    expect(preference.state.status).toBe('error');
    expect(preference.value).toBe(false);
  });
});

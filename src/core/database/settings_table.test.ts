/*
 * Exercises the three settings helpers against a real in-memory database carrying the app's
 * schema, both on the handle and inside a transaction. The helpers share no state beyond the
 * table, so each test checks them by what a later read returns.
 */
import type { SqlDatabase } from '../../platform/database_port';
import { NodeDatabasePort } from '../../platform/node/node_database';
import { openAppDatabaseAt } from './app_database';
import { deleteSetting, readSetting, writeSetting } from './settings_table';

let db: SqlDatabase;

beforeEach(async () => {
  // A new port per test matters: handles are cached per port and path, so a shared port would
  // return the handle that `afterEach` closed.
  db = await openAppDatabaseAt(new NodeDatabasePort(null), ':memory:');
});

afterEach(async () => {
  await db.close();
});

describe('settings table', () => {
  it('reads null for a missing key, then the latest written value, then null once deleted', async () => {
    expect(await readSetting(db, 'a')).toBeNull();
    await writeSetting(db, 'a', '1');
    await writeSetting(db, 'b', '');
    // The second write to 'a' meets the existing key and takes the ON CONFLICT branch, updating
    // the row.
    await writeSetting(db, 'a', 'two');
    expect(await readSetting(db, 'a')).toBe('two');
    expect(await readSetting(db, 'b')).toBe('');
    await deleteSetting(db, 'a');
    await deleteSetting(db, 'missing');
    expect(await readSetting(db, 'a')).toBeNull();
    expect(await db.query('SELECT key, value FROM settings')).toEqual([{ key: 'b', value: '' }]);
  });

  it('works inside a transaction and is undone with it', async () => {
    await writeSetting(db, 'k', 'before');
    await expect(
      db.transaction(async (tx) => {
        await writeSetting(tx, 'k', 'inside');
        expect(await readSetting(tx, 'k')).toBe('inside');
        await deleteSetting(tx, 'k');
        expect(await readSetting(tx, 'k')).toBeNull();
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await readSetting(db, 'k')).toBe('before');
  });

  it('reads a row that holds no text as missing', async () => {
    // A blob satisfies NOT NULL and is not converted by the TEXT column, so the row exists but its
    // value is no string.
    await db.execute('INSERT INTO settings (key, value) VALUES (?, ?)', [
      'blob',
      new Uint8Array([1]),
    ]);
    expect(await readSetting(db, 'blob')).toBeNull();
  });

  it('lets driver errors reach the caller', async () => {
    await db.execute('DROP TABLE settings');
    await expect(readSetting(db, 'a')).rejects.toThrow(/no such table/);
    await expect(writeSetting(db, 'a', '1')).rejects.toThrow(/no such table/);
    await expect(deleteSetting(db, 'a')).rejects.toThrow(/no such table/);
  });
});

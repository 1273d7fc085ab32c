import type { SqlExecutor } from '../../platform/database_port';

// The settings table is one text value per key. These take an executor, so they work on a handle
// and inside one of its transactions alike.

/** The stored text of `key`, or null when the row is missing (or holds no text). */
export async function readSetting(db: SqlExecutor, key: string): Promise<string | null> {
  const rows = await db.query('SELECT value FROM settings WHERE key = ?', [key]);
  const value = rows[0]?.value;
  return typeof value === 'string' ? value : null;
}

/** Inserts or replaces the row of `key`. */
export async function writeSetting(db: SqlExecutor, key: string, value: string): Promise<void> {
  // an update in place, where REPLACE would delete the row and insert it again: one page written
  // per commit instead of the table's and its key index's
  await db.execute(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** Removes the row of `key`; a missing row is no error. */
export async function deleteSetting(db: SqlExecutor, key: string): Promise<void> {
  await db.execute('DELETE FROM settings WHERE key = ?', [key]);
}

import { overridableAtom } from '../../../shared/utils/overridable_atom';

/** The rows of the database's settings table that the mail reader keeps. */
export interface SettingsRows {
  /** The stored value of `key`, or null when the row is missing. */
  read(key: string): Promise<string | null>;
  /** Insert-or-replace of one row; resolves once it is written. */
  write(key: string, value: string): Promise<void>;
}

/** Settings rows over an executor of the app database (anything with execute and query). */
export function sqlSettingsRows(db: {
  execute(sql: string, params?: readonly (string | number | null)[]): Promise<unknown>;
  query(
    sql: string,
    params?: readonly (string | number | null)[],
  ): Promise<readonly Readonly<Record<string, unknown>>[]>;
}): SettingsRows {
  return {
    async read(key) {
      const rows = await db.query('SELECT value FROM settings WHERE key = ?', [key]);
      const value = rows[0]?.value;
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      await db.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
    },
  };
}

/** Set at start-up from the app database's handle. */
export const settingsRowsProvider = overridableAtom<SettingsRows>('settingsRowsProvider');

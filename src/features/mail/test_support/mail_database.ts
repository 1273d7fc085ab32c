/*
 * Opens a real database file in a new temporary directory and fills in account rows, so tests can
 * run against the app's own schema. The caller owns the result and must await `dispose` to get rid
 * of the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openAppDatabaseAt, type SqlDatabase } from '../../../core/database/app_database';
import { NodeDatabasePort } from '../../../platform/node/node_database';

export interface TestDatabase {
  readonly db: SqlDatabase;
  readonly directory: string;
  dispose(): Promise<void>;
}

/** A fresh database file with the app's schema and the given account rows. */
export async function openTestDatabase(accountIds: readonly number[] = [1]): Promise<TestDatabase> {
  const directory = mkdtempSync(join(tmpdir(), 'quorvalen-mail-'));
  const db = await openAppDatabaseAt(
    new NodeDatabasePort(directory),
    join(directory, 'quorvalen.db'),
  );
  // Logins are derived from the id, so distinct ids also get distinct logins.
  for (const id of accountIds) {
    await db.execute(
      'INSERT INTO accounts (account_id, login, state, created_at, last_used_at) VALUES (?, ?, 0, 0, 0)',
      [id, `user${id}@example.test`],
    );
  }
  return {
    db,
    directory,
    async dispose() {
      // Closed first, so that no open handle remains on the file when its directory goes.
      await db.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

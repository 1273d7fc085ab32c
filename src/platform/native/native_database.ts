import * as SQLite from 'expo-sqlite';

import {
  bindableParams,
  checkedInteger,
  type DatabasePort,
  type SqlCell,
  type SqlDatabase,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
} from '../database_port';
import { QueuedSqlDatabase, type SqlConnection } from '../queued_database';

/**
 * expo-sqlite behind the database port. Its own transaction call does not keep other statements
 * out, so transactions are plain BEGIN EXCLUSIVE/COMMIT on the handle's own connection, and the
 * port's queue does the exclusion. Also the browser's binding (wa-sqlite in a worker).
 */
export class ExpoDatabasePort implements DatabasePort {
  /**
   * Write-ahead logging on the phone: a commit appends to one log and syncs it once instead of
   * writing a rollback journal and the pages, and the background task's handle reads while the
   * app writes. The browser's file system has no shared memory for the log, so it keeps its mode.
   */
  protected readonly writeAheadLog: boolean = true;

  async databasesDirectory(): Promise<string> {
    return String(SQLite.defaultDatabaseDirectory);
  }

  async open(path: string): Promise<SqlDatabase> {
    const slash = path.lastIndexOf('/');
    const db =
      path === ':memory:' || slash < 0
        ? await SQLite.openDatabaseAsync(path, { useNewConnection: true })
        : await SQLite.openDatabaseAsync(
            path.substring(slash + 1),
            { useNewConnection: true },
            path.substring(0, slash),
          );
    try {
      // the other execution context's writes are waited for on the driver's thread
      await db.execAsync('PRAGMA busy_timeout = 5000');
      if (this.writeAheadLog && path !== ':memory:') {
        await db.execAsync('PRAGMA journal_mode = WAL');
      }
    } catch (error) {
      await db.closeAsync();
      throw error;
    }
    return new QueuedSqlDatabase(path, new _ExpoConnection(db));
  }
}

class _ExpoConnection implements SqlConnection {
  constructor(private readonly _db: SQLite.SQLiteDatabase) {}

  execute(sql: string, params: SqlParams): Promise<SqlRunResult> {
    return this._withStatement(sql, async (statement) => {
      const result = await statement.executeAsync(bindableParams(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    });
  }

  query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return this._withStatement(sql, async (statement) => {
      const result = await statement.executeAsync<Record<string, unknown>>(bindableParams(params));
      return (await result.getAllAsync()).map(_fromDriver);
    });
  }

  // The web driver's finalize fails again, with a bare "Error finalizing statement", after a step
  // has failed; the step's own error (the constraint, the missing column) is the one to report.
  private async _withStatement<T>(
    sql: string,
    body: (statement: SQLite.SQLiteStatement) => Promise<T>,
  ): Promise<T> {
    const statement = await this._db.prepareAsync(sql);
    let result: T;
    try {
      result = await body(statement);
    } catch (error) {
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
    await statement.finalizeAsync();
    return result;
  }

  async begin(): Promise<void> {
    await this._db.execAsync('BEGIN EXCLUSIVE');
  }

  close(): Promise<void> {
    return this._db.closeAsync();
  }
}

// The phone's driver hands INTEGER columns over as doubles (an integral value past 2^53 may be
// rounded); the web driver hands such a value over as a bigint. Neither may reach a row.
function _fromDriver(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlCell> = {};
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'number' || typeof value === 'bigint') {
      out[column] = checkedInteger(value, column);
    } else if (value instanceof ArrayBuffer) out[column] = new Uint8Array(value);
    else out[column] = value as SqlCell;
  }
  return out;
}

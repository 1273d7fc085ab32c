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
import { StatementCache, statementCacheSize } from '../statement_cache';

/**
 * expo-sqlite behind the database port. Its own transaction call does not keep other statements
 * out, so transactions are plain BEGIN EXCLUSIVE/COMMIT on the handle's own connection, and the
 * port's queue does the exclusion. Also the browser's binding (wa-sqlite in a worker).
 */
export class ExpoDatabasePort implements DatabasePort {
  /**
   * Write-ahead logging on the phone: a commit appends to one log instead of writing a rollback
   * journal and the pages, and the background task's handle reads while the app writes. With the
   * log, synchronous = NORMAL syncs the disk at checkpoints instead of at every commit (a flash
   * sync at each batch of the first download); the file stays consistent, an app crash loses
   * nothing, and only a power cut or a system crash may undo the last few seconds of commits.
   * The browser's file system has no shared memory for the log, so it keeps its mode.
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
        await db.execAsync('PRAGMA synchronous = NORMAL');
      }
    } catch (error) {
      await db.closeAsync();
      throw error;
    }
    return new QueuedSqlDatabase(path, new _ExpoConnection(db));
  }
}

class _ExpoConnection implements SqlConnection {
  // Each statement prepared here costs a round trip to the driver's thread, and so does each
  // finalize: a statement is kept for the next run of the same text.
  private readonly _statements = new StatementCache<SQLite.SQLiteStatement>(statementCacheSize);
  private _closed = false;

  constructor(private readonly _db: SQLite.SQLiteDatabase) {}

  execute(sql: string, params: SqlParams): Promise<SqlRunResult> {
    return this._withStatement(sql, async (statement) => {
      const result = await statement.executeAsync(bindableParams(params));
      // A statement that answered a row would stay on it, holding a read open on the connection,
      // until stepped to its end; after one that answered none this asks the driver nothing.
      await result.getAllAsync();
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    });
  }

  query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return this._withStatement(sql, async (statement) => {
      const result = await statement.executeAsync<Record<string, unknown>>(bindableParams(params));
      return (await result.getAllAsync()).map(_fromDriver);
    });
  }

  // A statement is out of the cache while it runs: the statements of a transaction do not wait
  // for each other, and a second run of the same text meanwhile prepares its own. The driver
  // resets and rebinds a statement at the start of each run. One whose run failed is finalized
  // rather than kept; the web driver's finalize then fails again with a bare "Error finalizing
  // statement", and the step's own error (the constraint, the missing column) is the one reported.
  private async _withStatement<T>(
    sql: string,
    body: (statement: SQLite.SQLiteStatement) => Promise<T>,
  ): Promise<T> {
    const statement = this._statements.take(sql) ?? (await this._db.prepareAsync(sql));
    let result: T;
    try {
      result = await body(statement);
    } catch (error) {
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
    const dropped = this._closed ? statement : this._statements.put(sql, statement);
    if (dropped != null) await dropped.finalizeAsync().catch(() => undefined);
    return result;
  }

  async begin(): Promise<void> {
    await this._db.execAsync('BEGIN EXCLUSIVE');
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const statement of this._statements.clear()) {
      await statement.finalizeAsync().catch(() => undefined);
    }
    await this._db.closeAsync();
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

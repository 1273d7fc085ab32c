import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

// The driver is synchronous: a lock held by another handle is waited out here, asynchronously,
// instead of blocking the event loop in SQLite's busy handler.
const _busyWaitMs = 5000;

/** better-sqlite3 behind the database port; `directory` null makes a fresh temporary folder. */
export class NodeDatabasePort implements DatabasePort {
  private _directory: string | null;

  constructor(directory: string | null) {
    this._directory = directory;
  }

  async databasesDirectory(): Promise<string> {
    if (this._directory == null) {
      this._directory = mkdtempSync(join(tmpdir(), 'quorvalen-db-'));
    } else {
      mkdirSync(this._directory, { recursive: true });
    }
    return this._directory;
  }

  async open(path: string): Promise<SqlDatabase> {
    let db: Database.Database;
    try {
      db = new Database(path, { timeout: 0 });
    } catch (error) {
      throw _localError(error);
    }
    const connection = new _NodeConnection(db);
    // the phone's journal and sync modes, so that tests and benchmarks commit as it does
    if (path !== ':memory:') {
      try {
        await connection.query('PRAGMA journal_mode = WAL', []);
        await connection.execute('PRAGMA synchronous = NORMAL', []);
      } catch (error) {
        db.close();
        throw error;
      }
    }
    return new QueuedSqlDatabase(path, connection);
  }
}

class _NodeConnection implements SqlConnection {
  private readonly _statements = new StatementCache<Database.Statement>(statementCacheSize);

  constructor(private readonly _db: Database.Database) {}

  execute(sql: string, params: SqlParams): Promise<SqlRunResult> {
    return _whenFree(() => {
      const statement = this._prepared(sql);
      const values = _toDriver(params);
      if (statement.reader) {
        statement.all(...values);
        return _noRows;
      }
      const info = statement.run(...values);
      return {
        changes: Number(info.changes),
        lastInsertRowId: checkedInteger(info.lastInsertRowid, 'rowid'),
      };
    });
  }

  query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return _whenFree(() => {
      const statement = this._prepared(sql);
      const values = _toDriver(params);
      if (!statement.reader) {
        statement.run(...values);
        return [];
      }
      const rows = statement.all(...values) as Record<string, unknown>[];
      return rows.map(_fromDriver);
    });
  }

  async begin(): Promise<void> {
    await this.execute('BEGIN EXCLUSIVE', []);
  }

  async close(): Promise<void> {
    // the driver finalizes every statement of the connection as it closes
    this._statements.clear();
    this._db.close();
  }

  // The driver resets a statement after each run, failed or not, so one can be run again at once.
  private _prepared(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement == null) {
      statement = this._db.prepare(sql).safeIntegers(true);
      this._statements.put(sql, statement);
    }
    return statement;
  }
}

const _noRows: SqlRunResult = { changes: 0, lastInsertRowId: 0 };

function _toDriver(params: SqlParams): unknown[] {
  return bindableParams(params).map((value) =>
    value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.length) : value,
  );
}

function _fromDriver(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlCell> = {};
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'bigint') out[column] = checkedInteger(value, column);
    else if (value instanceof Uint8Array) {
      out[column] = new Uint8Array(value.buffer, value.byteOffset, value.length).slice();
    } else out[column] = value as SqlCell;
  }
  return out;
}

function _whenFree<T>(operation: () => T): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    if (!_isBusy(error)) return Promise.reject(_localError(error));
  }
  return _retryWhenFree(operation);
}

async function _retryWhenFree<T>(operation: () => T): Promise<T> {
  const deadline = Date.now() + _busyWaitMs;
  let delay = 2;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, delay));
    delay = Math.min(delay * 2, 50);
    try {
      return operation();
    } catch (error) {
      if (!_isBusy(error) || Date.now() >= deadline) throw _localError(error);
    }
  }
}

function _isBusy(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
}

/**
 * The native driver keeps the error class of the first module instance that loaded it, so under
 * Jest (one realm per test file) its errors can come from another realm and fail `instanceof
 * Error`. Rethrow them as this realm's errors, keeping name, message and code.
 */
function _localError(error: unknown): unknown {
  if (error instanceof Error || error == null || typeof error !== 'object') return error;
  const source = error as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown };
  const local = new Error(String(source.message ?? 'SQLite error')) as Error & { code?: unknown };
  if (typeof source.name === 'string') local.name = source.name;
  if (source.code !== undefined) local.code = source.code;
  if (typeof source.stack === 'string') local.stack = source.stack;
  return local;
}

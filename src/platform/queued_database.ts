import { SerialQueue } from '../shared/utils/serial_queue';
import type { SqlDatabase, SqlExecutor, SqlParams, SqlRow, SqlRunResult } from './database_port';

/** What a binding supplies: one driver connection, used by one caller at a time. */
export interface SqlConnection {
  execute(sql: string, params: SqlParams): Promise<SqlRunResult>;
  query(sql: string, params: SqlParams): Promise<SqlRow[]>;
  /** Opens the exclusive transaction, waiting out another handle's lock as the driver allows. */
  begin(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A handle whose statements run one at a time in call order. A transaction holds the queue from
 * BEGIN to COMMIT, so no other statement of this handle can land inside it, whatever the driver's
 * own transaction support is.
 */
export class QueuedSqlDatabase implements SqlDatabase {
  private readonly _queue = new SerialQueue();
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _connection: SqlConnection,
  ) {}

  execute(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return this._enqueue(() => this._connection.execute(sql, params));
  }

  query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this._enqueue(() => this._connection.query(sql, params));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      await this._connection.begin();
      let open = true;
      const connection = this._connection;
      const guard = (): void => {
        if (!open) throw new Error('Bad state: the transaction has ended');
      };
      const tx: SqlExecutor = {
        execute(sql, params = []) {
          guard();
          return connection.execute(sql, params);
        },
        query(sql, params = []) {
          guard();
          return connection.query(sql, params);
        },
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        open = false;
        try {
          await connection.execute('ROLLBACK', []);
        } catch {
          // SQLite may already have rolled back (for example after SQLITE_FULL); the cause matters more
        }
        throw error;
      }
      open = false;
      try {
        await connection.execute('COMMIT', []);
      } catch (error) {
        try {
          await connection.execute('ROLLBACK', []);
        } catch {
          // already rolled back by SQLite
        }
        throw error;
      }
      return result;
    });
  }

  close(): Promise<void> {
    return this._enqueue(async () => {
      this._closed = true;
      await this._connection.close();
    });
  }

  // A failed operation must not block the ones queued behind it.
  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(() => {
      if (this._closed) throw new Error('Bad state: the database is closed');
      return operation();
    });
  }
}

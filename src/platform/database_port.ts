/**
 * The SQLite port: one small async interface over better-sqlite3 (Node), expo-sqlite (phone and
 * browser), with the same SQL everywhere.
 *
 * Values and 64-bit integers, the same rule on every binding:
 * - Parameters are `SqlValue`s. A `number` must be finite (integers bind as INTEGER, others as
 *   REAL). A `bigint` must fit in signed 64 bits and binds as its decimal text: SQLite's INTEGER
 *   affinity stores it exactly when written to an INTEGER column and compares it exactly against
 *   one (`WHERE sync_cursor < ?`). Anywhere else (arithmetic, `SELECT ?`) write `CAST(? AS INTEGER)`.
 * - Rows hold `null | number | string | Uint8Array`. An INTEGER comes back as a `number`, and only
 *   when it is a safe integer (|v| <= 2^53 - 1): a larger one fails the query with a `RangeError`
 *   rather than arriving rounded (the phone's driver cannot deliver it exactly).
 * - So a column that can pass 2^53 (cursors, server ids) is selected as text,
 *   `CAST(sync_cursor AS TEXT) AS sync_cursor`, and read with `sqlBigInt(row.sync_cursor)`.
 *
 * Transactions: `transaction(fn)` runs `fn` inside BEGIN EXCLUSIVE ... COMMIT (ROLLBACK when it
 * throws). Every statement of a handle goes through one queue, so nothing else of the app runs
 * while a transaction is open; inside `fn` use only the `tx` it is given (a statement on the
 * handle itself would wait for the transaction it is part of). Transactions do not nest.
 */

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlCell = null | number | string | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlCell>>;

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** Rowid of the last inserted row of the connection. */
  readonly lastInsertRowId: number;
}

/** Runs statements: a whole handle, or the inside of one of its transactions. */
export interface SqlExecutor {
  /** A statement that returns no rows (DDL, INSERT, UPDATE, DELETE, PRAGMA ... = ...). */
  execute(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** A statement's rows, keyed by column name. */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
}

/** One open database handle. */
export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Waits for queued work, then closes; later calls fail. */
  close(): Promise<void>;
}

export interface DatabasePort {
  /** Where the platform keeps application databases. */
  databasesDirectory(): Promise<string>;
  /** Opens (creating when missing) the file at `path`, or a private one for ":memory:". */
  open(path: string): Promise<SqlDatabase>;
}

/**
 * The database file is held by another instance of the app: in the browser, another tab of the
 * same profile, since the origin's file admits one writer at a time.
 */
export class DatabaseInUseError extends Error {
  constructor(readonly detail: string) {
    super('The database is open in another instance of the app.');
    this.name = 'DatabaseInUseError';
  }
}

/** Joins a file name to a directory as a plain path. */
export function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

const _int64Min = -(1n << 63n);
const _int64Max = (1n << 63n) - 1n;

/** Reads a 64-bit integer cell exactly: a safe integer, or decimal text (see the rule above). */
export function sqlBigInt(cell: SqlCell | undefined): bigint {
  if (typeof cell === 'number' && Number.isSafeInteger(cell)) return BigInt(cell);
  if (typeof cell === 'string' && /^-?\d{1,19}$/.test(cell)) {
    const value = BigInt(cell);
    if (value >= _int64Min && value <= _int64Max) return value;
  }
  throw new TypeError(`Not a 64-bit integer cell: ${_describe(cell)}`);
}

/** The same for a nullable column. */
export function sqlBigIntOrNull(cell: SqlCell | undefined): bigint | null {
  return cell == null ? null : sqlBigInt(cell);
}

/** Checks a parameter list before it reaches a driver; answers the values drivers take. */
export function bindableParams(params: SqlParams): (null | number | string | Uint8Array)[] {
  return params.map((value) => {
    if (typeof value === 'bigint') {
      if (value < _int64Min || value > _int64Max) {
        throw new RangeError('A bigint parameter must fit in signed 64 bits');
      }
      return value.toString();
    }
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new RangeError('A number parameter must be finite');
    }
    if (value === undefined) throw new TypeError('A parameter is undefined');
    return value;
  });
}

/** Checks one driver value of an INTEGER column; see the rule above. */
export function checkedInteger(value: number | bigint, column: string): number {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new _UnsafeIntegerError(column);
    }
    return Number(value);
  }
  if (Number.isInteger(value) && !Number.isSafeInteger(value))
    throw new _UnsafeIntegerError(column);
  return value;
}

class _UnsafeIntegerError extends RangeError {
  constructor(column: string) {
    super(`Column ${column} holds an integer beyond 2^53; select it with CAST(... AS TEXT)`);
    this.name = 'RangeError';
  }
}

function _describe(cell: unknown): string {
  if (cell instanceof Uint8Array) return 'blob';
  if (typeof cell === 'string') return `text of ${cell.length} characters`;
  return String(cell);
}

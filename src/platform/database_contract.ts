/**
 * What every binding of the database port must do, as data: each case takes a `DatabasePort` and
 * the path of a file that does not exist yet, and throws when the binding breaks the rule. The Node test runs
 * it with Jest; the browser test runs the same table in Chromium, so nothing here depends on a
 * test runner. Only tests import this file.
 */
import {
  sqlBigInt,
  type DatabasePort,
  type SqlCell,
  type SqlDatabase,
  type SqlExecutor,
} from './database_port';

/**
 * A case passes when `run` resolves and fails when it rejects. Nearly every case creates a table
 * called `t`, so each needs a path of its own.
 */
export interface DatabaseContractCase {
  readonly name: string;
  readonly run: (port: DatabasePort, path: string) => Promise<void>;
}

/**
 * The two ends of the signed 64-bit range, and a value that a double cannot hold: 9007199254740993
 * passed through a `number` would come back as 9007199254740992.
 */
const _int64Values: readonly (readonly [string, bigint])[] = [
  ['the largest int64', 9223372036854775807n],
  ['the smallest int64', -9223372036854775808n],
  ['2^53 + 1', 9007199254740993n],
  ['zero', 0n],
];

/**
 * 1n << 63n is 9223372036854775808, one more than the largest signed 64-bit integer, so it is the
 * smallest positive bigint that must be refused.
 */
const _refusedParams: readonly (readonly [string, number | bigint])[] = [
  ['a bigint past 64 bits', 1n << 63n],
  ['NaN', Number.NaN],
  ['infinity', Number.POSITIVE_INFINITY],
];

/**
 * The cases share no state and can run in any order. The spread maps give each value a case of its
 * own, so a failure's name tells which value broke the rule.
 */
export const databaseContractCases: readonly DatabaseContractCase[] = [
  ..._int64Values.map(([label, value]): DatabaseContractCase => ({
    name: `stores and reads ${label} exactly through a bigint parameter and CAST AS TEXT`,
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // The bigint travels as decimal text, and the INTEGER affinity of column `n` turns it back
        // into an integer. The `typeof(n)` check below would answer 'text' if that conversion had
        // not happened.
        await db.execute('INSERT INTO t (n) VALUES (?)', [value]);
        const [row] = await db.query('SELECT CAST(n AS TEXT) AS n, typeof(n) AS kind FROM t');
        _equal(row.kind, 'integer', 'the stored type');
        _equal(sqlBigInt(row.n), value, 'the value read back');
        // compared against the column, the text parameter takes INTEGER affinity
        const hits = await db.query('SELECT id FROM t WHERE n = ?', [value]);
        _equal(hits.length, 1, 'rows matched by the same bigint');
      }),
  })),
  {
    name: 'answers safe integers as numbers and fails rather than round a larger one',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        await db.execute('INSERT INTO t (n) VALUES (?)', [Number.MAX_SAFE_INTEGER]);
        _equal(await db.query('SELECT n FROM t'), [{ n: Number.MAX_SAFE_INTEGER }], 'the row');
        // The addition happens inside SQLite, so 9007199254740991 becomes 9007199254740992 without
        // passing through a parameter. It is the first value past the safe range, and the query
        // must fail on it with the hint to use CAST.
        await db.execute('UPDATE t SET n = n + 1');
        await _rejects(db.query('SELECT n FROM t'), RangeError, /CAST/);
        // the same value read the exact way
        const [row] = await db.query('SELECT CAST(n AS TEXT) AS n FROM t');
        _equal(sqlBigInt(row.n), 9007199254740992n, 'the value read as text');
      }),
  },
  ..._refusedParams.map(([label, value]): DatabaseContractCase => ({
    name: `refuses ${label} as a parameter and stores nothing`,
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // The error must be a `RangeError`; a plain `Error` from the driver would not pass. The
        // count afterwards shows that no row was written, not even one holding NULL.
        await _rejects(db.execute('INSERT INTO t (n) VALUES (?)', [value]), RangeError);
        _equal(await db.query('SELECT count(*) AS c FROM t'), [{ c: 0 }], 'the rows');
      }),
  })),
  {
    name: 'binds and reads back every kind of value',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // Bytes 0, 128 and 255 would be cut off or altered if the blob were handled as text
        // anywhere on the way.
        const blob = new Uint8Array([0, 255, 7, 128]);
        await db.execute('INSERT INTO t (n, r, s, b) VALUES (?, ?, ?, ?)', [
          -42,
          2.5,
          'ünï ✓',
          blob,
        ]);
        // The empty string sits among nulls on purpose: it must come back as '' and not be merged
        // with NULL.
        await db.execute('INSERT INTO t (n, r, s, b) VALUES (?, ?, ?, ?)', [null, null, '', null]);
        _equal(
          await db.query('SELECT n, r, s, b FROM t ORDER BY id'),
          [
            { n: -42, r: 2.5, s: 'ünï ✓', b: blob },
            { n: null, r: null, s: '', b: null },
          ],
          'the rows',
        );
        // SQLite never treats a text value and a blob as equal, so a match proves that the
        // parameter was bound as a blob in a WHERE clause too.
        const [found] = await db.query('SELECT count(*) AS c FROM t WHERE b = ?', [blob]);
        _equal(found.c, 1, 'rows matched by the blob');
      }),
  },
  {
    name: 'hands out blobs the caller may change without changing what is stored',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // The bytes count from 0 to 255 and start again (index 256 holds 0, index 299 holds 43),
        // so every byte value is stored at least once.
        const blob = new Uint8Array(300).map((_, i) => i % 256);
        await db.execute('INSERT INTO t (b) VALUES (?)', [blob]);
        const [first] = await db.query('SELECT b FROM t');
        _assert(first.b instanceof Uint8Array, 'a blob comes back as a Uint8Array');
        // Overwrites the array that was handed out. If it were a view of memory the binding still
        // uses, the second query could answer zeros.
        (first.b as Uint8Array).fill(0);
        _equal((await db.query('SELECT b FROM t'))[0].b, blob, 'the stored blob');
      }),
  },
  {
    name: 'reports changes and the inserted rowid',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // `id` is the INTEGER PRIMARY KEY and therefore the rowid itself, which is why the
        // explicit 5 must come back. The comparison also counts keys, so the result may carry no
        // further fields.
        _equal(
          await db.execute('INSERT INTO t (id, n) VALUES (5, 1)'),
          { changes: 1, lastInsertRowId: 5 },
          'the insert',
        );
        // No row has an id above 100. A count left over from the insert would show here as 1.
        _equal((await db.execute('UPDATE t SET n = 2 WHERE id > 100')).changes, 0, 'no changes');
        _equal((await db.execute('DELETE FROM t')).changes, 1, 'the delete');
      }),
  },
  {
    name: 'fails a statement with an SQL error and goes on with the next',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // Both queries are issued before either is awaited, so the second is already waiting when
        // the first fails. A queue that stopped at a rejection would never answer it.
        const failing = db.query('SELECT nope FROM t');
        const after = db.query('SELECT 7 AS seven');
        await _rejects(failing, Error, /nope/);
        _equal(await after, [{ seven: 7 }], 'the next statement');
      }),
  },
  {
    name: 'runs a statement again after a run of it failed',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // The same SQL text is used before, during and after the failure, so a binding that keeps
        // prepared statements must leave them reusable after an error. The second half repeats
        // this through `query`, where a RETURNING row has to be read as well.
        const insert = 'INSERT INTO t (id, n) VALUES (?, ?)';
        await db.execute(insert, [1, 1]);
        await _rejects(db.execute(insert, [1, 2]), Error, /UNIQUE/);
        await db.execute(insert, [2, 2]);
        const returning = 'INSERT INTO t (id, n) VALUES (?, ?) RETURNING n';
        await _rejects(db.query(returning, [2, 3]), Error, /UNIQUE/);
        _equal(await db.query(returning, [3, 3]), [{ n: 3 }], 'the row answered after the failure');
        _equal(
          await db.query('SELECT id FROM t ORDER BY id'),
          [{ id: 1 }, { id: 2 }, { id: 3 }],
          'the rows',
        );
      }),
  },
  {
    name: 'leaves no statement open on a row answered to execute',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // Two rows matter here: a binding that reads just the first row of the SELECT and stops
        // would still have the statement open at the DROP.
        await db.execute('INSERT INTO t (n) VALUES (1), (2)');
        await db.execute('SELECT n FROM t');
        // SQLite refuses to drop a table that a statement is still reading ("table is locked")
        await db.execute('DROP TABLE t');
        _equal(
          await db.query("SELECT count(*) AS c FROM sqlite_master WHERE name = 't'"),
          [{ c: 0 }],
          'the tables named t',
        );
      }),
  },
  {
    name: 'answers each of many callers of one statement with its own rows',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        await db.execute('INSERT INTO t (id, n) VALUES (1, 10), (2, 20), (3, 30)');
        const select = 'SELECT n FROM t WHERE id = ?';
        // Repeated ids in mirrored order: answers mixed up between callers sharing one statement
        // would land in the wrong places.
        const ids = [1, 2, 3, 3, 2, 1];
        // The transaction is called first, so the outside queries queue behind it and see its
        // update: 10, 20 and 30 have become 11, 21 and 31 for both groups.
        const [inside, ...outside] = await Promise.all([
          db.transaction(async (tx) => {
            await tx.execute('UPDATE t SET n = n + 1');
            return Promise.all(ids.map((id) => tx.query(select, [id])));
          }),
          ...ids.map((id) => db.query(select, [id])),
        ]);
        _equal(
          inside.map((rows) => rows[0].n),
          [11, 21, 31, 31, 21, 11],
          'the rows inside the transaction',
        );
        _equal(
          outside.map((rows) => rows[0].n),
          [11, 21, 31, 31, 21, 11],
          'the rows after it',
        );
      }),
  },
  {
    name: 'runs and closes with more distinct statements than a connection keeps',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        const sums: number[] = [];
        for (let round = 0; round < 2; round++) {
          for (let k = 0; k < 200; k++) {
            // The parameter stands in an arithmetic expression, where no column gives it a type,
            // hence the CAST. The second round returns to each text after 199 others have run.
            const [row] = await db.query(`SELECT CAST(? AS INTEGER) + ${k} AS s`, [round]);
            sums.push(Number(row.s));
          }
        }
        // Each round adds 0 to 199, which is 19900. The second round also adds its parameter 1 to
        // 200 answers, so the total is 40000.
        _equal(
          sums.reduce((a, b) => a + b, 0),
          2 * 19900 + 200,
          'the sum of the answers',
        );
      }),
  },
  {
    name: 'commits a transaction and answers its value',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // The count is read before the commit, so it also shows that a transaction sees its own
        // writes.
        const value = await db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (n) VALUES (1)');
          await tx.execute('INSERT INTO t (n) VALUES (2)');
          return (await tx.query('SELECT count(*) AS c FROM t'))[0].c;
        });
        _equal(value, 2, 'the value');
        _equal(await db.query('SELECT n FROM t ORDER BY n'), [{ n: 1 }, { n: 2 }], 'the rows');
      }),
  },
  {
    name: 'keeps other statements of the handle out until the transaction ends',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        const order: string[] = [];
        let release!: () => void;
        // A promise runs its executor at once, so `release` is assigned before anything can call
        // it.
        const gate = new Promise<void>((resolve) => (release = resolve));
        const tx = db.transaction(async (t) => {
          await t.execute('INSERT INTO t (n) VALUES (1)');
          order.push('tx wrote');
          await gate;
          await t.execute('UPDATE t SET n = 2');
          order.push('tx done');
        });
        const outside = db.query('SELECT n FROM t').then((rows) => {
          order.push(`outside saw ${rows[0]?.n}`);
        });
        try {
          // however slow the machine: first the transaction's write, then a moment in which the
          // outside query could wrongly slip in
          for (let i = 0; i < 1000 && order.length === 0; i++) {
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
          _equal(order, ['tx wrote'], 'the order while the transaction is open');
        } finally {
          // never leaves the transaction, and with it the handle, waiting
          release();
        }
        await Promise.all([tx, outside]);
        // The outside query must see 2. Seeing 1 would mean it ran between the insert and the
        // update, while the transaction was still open.
        _equal(order, ['tx wrote', 'tx done', 'outside saw 2'], 'the order');
      }),
  },
  {
    name: 'rolls back when the function throws, and the queue goes on',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        await db.execute('INSERT INTO t (n) VALUES (0)');
        // The update also touches the row that existed before, so the rollback must both remove
        // the new row and restore the old one from 9 to 0.
        const failing = db.transaction(async (t) => {
          await t.execute('INSERT INTO t (n) VALUES (1)');
          await t.execute('UPDATE t SET n = 9');
          throw new Error('boom');
        });
        const after = db.query('SELECT n FROM t');
        await _rejects(failing, Error, /boom/);
        _equal(await after, [{ n: 0 }], 'the rows after the rollback');
        // the handle is out of the transaction: a new one starts and commits
        await db.transaction((t) => t.execute('INSERT INTO t (n) VALUES (3)'));
        _equal((await db.query('SELECT count(*) AS c FROM t'))[0].c, 2, 'the rows');
      }),
  },
  {
    name: 'rolls back a transaction whose statement fails',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        // The function does not throw by itself here; the failed insert rejects inside it. The
        // caller must receive that UNIQUE error, and the first insert must be undone with it.
        await _rejects(
          db.transaction(async (t) => {
            await t.execute('INSERT INTO t (id, n) VALUES (1, 1)');
            await t.execute('INSERT INTO t (id, n) VALUES (1, 2)');
          }),
          Error,
          /UNIQUE/,
        );
        _equal(await db.query('SELECT count(*) AS c FROM t'), [{ c: 0 }], 'the rows');
      }),
  },
  {
    name: 'refuses use of the transaction’s executor after it has ended',
    run: (port, path) =>
      _withTable(port, path, async (db) => {
        let kept: SqlExecutor | null = null;
        await db.transaction(async (t) => {
          kept = t;
          await t.execute('INSERT INTO t (n) VALUES (1)');
        });
        // The refusal must be thrown by the call itself. A rejected promise would count as no
        // throw, because `_throws` does not await what the call returns.
        _throws(() => kept!.query('SELECT 1'), /the transaction has ended/);
        _throws(() => kept!.execute('DELETE FROM t'), /the transaction has ended/);
        _equal((await db.query('SELECT count(*) AS c FROM t'))[0].c, 1, 'the rows');
      }),
  },
  {
    name: 'keeps what was written across a close and reopen of the same file',
    run: async (port, path) => {
      const first = await port.open(path);
      const blob = new Uint8Array([1, 2, 3]);
      try {
        await first.execute('CREATE TABLE kept (n INTEGER, b BLOB)');
        await first.transaction((t) =>
          t.execute('INSERT INTO kept (n, b) VALUES (?, ?)', [9223372036854775807n, blob]),
        );
      } finally {
        // The close is awaited before the file is opened again, since a platform may admit one
        // holder at a time. Its failure is not swallowed here, unlike in `_withTable`.
        await first.close();
      }
      const again = await port.open(path);
      try {
        const [row] = await again.query('SELECT CAST(n AS TEXT) AS n, b FROM kept');
        _equal(sqlBigInt(row.n), 9223372036854775807n, 'the kept integer');
        _equal(row.b, blob, 'the kept blob');
      } finally {
        await again.close();
      }
    },
  },
  {
    name: 'fails every call after close',
    run: async (port, path) => {
      const db = await port.open(path);
      await db.close();
      // After close the error must arrive as a rejected promise. A synchronous throw would escape
      // before `_rejects` is entered and fail the case.
      await _rejects(db.query('SELECT 1'), Error, /the database is closed/);
      await _rejects(
        db.transaction(async () => undefined),
        Error,
        /the database is closed/,
      );
    },
  },
];

/**
 * Opens the database, creates the table the cases share by name, and closes the handle whether or
 * not the body succeeds. A failed open leaves nothing to close, so it stays outside the try.
 */
async function _withTable(
  port: DatabasePort,
  path: string,
  body: (db: SqlDatabase) => Promise<void>,
): Promise<void> {
  const db = await port.open(path);
  try {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, r REAL, s TEXT, b BLOB)');
    await body(db);
  } finally {
    // A rejection from close is dropped so that it cannot replace the error thrown by the body.
    await db.close().catch(() => undefined);
  }
}

function _assert(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Contract broken: ${message}`);
}

/**
 * The message is built on every call, even when the values match, so `_show` has to cope with
 * whatever is compared.
 */
function _equal(actual: unknown, expected: unknown, what: string): void {
  _assert(_same(actual, expected), `${what} is ${_show(actual)}, expected ${_show(expected)}`);
}

/**
 * Compares by structure: blobs byte by byte, arrays in order, and objects by their keys in any
 * order.
 */
function _same(a: unknown, b: unknown): boolean {
  // Blobs are tested first because a Uint8Array is also an object and would otherwise reach the
  // key comparison. A blob against anything else is unequal.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) {
      return false;
    }
    return a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((item, i) => _same(item, b[i]));
  }
  if (a != null && b != null && typeof a === 'object' && typeof b === 'object') {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => _same((a as SqlRowLike)[key], (b as SqlRowLike)[key]));
  }
  // There is no conversion between types: 1 and 1n differ, so an expected bigint needs an actual
  // bigint. `Object.is` also tells 0 from -0.
  return Object.is(a, b);
}

type SqlRowLike = Record<string, SqlCell | unknown>;

/**
 * JSON.stringify throws on a bigint and would print a blob as an object of numbered keys, so both
 * become text first: 5n shows as "5n" in quotes.
 */
function _show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (v instanceof Uint8Array) return `Uint8Array[${Array.from(v).join(',')}]`;
    return v;
  });
}

async function _rejects(
  promise: Promise<unknown>,
  kind: new (...args: never[]) => Error,
  message?: RegExp,
): Promise<void> {
  try {
    await promise;
  } catch (error) {
    _checkError(error, kind, message);
    return;
  }
  // Stands after the try, so this error is not caught and checked as if the promise had rejected
  // with it.
  throw new Error(`Contract broken: expected a ${kind.name}, but the call succeeded`);
}

function _throws(call: () => unknown, message: RegExp): void {
  try {
    call();
  } catch (error) {
    _checkError(error, Error, message);
    return;
  }
  throw new Error('Contract broken: expected the call to throw at once');
}

/**
 * Subclasses pass the `instanceof` test, so a case that expects `Error` also accepts a
 * `RangeError`. Without a pattern only the kind is checked.
 */
function _checkError(error: unknown, kind: new (...args: never[]) => Error, message?: RegExp) {
  _assert(error instanceof kind, `expected a ${kind.name}, got ${String(error)}`);
  const text = (error as Error).message;
  _assert(message == null || message.test(text), `error "${text}" does not match ${message}`);
}

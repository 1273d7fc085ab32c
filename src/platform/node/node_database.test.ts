import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sqlBigInt, type SqlDatabase, type SqlExecutor } from '../database_port';
import { NodeDatabasePort } from './node_database';

let dir: string;
let db: SqlDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'node-db-'));
  db = await new NodeDatabasePort(dir).open(join(dir, 'test.db'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, s TEXT, b BLOB)');
});

afterEach(async () => {
  await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('64-bit integers', () => {
  it.each([
    ['the largest int64', 9223372036854775807n],
    ['the smallest int64', -9223372036854775808n],
    ['2^53 + 1', 9007199254740993n],
    ['zero', 0n],
  ])('stores and reads %s exactly through a bigint parameter and CAST AS TEXT', async (_n, v) => {
    await db.execute('INSERT INTO t (n) VALUES (?)', [v]);
    const [row] = await db.query('SELECT CAST(n AS TEXT) AS n, typeof(n) AS kind FROM t');
    expect(row.kind).toBe('integer');
    expect(sqlBigInt(row.n)).toBe(v);
    // compared against the column, the text parameter takes INTEGER affinity
    expect(await db.query('SELECT id FROM t WHERE n = ?', [v])).toHaveLength(1);
  });

  it('answers safe integers as numbers and fails rather than round a larger one', async () => {
    await db.execute('INSERT INTO t (n) VALUES (?)', [Number.MAX_SAFE_INTEGER]);
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: Number.MAX_SAFE_INTEGER }]);
    await db.execute('UPDATE t SET n = n + 1');
    await expect(db.query('SELECT n FROM t')).rejects.toThrow(RangeError);
    await expect(db.query('SELECT n FROM t')).rejects.toThrow(/CAST/);
  });

  it.each([
    ['a bigint past 64 bits', 1n << 63n],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('refuses %s as a parameter', async (_n, v) => {
    await expect(db.execute('INSERT INTO t (n) VALUES (?)', [v])).rejects.toThrow(RangeError);
  });

  it.each([
    ['a safe number', 42, 42n],
    ['negative text', '-17', -17n],
    ['int64 max text', '9223372036854775807', 9223372036854775807n],
  ])('sqlBigInt reads %s', (_n, cell, expected) => {
    expect(sqlBigInt(cell)).toBe(expected);
  });

  it.each([
    ['null', null],
    ['a fraction', 1.5],
    ['an unsafe number', 2 ** 53],
    ['text past int64', '9223372036854775808'],
    ['hexadecimal text', '0x10'],
    ['blank text', ' 1'],
    ['a full-width digit', '１'],
    ['a blob', new Uint8Array([1])],
  ])('sqlBigInt refuses %s', (_n, cell) => {
    expect(() => sqlBigInt(cell)).toThrow(TypeError);
  });
});

describe('values', () => {
  it('round-trips text, blobs and nulls', async () => {
    const blob = new Uint8Array([0, 255, 7]);
    await db.execute('INSERT INTO t (n, s, b) VALUES (?, ?, ?)', [null, 'ünï ✓', blob]);
    expect(await db.query('SELECT n, s, b FROM t')).toEqual([{ n: null, s: 'ünï ✓', b: blob }]);
  });

  it('reports changes and the inserted rowid', async () => {
    expect(await db.execute('INSERT INTO t (id, n) VALUES (5, 1)')).toEqual({
      changes: 1,
      lastInsertRowId: 5,
    });
    expect((await db.execute('UPDATE t SET n = 2 WHERE id > 100')).changes).toBe(0);
  });
});

describe('transactions', () => {
  it('keeps other statements of the handle out until the transaction ends', async () => {
    const order: string[] = [];
    let release!: () => void;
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
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['tx wrote']);
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx wrote', 'tx done', 'outside saw 2']);
  });

  it('rolls back when the function throws, and the queue goes on', async () => {
    const failing = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (n) VALUES (1)');
      throw new Error('boom');
    });
    const after = db.query('SELECT count(*) AS c FROM t');
    await expect(failing).rejects.toThrow('boom');
    expect(await after).toEqual([{ c: 0 }]);
  });

  it('answers the function’s value and refuses use of its executor afterwards', async () => {
    let kept: SqlExecutor | null = null;
    const value = await db.transaction(async (t) => {
      kept = t;
      await t.execute('INSERT INTO t (n) VALUES (1)');
      return 'done';
    });
    expect(value).toBe('done');
    expect(() => kept!.query('SELECT 1')).toThrow('the transaction has ended');
  });

  it('waits out another handle’s exclusive transaction instead of failing busy', async () => {
    const other = await new NodeDatabasePort(dir).open(join(dir, 'test.db'));
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const holding = other.transaction(async (t) => {
        await t.execute('INSERT INTO t (n) VALUES (1)');
        await gate;
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      const waiting = db.transaction((t) => t.query('SELECT count(*) AS c FROM t'));
      setTimeout(release, 50);
      await holding;
      expect(await waiting).toEqual([{ c: 1 }]);
    } finally {
      await other.close();
    }
  });

  it('fails every call after close', async () => {
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('the database is closed');
  });
});

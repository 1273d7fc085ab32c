/*
 * Runs the shared database contract against the Node port, then checks integer conversion, waiting
 * between two handles, and the journal settings. Each test gets its own temporary folder, removed
 * afterwards, so handles are closed in `finally` blocks before the cleanup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { databaseContractCases } from '../database_contract';
import { sqlBigInt } from '../database_port';
import { NodeDatabasePort } from './node_database';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-db-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the database port contract', () => {
  it.each(databaseContractCases.map((c) => [c.name, c] as const))('%s', (_name, c) =>
    c.run(new NodeDatabasePort(dir), join(dir, 'contract.db')),
  );
});

// Integers must arrive exactly or be refused. 2 ** 53 is refused although it is whole, since 2 **
// 53 + 1 rounds to the same number; 9223372036854775808 is one past the int64 maximum.
describe('sqlBigInt', () => {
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

describe('two handles on one file', () => {
  it('waits out another handle’s exclusive transaction instead of failing busy', async () => {
    const port = new NodeDatabasePort(dir);
    const db = await port.open(join(dir, 'test.db'));
    await db.execute('CREATE TABLE t (n INTEGER)');
    const other = await port.open(join(dir, 'test.db'));
    try {
      let release!: () => void;
      // The promise executor runs at once, so `release` is set before anything uses it. Until it
      // is called, the other handle's transaction stays open with its insert uncommitted.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const holding = other.transaction(async (t) => {
        await t.execute('INSERT INTO t (n) VALUES (1)');
        await gate;
      });
      // Gives the other handle time to take its lock before the second transaction starts.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const waiting = db.transaction((t) => t.query('SELECT count(*) AS c FROM t'));
      // 50 ms is far below the port's 5000 ms limit for waiting on a lock, so the waiting
      // transaction should succeed on a retry.
      setTimeout(release, 50);
      await holding;
      // A count of 1 shows that the reader began after the other handle's commit.
      expect(await waiting).toEqual([{ c: 1 }]);
    } finally {
      await other.close();
      await db.close();
    }
  });
});

describe('journal mode', () => {
  it('keeps a file in write-ahead mode with NORMAL syncs, as the phone does, and memory in memory', async () => {
    const port = new NodeDatabasePort(dir);
    const file = await port.open(join(dir, 'wal.db'));
    const memory = await port.open(':memory:');
    try {
      expect(await file.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // NORMAL (1): with the log, the disk is synced at checkpoints, not at every commit
      expect(await file.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
      // An in-memory database cannot use write-ahead logging, and the port leaves its modes alone.
      expect(await memory.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'memory' }]);
    } finally {
      await file.close();
      await memory.close();
    }
  });
});

/*
 * Runs the opening and migration code against real SQLite files, one temporary directory per test.
 * Some tests prepare or inspect the file through a raw better-sqlite3 connection, which bypasses
 * migration; others wrap the port to see exactly which statements an open issues. Handles are
 * collected in `opened` and closed before the directory is removed. Because the code under test
 * caches handles per port object, the choice between reusing a port and making a new one decides
 * whether a test gets the shared handle or a fresh connection.
 */
import Database from 'better-sqlite3';
import { createStore } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DatabasePort, SqlDatabase } from '../../platform/database_port';
import { NodeDatabasePort } from '../../platform/node/node_database';
import { databaseProvider, openAppDatabase, openAppDatabaseAt } from './app_database';

let dir: string;
/**
 * Handles to close after the current test. `splice(0)` empties the list while handing them over,
 * so nothing carries into the next test.
 */
const opened: SqlDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-db-'));
});

afterEach(async () => {
  // A handle may be listed twice, raw and wrapped, or already be closed by its test, so an error
  // from closing is ignored and the directory is still removed.
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/** A port whose handles record every statement they run. */
function recordingPort(statements: string[]): DatabasePort {
  const inner = new NodeDatabasePort(dir);
  return {
    databasesDirectory: () => inner.databasesDirectory(),
    async open(path) {
      const db = await inner.open(path);
      // Registered here as well as in `open`, so the connection gets closed even when the
      // migration fails and no handle reaches the caller.
      opened.push(db);
      const record = <T>(sql: string, run: () => Promise<T>) => {
        // Logged before it runs, so a failing statement is recorded too. Collapsing whitespace
        // turns the multi-line CREATE TABLE texts into single lines that can be compared.
        statements.push(sql.trim().replace(/\s+/g, ' '));
        return run();
      };
      return {
        path: db.path,
        execute: (sql, params) => record(sql, () => db.execute(sql, params)),
        query: (sql, params) => record(sql, () => db.query(sql, params)),
        // The executor given to the callback is wrapped too; without that, the statements of a
        // migration would be missing from the record, since they all run inside the transaction.
        transaction: (fn) =>
          db.transaction((tx) =>
            fn({
              execute: (sql, params) => record(sql, () => tx.execute(sql, params)),
              query: (sql, params) => record(sql, () => tx.query(sql, params)),
            }),
          ),
        close: () => db.close(),
      };
    },
  };
}

async function open(port: DatabasePort = new NodeDatabasePort(dir)): Promise<SqlDatabase> {
  const db = await openAppDatabase(port);
  opened.push(db);
  return db;
}

/**
 * Opens the same file without the app's code, so a test can set up an odd state or look at the
 * result without triggering a migration.
 */
function rawFile(): Database.Database {
  return new Database(join(dir, 'quorvalen.db'));
}

/**
 * Both time columns are NOT NULL without a default, so the insert has to supply them.
 */
async function addAccount(db: SqlDatabase, login: string): Promise<number> {
  const result = await db.execute(
    'INSERT INTO accounts (login, created_at, last_used_at) VALUES (?, ?, ?)',
    [login, 1, 1],
  );
  return result.lastInsertRowId;
}

describe('openAppDatabase', () => {
  it('creates the five tables and three indexes of a fresh file at version 1', async () => {
    const statements: string[] = [];
    const db = await open(recordingPort(statements));
    // Cutting at ' (' reduces a CREATE TABLE to its name but leaves the index statements whole, as
    // their bracket follows the table name directly. The version is read twice: once before the
    // transaction and once inside it.
    expect(statements.map((s) => s.split(' (')[0])).toEqual([
      'PRAGMA foreign_keys = ON',
      'PRAGMA user_version',
      'PRAGMA user_version',
      'CREATE TABLE accounts',
      'CREATE UNIQUE INDEX idx_accounts_login ON accounts(login)',
      'CREATE INDEX idx_accounts_last_used ON accounts(last_used_at DESC, account_id DESC)',
      'CREATE TABLE messages',
      'CREATE INDEX idx_messages_list ON messages(account_id, mailbox, received_unix DESC, uid DESC)',
      'CREATE TABLE bodies',
      'CREATE TABLE attachments',
      'CREATE TABLE settings',
      'PRAGMA user_version = 1',
    ]);
    expect(db.path).toBe(join(dir, 'quorvalen.db'));
    // The name filter drops SQLite's own objects: the automatic indexes behind primary keys and
    // the sequence table that AUTOINCREMENT brings.
    const rows = await db.query(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    expect(rows).toEqual([
      { type: 'index', name: 'idx_accounts_last_used' },
      { type: 'index', name: 'idx_accounts_login' },
      { type: 'index', name: 'idx_messages_list' },
      { type: 'table', name: 'accounts' },
      { type: 'table', name: 'attachments' },
      { type: 'table', name: 'bodies' },
      { type: 'table', name: 'messages' },
      { type: 'table', name: 'settings' },
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    const columns = await db.query(
      "SELECT name, type, dflt_value FROM pragma_table_info('attachments')",
    );
    expect(columns.map((c) => c.name)).toEqual([
      'account_id',
      'mailbox',
      'uid',
      'att_id',
      'att_id_wire',
      'filename',
      'content_type',
      'size',
    ]);
  });

  it('runs only the foreign-keys pragma and the version read on a current file', async () => {
    const first = await open();
    await first.close();
    const statements: string[] = [];
    // The recording port is a new cache key, so this really opens the file again instead of
    // returning the handle closed above.
    const db = await open(recordingPort(statements));
    expect(statements).toEqual(['PRAGMA foreign_keys = ON', 'PRAGMA user_version']);
    // SQLite keeps this setting per connection, not in the file, so it must be switched on at each
    // open even when the schema is current.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('shares one handle per file and platform, and a second platform gets its own', async () => {
    const port = new NodeDatabasePort(dir);
    // Both calls are made before either open has finished. They still get one handle because the
    // cache holds the promise, not the finished result.
    const [a, b] = await Promise.all([openAppDatabase(port), openAppDatabase(port)]);
    opened.push(a);
    expect(b).toBe(a);
    const other = await open(new NodeDatabasePort(dir));
    expect(other).not.toBe(a);
  });

  it('lets two execution contexts open a new file at the same time', async () => {
    // Two ports mean two connections to one file. If both see version 0 at first, the later
    // transaction reads 1 on its second look and creates nothing; without that look it would fail
    // on the existing accounts table.
    const [a, b] = await Promise.all([
      open(new NodeDatabasePort(dir)),
      open(new NodeDatabasePort(dir)),
    ]);
    await addAccount(a, 'alice');
    expect(await b.query('SELECT login FROM accounts')).toEqual([{ login: 'alice' }]);
  });

  it('deletes an account’s messages, bodies and attachments with it', async () => {
    const db = await open();
    const alice = await addAccount(db, 'alice');
    const bob = await addAccount(db, 'bob');
    // Both accounts use the same mailbox and uid, so the rows differ by account id alone and a
    // cascade that reached too far would take bob's as well.
    for (const id of [alice, bob]) {
      await db.execute("INSERT INTO messages (account_id, mailbox, uid) VALUES (?, 'INBOX', 7)", [
        id,
      ]);
      await db.execute(
        "INSERT INTO bodies (account_id, mailbox, uid, fetched_at) VALUES (?, 'INBOX', 7, 1)",
        [id],
      );
      await db.execute(
        "INSERT INTO attachments (account_id, mailbox, uid, att_id) VALUES (?, 'INBOX', 7, 'a1')",
        [id],
      );
    }
    await db.execute('DELETE FROM accounts WHERE account_id = ?', [alice]);
    for (const table of ['messages', 'bodies', 'attachments']) {
      expect(await db.query(`SELECT account_id FROM ${table}`)).toEqual([{ account_id: bob }]);
    }
  });

  it('refuses a second account with the same login, and a message of no account', async () => {
    const db = await open();
    await addAccount(db, 'alice');
    await expect(addAccount(db, 'alice')).rejects.toThrow(
      /UNIQUE constraint failed: accounts.login/,
    );
    // No account 99 exists. SQLite enforces the reference only because opening turned foreign keys
    // on.
    await expect(
      db.execute("INSERT INTO messages (account_id, mailbox, uid) VALUES (99, 'INBOX', 1)"),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
  });

  it('fills the column defaults, an attachment id wire type of 2 among them', async () => {
    const db = await open();
    const id = await addAccount(db, 'alice');
    // There is no message with uid 1, yet the insert passes: the foreign key of attachments names
    // accounts, not messages.
    await db.execute(
      "INSERT INTO attachments (account_id, mailbox, uid, att_id) VALUES (?, 'INBOX', 1, 'x')",
      [id],
    );
    expect(await db.query('SELECT att_id_wire, filename, size FROM attachments')).toEqual([
      { att_id_wire: 2, filename: '', size: 0 },
    ]);
    expect(await db.query('SELECT state, sync_cursor, last_sync_at FROM accounts')).toEqual([
      { state: 0, sync_cursor: 0, last_sync_at: null },
    ]);
  });

  it('opens a newer app’s file without schema changes and keeps its version', async () => {
    const raw = rawFile();
    raw.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, extra TEXT)');
    raw.pragma('user_version = 3');
    raw.close();
    const statements: string[] = [];
    const db = await open(recordingPort(statements));
    // Stored version 3 is neither 0 nor below the target 1, so the transaction runs no migration
    // and leaves the version unwritten.
    expect(statements.filter((s) => s.startsWith('CREATE'))).toEqual([]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'settings' },
    ]);
  });

  it('rolls back and closes when a version has no migration, keeping nothing half made', async () => {
    const raw = rawFile();
    // -1 differs from the target and is not 0, so the upgrade path is taken. It starts at -1 + 1 =
    // 0, a version without a migration.
    raw.pragma('user_version = -1');
    raw.close();
    const port = new NodeDatabasePort(dir);
    await expect(openAppDatabase(port)).rejects.toThrow('No migration for schema version 0');
    const check = rawFile();
    expect(check.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
    expect(check.pragma('user_version', { simple: true })).toBe(-1);
    // a failed open is not cached: after repair the same platform opens the file
    check.pragma('user_version = 0');
    check.close();
    opened.push(await openAppDatabase(port));
  });

  it('rolls back a half-created schema when a statement fails', async () => {
    const raw = rawFile();
    // Version 1 creates accounts and messages before it reaches bodies, so the clash comes with
    // the schema half made. Finding only the table planted here shows that the earlier ones were
    // rolled back.
    raw.exec('CREATE TABLE bodies (x INTEGER)');
    raw.close();
    await expect(open()).rejects.toThrow(/table bodies already exists/);
    const check = rawFile();
    const names = check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(names).toEqual([{ name: 'bodies' }]);
    check.close();
  });

  it('opens an explicit path, :memory: included', async () => {
    const db = await openAppDatabaseAt(new NodeDatabasePort(dir), ':memory:');
    opened.push(db);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});

describe('databaseProvider', () => {
  it('fails with a state error until overridden, then answers the handle', async () => {
    const store = createStore();
    expect(() => store.get(databaseProvider)).toThrow('databaseProvider must be overridden');
    const db = await open();
    // Writing the provider fills the atom it reads from, so the same store answers from then on.
    store.set(databaseProvider, db);
    expect(store.get(databaseProvider)).toBe(db);
  });
});

import { atom, type WritableAtom } from 'jotai';

import {
  joinPath,
  type DatabasePort,
  type SqlDatabase,
  type SqlExecutor,
} from '../../platform/database_port';

export type { SqlDatabase } from '../../platform/database_port';

export const databaseFileName = 'quorvalen.db';
export const databaseSchemaVersion = 1;

const _migrations: ReadonlyMap<number, readonly string[]> = new Map([
  [
    1,
    [
      `CREATE TABLE accounts (
  account_id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL,
  server_user_id INTEGER,
  device_id INTEGER,
  state INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  sync_cursor INTEGER NOT NULL DEFAULT 0,
  last_sync_at INTEGER
)`,
      'CREATE UNIQUE INDEX idx_accounts_login ON accounts(login)',
      'CREATE INDEX idx_accounts_last_used ON accounts(last_used_at DESC, account_id DESC)',
      `CREATE TABLE messages (
  account_id INTEGER NOT NULL,
  mailbox TEXT NOT NULL,
  uid INTEGER NOT NULL,
  sender TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  received_unix INTEGER NOT NULL DEFAULT 0,
  size INTEGER NOT NULL DEFAULT 0,
  cursor INTEGER NOT NULL DEFAULT 0,
  is_read INTEGER NOT NULL DEFAULT 0,
  has_attachments INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, mailbox, uid),
  FOREIGN KEY (account_id) REFERENCES accounts(account_id) ON DELETE CASCADE
)`,
      'CREATE INDEX idx_messages_list ON messages(account_id, mailbox, received_unix DESC, uid DESC)',
      `CREATE TABLE bodies (
  account_id INTEGER NOT NULL,
  mailbox TEXT NOT NULL,
  uid INTEGER NOT NULL,
  body_text TEXT NOT NULL DEFAULT '',
  body_html TEXT NOT NULL DEFAULT '',
  to_json TEXT NOT NULL DEFAULT '[]',
  cc_json TEXT NOT NULL DEFAULT '[]',
  fetched_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, mailbox, uid),
  FOREIGN KEY (account_id) REFERENCES accounts(account_id) ON DELETE CASCADE
)`,
      `CREATE TABLE attachments (
  account_id INTEGER NOT NULL,
  mailbox TEXT NOT NULL,
  uid INTEGER NOT NULL,
  att_id TEXT NOT NULL,
  att_id_wire INTEGER NOT NULL DEFAULT 2,
  filename TEXT NOT NULL DEFAULT '',
  content_type TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, mailbox, uid, att_id),
  FOREIGN KEY (account_id) REFERENCES accounts(account_id) ON DELETE CASCADE
)`,
      `CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
    ],
  ],
]);

// One handle per file within an execution context; the platform value stands for the context.
const _handles = new WeakMap<DatabasePort, Map<string, Promise<SqlDatabase>>>();

/**
 * Opens the app's database file in the platform's databases directory, bringing its schema to
 * the current version. The handle is shared by every caller of the same platform and never closed.
 */
export function openAppDatabase(port: DatabasePort): Promise<SqlDatabase> {
  return _shared(port, async () => joinPath(await port.databasesDirectory(), databaseFileName));
}

/** The same at an explicit path (a test's own file). */
export function openAppDatabaseAt(port: DatabasePort, path: string): Promise<SqlDatabase> {
  return _shared(port, async () => path);
}

function _shared(port: DatabasePort, locate: () => Promise<string>): Promise<SqlDatabase> {
  return locate().then((path) => {
    let byPath = _handles.get(port);
    if (byPath == null) {
      byPath = new Map();
      _handles.set(port, byPath);
    }
    const known = byPath.get(path);
    if (known != null) return known;
    const opening = _open(port, path, databaseSchemaVersion);
    byPath.set(path, opening);
    // a failed open is not remembered, so the next attempt starts afresh
    opening.catch(() => {
      if (byPath.get(path) === opening) byPath.delete(path);
    });
    return opening;
  });
}

async function _open(port: DatabasePort, path: string, target: number): Promise<SqlDatabase> {
  const db = await port.open(path);
  try {
    await _onConfigure(db);
    if ((await _userVersion(db)) !== target) {
      await db.transaction(async (tx) => {
        // read again under the lock: the other execution context may have just created the schema
        const stored = await _userVersion(tx);
        if (stored === 0) await _onCreate(tx, target);
        else if (stored < target) await _onUpgrade(tx, stored, target);
        // A newer app's file keeps its version: relabelling it would make that app migrate again
        // over a schema that already has its changes.
        if (stored < target) await tx.execute(`PRAGMA user_version = ${target}`);
      });
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

async function _onConfigure(db: SqlExecutor): Promise<void> {
  await db.execute('PRAGMA foreign_keys = ON');
}

async function _onCreate(db: SqlExecutor, version: number): Promise<void> {
  for (let v = 1; v <= version; v++) await _runMigration(db, v);
}

async function _onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  for (let v = oldVersion + 1; v <= newVersion; v++) await _runMigration(db, v);
}

async function _runMigration(db: SqlExecutor, version: number): Promise<void> {
  const statements = _migrations.get(version);
  if (statements == null) throw new Error(`No migration for schema version ${version}`);
  for (const sql of statements) await db.execute(sql);
}

async function _userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const value = rows[0]?.user_version;
  if (typeof value !== 'number') throw new Error('Unreadable user_version');
  return value;
}

function _databaseProvider(): WritableAtom<SqlDatabase, [SqlDatabase], void> {
  const holder = atom<SqlDatabase | null>(null);
  const provider = atom(
    (get) => {
      const db = get(holder);
      if (db == null) throw new Error('Bad state: databaseProvider must be overridden');
      return db;
    },
    (_get, set, db: SqlDatabase) => set(holder, db),
  );
  provider.debugLabel = 'databaseProvider';
  return provider;
}

/** The open database of this execution context; set with `openAppDatabase`'s handle at start. */
export const databaseProvider = _databaseProvider();

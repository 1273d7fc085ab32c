/*
 * Runs account storage and the choice of the current account against a database opened in a
 * temporary directory. The repository takes its time from the shared variable `now`, so a test
 * sets the clock by assigning it. The later cases build separate jotai stores over the same open
 * database, which lets a new store play the part of a restarted app.
 */
import { createStore } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  databaseProvider,
  openAppDatabase,
  type SqlDatabase,
} from '../../../core/database/app_database';
import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import { AccountState } from '../domain/account';
import {
  accountListProvider,
  accountRepositoryProvider,
  accountsRevisionProvider,
  currentAccountIdProvider,
  currentAccountIdValueProvider,
  SqliteAccountRepository,
} from './sqlite_account_repository';

let dir: string;
let db: SqlDatabase;
let now: number;
let repo: SqliteAccountRepository;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'accounts-'));
  db = await openAppDatabase(createNodePlatform({ dataDirectory: dir }).database);
  now = 1_700_000_000_000;
  // The closure reads `now` at the time of the call, so a later assignment takes effect without a
  // new repository.
  repo = new SqliteAccountRepository(db, () => now);
});

afterEach(async () => {
  // The database is closed before its directory is removed, so no open handle points at deleted
  // files.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves the clock at `at`; a later write through `repo` uses that time until `now` is assigned
 * again.
 */
async function addAccount(login: string, at: number): Promise<number> {
  now = at;
  return (await repo.upsertAfterLogin(login, 1n)).accountId;
}

async function addMessage(accountId: number, mailbox: string, uid: number, isRead: 0 | 1) {
  await db.execute('INSERT INTO messages (account_id, mailbox, uid, is_read) VALUES (?, ?, ?, ?)', [
    accountId,
    mailbox,
    uid,
    isRead,
  ]);
}

describe('SqliteAccountRepository', () => {
  it('creates the row with a normalised login, then updates it in place on the next sign-in', async () => {
    const first = await repo.upsertAfterLogin('  Alice@Example.ORG ', 41n);
    expect(first).toMatchObject({
      login: 'alice@example.org',
      state: AccountState.active,
      unreadCount: 0,
    });
    expect(first.lastUsedAt.getTime()).toBe(now);
    await repo.setState(first.accountId, AccountState.passwordChanged);
    // Gives the row values that differ from those of a new one, so the second sign-in shows what
    // it resets: `state` and `device_id` go back, while `sync_cursor` keeps 77.
    await db.execute('UPDATE accounts SET device_id = 9, sync_cursor = 77 WHERE account_id = ?', [
      first.accountId,
    ]);

    const created = now;
    now += 5000;
    // The id 2 ** 60 lies beyond the integers a number holds exactly, which is why the query below
    // casts the column to text.
    const again = await repo.upsertAfterLogin('ALICE@example.org', 2n ** 60n);
    expect(again.accountId).toBe(first.accountId);
    expect(again.state).toBe(AccountState.active);
    const [row] = await db.query(
      'SELECT CAST(server_user_id AS TEXT) AS uid, device_id, created_at, last_used_at, sync_cursor FROM accounts',
    );
    expect(row).toEqual({
      uid: String(2n ** 60n),
      device_id: null,
      created_at: created,
      last_used_at: now,
      sync_cursor: 77,
    });
    expect(await repo.listAccounts()).toHaveLength(1);
  });

  // Values outside 0 to 4 are clamped: -1 reads as position 0, and 7 becomes min(7, 4) = 4, the
  // last state.
  it.each([
    [-1, AccountState.active],
    [0, AccountState.active],
    [1, AccountState.reauthRequired],
    [2, AccountState.disabled],
    [3, AccountState.passwordChanged],
    [4, AccountState.deviceRevoked],
    [7, AccountState.deviceRevoked],
  ])('reads a stored state of %d as %s', async (stored, expected) => {
    const id = await addAccount('a@x', now);
    await db.execute('UPDATE accounts SET state = ? WHERE account_id = ?', [stored, id]);
    expect((await repo.getById(id))?.state).toBe(expected);
  });

  it('lists most recently used first, ties by the higher id, in any state, up to the limit', async () => {
    const old = await addAccount('old@x', 1000);
    const tieLow = await addAccount('tie-low@x', 2000);
    const tieHigh = await addAccount('tie-high@x', 2000);
    await repo.setState(old, AccountState.disabled);
    // Both ties have time 2000, so the higher id comes first; `old`, at 1000, is last but still
    // listed although disabled.
    expect((await repo.listAccounts()).map((a) => a.accountId)).toEqual([tieHigh, tieLow, old]);

    now = 3000;
    await repo.touch(old);
    const [first] = await repo.listAccounts({ limit: 1 });
    expect(first.accountId).toBe(old);
    expect(first.state).toBe(AccountState.disabled);
    expect(await repo.listAccounts({ limit: 1 })).toHaveLength(1);
  });

  // Of the five messages of the first account two count: uid 3 is read, "Inbox" differs in case
  // and "Archive" is another mailbox. The second account reuses uid 1, already read, and must show
  // 0 rather than a share of the other's count.
  it('counts only unread messages in the mailbox named exactly INBOX', async () => {
    const id = await addAccount('a@x', now);
    const other = await addAccount('b@x', now);
    await addMessage(id, 'INBOX', 1, 0);
    await addMessage(id, 'INBOX', 2, 0);
    await addMessage(id, 'INBOX', 3, 1);
    await addMessage(id, 'Inbox', 4, 0);
    await addMessage(id, 'Archive', 5, 0);
    await addMessage(other, 'INBOX', 1, 1);
    expect((await repo.getById(id))?.unreadCount).toBe(2);
    expect((await repo.listAccounts()).map((a) => [a.accountId, a.unreadCount])).toEqual(
      expect.arrayContaining([
        [id, 2],
        [other, 0],
      ]),
    );
  });

  it('deletes the row with its cached mail; an unknown id reads as null', async () => {
    const id = await addAccount('a@x', now);
    await addMessage(id, 'INBOX', 1, 0);
    await repo.delete(id);
    expect(await repo.getById(id)).toBeNull();
    // The repository deletes from `accounts` alone, so the empty table shows that the database
    // removes the messages along with their account.
    expect(await db.query('SELECT * FROM messages')).toEqual([]);
  });
});

describe('CurrentAccountController and the providers', () => {
  // Both providers are set before anything is read from the store. Repositories built through it
  // take the platform's clock, not `now`.
  function storeOver(database: SqlDatabase) {
    const store = createStore();
    store.set(platformProvider, createNodePlatform());
    store.set(databaseProvider, database);
    return store;
  }

  // Reads the table directly, so the checks do not depend on the controller's own state; a missing
  // row gives null.
  async function storedChoice(): Promise<unknown> {
    const rows = await db.query("SELECT value FROM settings WHERE key = 'current_account_id'");
    return rows[0]?.value ?? null;
  }

  it('publishes a selection at once, stores it, and makes the account the most recent', async () => {
    const a = await addAccount('a@x', 1000);
    await addAccount('b@x', 2000);
    const store = storeOver(db);
    const controller = store.get(currentAccountIdProvider);

    // Not awaited yet: `select` sets its state before its first await, so the new id is visible
    // while the write is still under way.
    const pending = controller.select(a);
    expect(store.get(currentAccountIdValueProvider)).toBe(a);
    await pending;
    expect(await storedChoice()).toBe(String(a));
    expect((await repo.listAccounts({ limit: 1 }))[0].accountId).toBe(a);

    await controller.select(null);
    expect(controller.state).toBeNull();
    expect(await storedChoice()).toBeNull();
  });

  it('restores an existing account and ignores a stale or malformed stored id', async () => {
    const a = await addAccount('a@x', 1000);
    const store = storeOver(db);
    await store.get(currentAccountIdProvider).select(a);

    // A second store has its own controller, which starts at null, so the id can only come from
    // the settings table.
    const fresh = storeOver(db).get(currentAccountIdProvider);
    await fresh.restore();
    expect(fresh.state).toBe(a);

    await repo.delete(a);
    const afterDelete = storeOver(db).get(currentAccountIdProvider);
    await afterDelete.restore();
    expect(afterDelete.state).toBeNull();
    // `restore` only reads: the id of the deleted account stays stored, and the state stays null
    // because `getById` finds no row.
    expect(await storedChoice()).toBe(String(a));

    // The pattern must match the whole text, so "1x" is refused instead of being read as 1.
    await db.execute("UPDATE settings SET value = '1x' WHERE key = 'current_account_id'");
    await afterDelete.restore();
    expect(afterDelete.state).toBeNull();
  });

  // The repository knows nothing of the controller, so a caller that deletes the current account
  // has to select another one or null itself.
  it('keeps the current id when its account is deleted', async () => {
    const a = await addAccount('a@x', 1000);
    const store = storeOver(db);
    await store.get(currentAccountIdProvider).select(a);
    await store.get(accountRepositoryProvider).delete(a);
    expect(store.get(currentAccountIdValueProvider)).toBe(a);
  });

  it('rebuilds the account list after every bump, not before', async () => {
    const store = storeOver(db);
    expect(await store.get(accountListProvider)).toEqual([]);
    await addAccount('a@x', 1000);
    // Adding through `repo` changes no atom, so the store answers with the list it already
    // computed. Only the bump below changes the count that the list depends on.
    expect(await store.get(accountListProvider)).toEqual([]);
    expect(store.get(accountsRevisionProvider).bump()).toBe(0);
    expect((await store.get(accountListProvider)).map((a) => a.login)).toEqual(['a@x']);
    expect(store.get(accountsRevisionProvider).state).toBe(1);
  });
});

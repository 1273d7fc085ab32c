import { atom } from 'jotai';

import { databaseProvider } from '../../../core/database/app_database';
import { deleteSetting, readSetting, writeSetting } from '../../../core/database/settings_table';
import type { SqlExecutor, SqlRow } from '../../../platform/database_port';
import { platformProvider } from '../../../platform/platform';
import { Notifier } from '../../../shared/utils/notifier';
import { notifierStateAtom } from '../../../shared/utils/notifier_state_atom';
import {
  Account,
  accountStateAt,
  accountStatePosition,
  type AccountState,
} from '../domain/account';
import type { AccountRepository } from '../domain/account_repository';

// Only the columns the mapping reads: server ids and cursors can pass 2^53, which the database
// port refuses to deliver as numbers, so `a.*` would fail for such an account.
const _selectWithUnread =
  'SELECT a.account_id, a.login, a.state, a.last_used_at, (SELECT COUNT(*) FROM messages m\n' +
  "WHERE m.account_id = a.account_id AND m.mailbox = 'INBOX' AND m.is_read = 0) AS unread\n";

/** The accounts table of the app database. */
export class SqliteAccountRepository implements AccountRepository {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _now: () => number = Date.now,
  ) {}

  async listAccounts({ limit = 50 }: { readonly limit?: number } = {}): Promise<Account[]> {
    const rows = await this._db.query(
      `${_selectWithUnread}FROM accounts a ORDER BY a.last_used_at DESC, a.account_id DESC LIMIT ?`,
      [limit],
    );
    return rows.map(_account);
  }

  async getById(accountId: number): Promise<Account | null> {
    const rows = await this._db.query(
      `${_selectWithUnread}FROM accounts a WHERE a.account_id = ?`,
      [accountId],
    );
    return rows.length === 0 ? null : _account(rows[0]);
  }

  async upsertAfterLogin(login: string, serverUserId: bigint | number): Promise<Account> {
    const normalized = login.trim().toLowerCase();
    const now = this._now();
    const rows = await this._db.query('SELECT account_id FROM accounts WHERE login = ?', [
      normalized,
    ]);
    let accountId: number;
    if (rows.length === 0) {
      const inserted = await this._db.execute(
        'INSERT INTO accounts (login, server_user_id, device_id, state, created_at, last_used_at) ' +
          'VALUES (?, ?, NULL, 0, ?, ?)',
        [normalized, serverUserId, now, now],
      );
      accountId = inserted.lastInsertRowId;
    } else {
      accountId = _integer(rows[0], 'account_id');
      await this._db.execute(
        'UPDATE accounts SET server_user_id = ?, device_id = NULL, state = 0, last_used_at = ? ' +
          'WHERE account_id = ?',
        [serverUserId, now, accountId],
      );
    }
    const account = await this.getById(accountId);
    if (account == null) throw new Error(`Bad state: account ${accountId} vanished after writing`);
    return account;
  }

  async touch(accountId: number): Promise<void> {
    await this._db.execute('UPDATE accounts SET last_used_at = ? WHERE account_id = ?', [
      this._now(),
      accountId,
    ]);
  }

  async setState(accountId: number, state: AccountState): Promise<void> {
    await this._db.execute('UPDATE accounts SET state = ? WHERE account_id = ?', [
      accountStatePosition(state),
      accountId,
    ]);
  }

  async delete(accountId: number): Promise<void> {
    await this._db.execute('DELETE FROM accounts WHERE account_id = ?', [accountId]);
  }
}

function _account(row: SqlRow): Account {
  const unread = row.unread;
  return new Account(
    _integer(row, 'account_id'),
    _text(row, 'login'),
    accountStateAt(_integer(row, 'state')),
    new Date(_integer(row, 'last_used_at')),
    typeof unread === 'number' ? unread : 0,
  );
}

function _integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new TypeError(`accounts.${column} is not an integer`);
  return value;
}

function _text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`accounts.${column} is not text`);
  return value;
}

/** Raised by one whenever accounts are added, removed or change state; watchers re-read. */
export class AccountsRevision extends Notifier<number> {
  constructor() {
    super(0);
  }

  /** Raises the count by one and answers the value it had before. */
  bump(): number {
    const before = this.state;
    this.setState(before + 1);
    return before;
  }
}

export const currentAccountIdKey = 'current_account_id';

const _decimal = /^[+-]?[0-9]+$/;

/** The current account's id (null for none), kept across restarts in the settings table. */
export class CurrentAccountController extends Notifier<number | null> {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _accounts: AccountRepository,
  ) {
    super(null);
  }

  /** Publishes the choice at once, then stores it; an id also becomes the most recently used. */
  async select(accountId: number | null): Promise<void> {
    this.setState(accountId);
    if (accountId == null) {
      await deleteSetting(this._db, currentAccountIdKey);
      return;
    }
    await writeSetting(this._db, currentAccountIdKey, String(accountId));
    await this._accounts.touch(accountId);
  }

  /** Takes the stored choice when it names an existing account; otherwise keeps the value. */
  async restore(): Promise<void> {
    const text = await readSetting(this._db, currentAccountIdKey);
    if (text == null || !_decimal.test(text)) return;
    const accountId = Number(text);
    if (!Number.isSafeInteger(accountId)) return;
    if ((await this._accounts.getById(accountId)) != null) this.setState(accountId);
  }
}

export const accountRepositoryProvider = atom<AccountRepository>(
  (get) =>
    new SqliteAccountRepository(get(databaseProvider), () => get(platformProvider).clock.now()),
);
accountRepositoryProvider.debugLabel = 'accountRepositoryProvider';

export const accountsRevisionProvider = atom(() => new AccountsRevision());
accountsRevisionProvider.debugLabel = 'accountsRevisionProvider';

/** The count of `accountsRevisionProvider`, for atoms that rebuild on every bump. */
export const accountsRevisionCountProvider = notifierStateAtom(accountsRevisionProvider);

export const currentAccountIdProvider = atom(
  (get) => new CurrentAccountController(get(databaseProvider), get(accountRepositoryProvider)),
);
currentAccountIdProvider.debugLabel = 'currentAccountIdProvider';

/** The current account id itself, for atoms that follow it. */
export const currentAccountIdValueProvider = notifierStateAtom(currentAccountIdProvider);

/** Up to 200 accounts, most recently used first; read again after every bump. */
export const accountListProvider = atom(async (get): Promise<Account[]> => {
  get(accountsRevisionCountProvider);
  return get(accountRepositoryProvider).listAccounts({ limit: 200 });
});
accountListProvider.debugLabel = 'accountListProvider';

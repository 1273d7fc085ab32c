import type { Account, AccountState } from './account';

/** The accounts signed in on this device. Every method may fail with the database's error. */
export interface AccountRepository {
  /** At most `limit` (default 50) accounts, most recently used first, in any state. */
  listAccounts(options?: { readonly limit?: number }): Promise<Account[]>;
  getById(accountId: number): Promise<Account | null>;
  /**
   * Creates or updates the account of `login` (matched trimmed and lower-cased) as active and
   * just used, and answers it.
   */
  upsertAfterLogin(login: string, serverUserId: bigint): Promise<Account>;
  /** Marks the account as used now. */
  touch(accountId: number): Promise<void>;
  setState(accountId: number, state: AccountState): Promise<void>;
  /** Removes the row; the account's cached mail goes with it. */
  delete(accountId: number): Promise<void>;
}

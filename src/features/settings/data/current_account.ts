import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import {
  accountListProvider,
  currentAccountIdValueProvider,
} from '../../accounts/data/sqlite_account_repository';
import type { Account } from '../../accounts/domain/account';

/**
 * The accounts list once read; null before the first read ends and after a read failed. While a
 * later read runs the previous list stands, so screens do not flicker.
 */
export const readAccountListProvider = unwrap(
  atom(async (get): Promise<Account[] | null> => {
    try {
      return await get(accountListProvider);
    } catch {
      return null;
    }
  }),
  (previous) => previous ?? null,
);

/**
 * The current account from the accounts list; null when none is current, while the list loads
 * or after it failed, and when the list does not (yet) hold the current id.
 */
export const currentAccountProvider = atom<Account | null>((get) => {
  const id = get(currentAccountIdValueProvider);
  if (id == null) return null;
  const list = get(readAccountListProvider);
  return list?.find((account) => account.accountId === id) ?? null;
});
currentAccountProvider.debugLabel = 'currentAccountProvider';

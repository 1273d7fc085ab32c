import { atom } from 'jotai';
import { loadable } from 'jotai/utils';

import {
  accountListProvider,
  currentAccountIdValueProvider,
} from '../../accounts/data/sqlite_account_repository';
import type { Account } from '../../accounts/domain/account';

const _accountList = loadable(accountListProvider);

/**
 * The current account from the accounts list; null when none is current, while the list loads
 * or after it failed, and when the list does not (yet) hold the current id.
 */
export const currentAccountProvider = atom<Account | null>((get) => {
  const id = get(currentAccountIdValueProvider);
  if (id == null) return null;
  const list = get(_accountList);
  if (list.state !== 'hasData') return null;
  return list.data.find((account) => account.accountId === id) ?? null;
});
currentAccountProvider.debugLabel = 'currentAccountProvider';

import { atom } from 'jotai';
import { loadableAtom } from '../../../shared/utils/loadable_atom';

import { accountListProvider } from '../data/sqlite_account_repository';
import type { Account } from '../domain/account';

/** The account list as screens show it: while it is read again, the previous list stays. */
export type AccountListView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly accounts: readonly Account[] };

const _loadable = loadableAtom(accountListProvider);
const _last = atom(() => ({ accounts: null as readonly Account[] | null }));

export const accountListViewProvider = atom((get): AccountListView => {
  const last = get(_last);
  const list = get(_loadable);
  if (list.state === 'hasData') {
    last.accounts = list.data;
    return { kind: 'ready', accounts: list.data };
  }
  if (last.accounts != null) return { kind: 'ready', accounts: last.accounts };
  return list.state === 'loading' ? { kind: 'loading' } : { kind: 'failed' };
});
accountListViewProvider.debugLabel = 'accountListViewProvider';

/** The listed accounts, or none while there is no list at hand. */
export function listedAccounts(view: AccountListView): readonly Account[] {
  return view.kind === 'ready' ? view.accounts : [];
}

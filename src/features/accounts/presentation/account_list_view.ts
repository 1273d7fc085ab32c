import { useLoadable } from '../../../shared/utils/loadable_atom';
import { accountListProvider } from '../data/sqlite_account_repository';
import type { Account } from '../domain/account';

/** The account list as screens show it: while it is read again, the previous list stays. */
export type AccountListView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly accounts: readonly Account[] };

export function useAccountListView(): AccountListView {
  const list = useLoadable(accountListProvider);
  switch (list.state) {
    case 'loading':
      return { kind: 'loading' };
    case 'hasError':
      return { kind: 'failed' };
    case 'hasData':
      return { kind: 'ready', accounts: list.data };
  }
}

/** The listed accounts, or none while there is no list at hand. */
export function listedAccounts(view: AccountListView): readonly Account[] {
  return view.kind === 'ready' ? view.accounts : [];
}

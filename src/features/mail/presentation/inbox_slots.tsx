// The inbox's ties to the mailbox drawer and the account menu.

import { useAtomValue, type createStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { Pressable } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { appRouter } from '../../../shared/navigation/app_router';
import { accountListProvider } from '../../accounts/data/sqlite_account_repository';
import { LoginInitial } from './inbox_chrome';

const _accounts = loadable(accountListProvider);

/** Opens the mailbox drawer; nothing until the drawer exists. */
export function openMailboxDrawer(_store: ReturnType<typeof createStore>): void {}

/** The current account's avatar in the search pill; a tap opens the account menu. */
export function InboxAccountAvatar({ accountId }: { readonly accountId: number | null }) {
  const accounts = useAtomValue(_accounts);
  const login =
    accounts.state === 'hasData'
      ? (accounts.data.find((a) => a.accountId === accountId)?.login ?? null)
      : null;
  return (
    <Tooltip title={login ?? 'Accounts'}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={login ?? 'Accounts'}
        testID="inbox-account-avatar"
        onPress={() => void appRouter.push('/accounts')}
      >
        <LoginInitial login={login} />
      </Pressable>
    </Tooltip>
  );
}

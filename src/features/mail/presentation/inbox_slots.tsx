// The inbox's ties to the mailbox drawer and the account menu.

import { useStore, type createStore } from 'jotai';
import { useRef } from 'react';
import { Pressable, View } from 'react-native';

import { AppTooltip } from '../../../shared/widgets/app_tooltip';
import { AccountAvatar } from '../../accounts/presentation/account_avatar';
import { listedAccounts, useAccountListView } from '../../accounts/presentation/account_list_view';
import { showAccountMenu } from '../../accounts/presentation/account_menu';
import { showNavDrawer } from './nav_drawer';

/** Opens the mailbox drawer. */
export function openMailboxDrawer(store: ReturnType<typeof createStore>): void {
  void showNavDrawer(store);
}

/** The current account's avatar in the search pill; a tap opens the account menu under it. */
export function InboxAccountAvatar({ accountId }: { readonly accountId: number | null }) {
  const store = useStore();
  const anchor = useRef<View>(null);
  const login =
    listedAccounts(useAccountListView()).find((a) => a.accountId === accountId)?.login ?? null;
  return (
    <View ref={anchor} collapsable={false}>
      <AppTooltip title={login ?? 'Accounts'}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={login ?? 'Accounts'}
          testID="inbox-account-avatar"
          onPress={() => void showAccountMenu(store, anchor.current)}
        >
          <AccountAvatar login={login ?? ''} size={32} />
        </Pressable>
      </AppTooltip>
    </View>
  );
}

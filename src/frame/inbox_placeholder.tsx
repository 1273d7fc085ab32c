/*
 * Draws the inbox's header over an empty state that says the list is not built. The menu button
 * opens the drawer and the avatar opens the account menu. Both are opened by plain functions that
 * take the store, which is why the component fetches it with useStore().
 */
import { useAtomValue, useStore } from 'jotai';
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { currentAccountIdValueProvider } from '../features/accounts/data/sqlite_account_repository';
import { AccountAvatar } from '../features/accounts/presentation/account_avatar';
import {
  useAccountListView,
  listedAccounts,
} from '../features/accounts/presentation/account_list_view';
import { showAccountMenu } from '../features/accounts/presentation/account_menu';
import { showNavDrawer } from '../features/mail/presentation/nav_drawer';
import { useAppTheme } from '../shared/theme/theme';
import { AppEmptyState } from '../shared/widgets/app_empty_state';

/** The inbox until the message list exists: the drawer and the account menu, over no list. */
export function InboxPlaceholder() {
  const theme = useAppTheme();
  const store = useStore();
  const currentId = useAtomValue(currentAccountIdValueProvider);
  // The login is empty while no listed account matches the current id, for instance when none is
  // chosen, so the avatar always receives a string.
  const login =
    listedAccounts(useAccountListView()).find((a) => a.accountId === currentId)?.login ?? '';
  // Marks the view around the avatar, which is handed to the account menu when pressed. That view
  // sets collapsable to false because Android may otherwise flatten a view that only lays out its
  // children, leaving the ref without a native view.
  const avatar = useRef<View>(null);
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]} testID="inbox">
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.Action
          icon="menu"
          onPress={() => void showNavDrawer(store)}
          accessibilityLabel="Mailboxes"
          testID="inbox-menu"
        />
        <Appbar.Content title="Inbox" />
        <View ref={avatar} collapsable={false}>
          <Pressable
            onPress={() => void showAccountMenu(store, avatar.current)}
            accessibilityRole="button"
            accessibilityLabel="Accounts"
            testID="inbox-account"
          >
            <AccountAvatar login={login} size={32} />
          </Pressable>
        </View>
      </Appbar.Header>
      <AppEmptyState
        icon="progress-wrench"
        title="Not built yet"
        message="The message list is not part of the app yet."
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

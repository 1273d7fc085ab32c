/*
 * Shows the accounts on the device as cards and lets the user switch, sign in again, add or
 * remove. The kind of the list view decides the body: a spinner, an error, an empty state or the
 * cards. Tapping a card goes to the inbox or to sign-in, depending on the account's state. Removal
 * is one async function that pauses on a promise; the promise's resolver sits in the screen's
 * state, and the dialog's buttons settle it. Each card keeps the anchor of its own popup, whose
 * entries lead back to the screen's functions.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';
import {
  ActivityIndicator,
  AnimatedFAB,
  Appbar,
  Button,
  Card,
  Dialog,
  IconButton,
  Portal,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appRouter } from '../../../shared/navigation/app_router';
import { useBarrierLabel, useDismissLayer } from '../../../shared/navigation/dismiss_layers';
import { useAppTheme } from '../../../shared/theme/theme';
import { AppEmptyState } from '../../../shared/widgets/app_empty_state';
import {
  currentAccountIdProvider,
  currentAccountIdValueProvider,
} from '../data/sqlite_account_repository';
import { AccountState, type Account } from '../domain/account';
import { accountStateText, LetterCircle } from './account_avatar';
import { useAccountListView } from './account_list_view';
import { removeAccount, unsentMailOf, unsentMailText } from './account_removal';

/** Every account on the device: switch, sign in again, add or remove. */
export function AccountPickerScreen() {
  const theme = useAppTheme();
  const store = useStore();
  const view = useAccountListView();
  const currentId = useAtomValue(currentAccountIdValueProvider);
  // Checked after each wait that is followed by navigation or a dialog, since the user can leave
  // the screen in the meantime.
  const mounted = useRef(true);
  // Non-null while the removal dialog is up. It holds both what the dialog says and the resolver
  // that `signOut` is waiting on, so it must not be cleared without an answer having been given.
  const [confirming, setConfirming] = useState<{
    readonly account: Account;
    /** What else goes with it, said in the dialog. */
    readonly unsent: string;
    /**
     * Settles the waiting removal: true goes on with it, false ends it.
     */
    readonly answer: (remove: boolean) => void;
  } | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Only an active account is switched to; any other state goes to sign-in with the login as the
  // extra value, and the current account stays as it was.
  const open = async (account: Account) => {
    if (account.state !== AccountState.active) {
      void appRouter.push('/login', { extra: account.login });
      return;
    }
    // Awaited before navigating, so that the inbox opens with the chosen account already current.
    await store.get(currentAccountIdProvider).select(account.accountId);
    if (mounted.current) appRouter.go('/inbox');
  };

  // Counts what would be lost, asks, then removes. Nothing is deleted before the dialog is
  // answered with Remove.
  const signOut = async (account: Account) => {
    // a failed count must not block the removal; the dialog then says nothing of it
    const unsent = await unsentMailOf(store, account.accountId).then(unsentMailText, () => '');
    // With the screen gone there would be no dialog to answer, and the promise below would never
    // settle.
    if (!mounted.current) return;
    // The promise's own resolver goes into the state as `answer`, so the function continues from
    // here when a button, the barrier or back answers the dialog.
    const remove = await new Promise<boolean>((answer) =>
      setConfirming({ account, unsent, answer }),
    );
    // Closes the dialog on either answer, and before the removal starts, so it does not stay up
    // during the work.
    setConfirming(null);
    if (!remove) return;
    await removeAccount(store, account.accountId);
  };

  // Without a dialog this does nothing, and a second press on the same one is harmless, because a
  // promise keeps its first result.
  const answer = (remove: boolean) => confirming?.answer(remove);

  let body: React.ReactNode;
  switch (view.kind) {
    case 'loading':
      body = (
        <View style={styles.centre}>
          <ActivityIndicator />
        </View>
      );
      break;
    case 'failed':
      // The button for adding an account is still shown in this state, so signing in does not
      // depend on the list being readable.
      body = <AppEmptyState icon="alert-circle-outline" title="Could not load accounts" />;
      break;
    case 'ready':
      body =
        view.accounts.length === 0 ? (
          <AppEmptyState
            icon="account-multiple-outline"
            title="No accounts yet"
            message="Sign in to add your first Quorvalen account."
            action={
              <Button
                mode="contained"
                icon="login"
                onPress={() => void appRouter.push('/login')}
                style={styles.signIn}
                testID="accounts-sign-in"
              >
                Sign in
              </Button>
            }
          />
        ) : (
          <FlatList
            data={view.accounts}
            keyExtractor={(account) => String(account.accountId)}
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={Gap}
            renderItem={({ item }) => (
              <AccountCard
                account={item}
                current={item.accountId === currentId}
                onOpen={() => void open(item)}
                onSignInAgain={() => void appRouter.push('/login', { extra: item.login })}
                onRemove={() => void signOut(item)}
              />
            )}
          />
        );
      break;
  }

  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.root, { backgroundColor: theme.colors.surface }]}
      testID="account-picker"
    >
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.BackAction onPress={() => appRouter.leave()} />
        <Appbar.Content title="Accounts" />
      </Appbar.Header>
      <View style={styles.root}>{body}</View>
      {/* with no account, the empty state's Sign in is the one way to add one */}
      {view.kind === 'failed' || (view.kind === 'ready' && view.accounts.length > 0) ? (
        <AnimatedFAB
          icon="plus"
          label="Add account"
          extended
          onPress={() => void appRouter.push('/login')}
          style={[
            styles.fab,
            {
              backgroundColor: theme.components.floatingActionButton.backgroundColor,
              borderRadius: theme.components.floatingActionButton.borderRadius,
            },
          ]}
          color={theme.components.floatingActionButton.foregroundColor}
          testID="accounts-add"
        />
      ) : null}
      <Portal>
        <Dialog visible={confirming != null} onDismiss={() => answer(false)}>
          <Dialog.Title>Remove account?</Dialog.Title>
          <Dialog.Content>
            <Text>
              {`${confirming?.account.login ?? ''} will be signed out of this device and its cached mail removed.`}
            </Text>
            {confirming != null && confirming.unsent !== '' ? (
              <Text style={styles.unsent} testID="remove-unsent">
                {confirming.unsent}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)} testID="remove-cancel">
              Cancel
            </Button>
            <Button mode="contained" onPress={() => answer(true)} testID="remove-confirm">
              Remove
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SafeAreaView>
  );
}

/**
 * A rectangle in window coordinates. It has no size while it stands for a touch point.
 */
interface _Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The card's menu of actions, below its button and kept on screen. */
function RowMenu({
  anchor,
  entries,
  onDismiss,
  login,
}: {
  readonly anchor: _Rect;
  /**
   * The id also picks the entry's test id: 'remove' gives account-remove-, any other id gives
   * account-again-.
   */
  readonly entries: readonly { title: string; onPress: () => void; id: string }[];
  readonly onDismiss: () => void;
  readonly login: string;
}) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const menuWidth = 240;
  // back and Escape close the popup, not the page under it
  useDismissLayer(onDismiss);
  const barrier = useBarrierLabel();
  // Lines up the right edges, then keeps 8 free on both sides. In a window 400 wide, an anchor at
  // 340 that is 48 wide gives 340 + 48 - 240 = 148, within the limit of 152. In a window narrower
  // than 256 the left margin wins and the menu runs over on the right.
  const left = Math.max(8, Math.min(anchor.x + anchor.width - menuWidth, width - 8 - menuWidth));
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel={barrier}
        testID="account-row-menu-barrier"
      />
      <View
        style={[
          styles.rowMenu,
          {
            left,
            top: anchor.y + anchor.height,
            width: menuWidth,
            backgroundColor: theme.colors.surfaceContainer,
          },
        ]}
        accessibilityRole="menu"
      >
        {entries.map((entry) => (
          <TouchableRipple
            key={entry.id}
            onPress={() => {
              // The popup closes before its entry acts, so it does not stay open over the sign-in
              // page or the removal dialog.
              onDismiss();
              entry.onPress();
            }}
            accessibilityRole="menuitem"
            testID={entry.id === 'remove' ? `account-remove-${login}` : `account-again-${login}`}
            style={styles.rowMenuItem}
          >
            <Text variant="bodyLarge">{entry.title}</Text>
          </TouchableRipple>
        ))}
      </View>
    </Portal>
  );
}

/**
 * Declared outside the screen so that the list gets the same component on every render; one made
 * inline would be a new type each time and its separators would be mounted again.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * One account's card. A tap on it opens the account, while the button with the dots opens a popup
 * that the card places itself.
 */
function AccountCard({
  account,
  current,
  onOpen,
  onSignInAgain,
  onRemove,
}: {
  readonly account: Account;
  readonly current: boolean;
  readonly onOpen: () => void;
  readonly onSignInAgain: () => void;
  readonly onRemove: () => void;
}) {
  const theme = useAppTheme();
  // The popup's anchor, or null while it is closed.
  const [menu, setMenu] = useState<_Rect | null>(null);
  // Wraps the button so that its place can be measured. It is marked as not collapsable because
  // Android may otherwise drop a view that only does layout, leaving nothing to measure.
  const actions = useRef<View>(null);
  // Every state but active counts as signed out here and adds the entry for signing in again.
  const signedOut = account.state !== AccountState.active;
  // A state's text comes before the rest, so a current account that needs a new sign-in shows that
  // and not 'Current'.
  const subtitle = accountStateText(account.state) ?? (current ? 'Current' : 'Signed in');
  return (
    <Card mode="contained" testID={`account-${account.login}`}>
      <TouchableRipple onPress={onOpen} borderless style={styles.cardRipple}>
        <View style={styles.row}>
          <LetterCircle login={account.login} size={40} />
          <View style={styles.texts}>
            <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
              {account.login}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
          </View>
          <View ref={actions} collapsable={false}>
            <IconButton
              icon="dots-vertical"
              onPress={(event?: GestureResponderEvent) => {
                // the touch point at once, the button's own place once it is measured
                const x = event?.nativeEvent?.pageX ?? 0;
                const y = event?.nativeEvent?.pageY ?? 0;
                // Opens the popup without waiting for the measurement. A press that carries no
                // coordinates puts it at the window's corner until the button's rectangle arrives.
                setMenu({ x, y, width: 0, height: 0 });
                // The answer can come after the popup was dismissed. The updater looks at the
                // state at that moment and keeps null, so a late measurement does not open it
                // again.
                actions.current?.measureInWindow((mx, my, width, height) =>
                  setMenu((open) => (open == null ? null : { x: mx, y: my, width, height })),
                );
              }}
              accessibilityLabel="Account actions"
              testID={`account-actions-${account.login}`}
            />
          </View>
          {menu != null ? (
            <RowMenu
              anchor={menu}
              onDismiss={() => setMenu(null)}
              entries={[
                ...(signedOut
                  ? [{ title: 'Sign in again', onPress: onSignInAgain, id: 'again' }]
                  : []),
                { title: 'Remove from this device', onPress: onRemove, id: 'remove' },
              ]}
              login={account.login}
            />
          ) : null}
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the button floating 16 above
 * the bottom edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, paddingBottom: 96 },
  gap: { height: 8 },
  cardRipple: { borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingLeft: 16, paddingVertical: 8 },
  texts: { flex: 1, minWidth: 0 },
  signIn: { alignSelf: 'stretch', marginTop: 8 },
  unsent: { marginTop: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  rowMenu: {
    position: 'absolute',
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  rowMenuItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
});

/*
 * Shows the saved authenticators with their live codes and runs the add and delete flows around
 * them. The controller's state picks what the body shows, while one tick value drives the codes of
 * all cards. Adding awaits a sheet and then a pushed page, and deleting awaits a dialog, so either
 * can finish after the screen is gone; a mounted flag guards what follows. The id of the newest
 * entry lives in a shared provider, and its card glows once the list is no longer covered.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, FAB, Portal, Text } from 'react-native-paper';

import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { AppEmptyState } from '../../../shared/widgets/app_empty_state';
import { accountListProvider } from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import {
  authenticatorControllerProvider,
  recentlyAddedTotpProvider,
  type AuthenticatorListState,
} from '../data/authenticator_controller';
import { totpTickProvider } from '../data/time_offset';
import type { TotpAccount } from '../domain/totp_account';
import { AddAuthenticatorAction, showAddAuthenticatorSheet } from './add_authenticator_sheet';
import type { AuthenticatorStrings } from './authenticator_strings';
import { AuthenticatorPage } from './authenticator_page';
import { FadeIn } from './fade_in';
import { useSheetHost } from './modal_sheet';
import { useScreenSnack, type ScreenSnack } from './screen_snack';
import { showTimeSyncSheet } from './time_sync_sheet';
import { CardListContext, TotpAccountCard, type CardListFrame } from './totp_account_card';
import { useAuthenticatorStrings } from './use_authenticator_strings';

/**
 * Share of the free viewport height that should lie above a revealed card.
 */
const _revealAt = 0.4;
// room for a snack bar of one or two lines under the button
const _fabAboveSnack = 88;

/** Title, then name, both ignoring case. */
export function sortForDisplay(entries: readonly TotpAccount[]): TotpAccount[] {
  const key = (text: string) => text.toLowerCase();
  // Compares lowercased text by code unit, not by locale, so accented letters sort after 'z'.
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Sorts a copy, because sort works in place and the input belongs to the controller's state.
  // Entries equal in both title and name keep their incoming order.
  return [...entries].sort(
    (a, b) => compare(key(a.title), key(b.title)) || compare(key(a.name), key(b.name)),
  );
}

/**
 * The entry the dialog asks about, together with the function that settles the waiting
 * confirmDelete call.
 */
interface _PendingDelete {
  readonly entry: TotpAccount;
  readonly answer: (confirmed: boolean) => void;
}

/** The saved entries with their live codes; adding, copying, deleting and the time correction. */
export function AuthenticatorScreen() {
  const strings = useAuthenticatorStrings();
  const theme = useAppTheme();
  const store = useStore();
  const controller = useAtomValue(authenticatorControllerProvider);
  const state = useNotifierState(controller);
  // Both hooks return a handle for the flows to call and an element that has to be rendered at the
  // end of the page.
  const [snack, snackElement, snackShown] = useScreenSnack();
  const [sheets, sheetElement] = useSheetHost();
  const [pendingDelete, setPendingDelete] = useState<_PendingDelete | null>(null);
  // while a page of the add flow lies over the list, a new entry waits to glow until it is seen
  const [covered, setCovered] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just as the ref's initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Looks up the accounts, asks for a way to add, opens its page and waits for that page to close.
  // A dismissed sheet ends the flow before anything is pushed.
  const add = async () => {
    let canSignIn = false;
    try {
      const accounts = await store.get(accountListProvider);
      canSignIn = accounts.some((a) => a.state === AccountState.active);
    } catch {
      // an unreadable account list offers no webmail sign-in
    }
    if (!mounted.current) return;
    const action = await showAddAuthenticatorSheet(sheets, canSignIn, strings);
    if (action == null) return;
    let entry: TotpAccount | undefined;
    // Set before the push, since the controller can already hold the new entry while the pushed
    // page is still on top.
    setCovered(true);
    try {
      switch (action) {
        case AddAuthenticatorAction.webmailLogin:
          await appRouter.push('/authenticator/webmail-login');
          // Webmail sign-in yields no entry, so it ends here without a message; the finally block
          // still uncovers the list.
          return;
        case AddAuthenticatorAction.scanQr:
          entry = await appRouter.push<TotpAccount>('/authenticator/scan');
          break;
        case AddAuthenticatorAction.manualKey:
          entry = await appRouter.push<TotpAccount>('/authenticator/manual');
          break;
      }
    } finally {
      if (mounted.current) setCovered(false);
    }
    // A page closed without a result, for example with its back button, leaves entry undefined.
    if (entry == null || !mounted.current) return;
    snack.hide();
    snack.show(strings.added(entry.title));
  };

  // Turns the dialog into a promise: setting the pending entry opens it, and whichever button or
  // dismissal calls answer closes it and resolves. A second answer to the same question changes
  // nothing, as a promise settles once.
  const confirmDelete = (entry: TotpAccount) =>
    new Promise<boolean>((resolve) => {
      setPendingDelete({
        entry,
        answer: (confirmed) => {
          setPendingDelete(null);
          resolve(confirmed);
        },
      });
    });

  const remove = async (entry: TotpAccount) => {
    if (!(await confirmDelete(entry))) return;
    try {
      // A rejected removal lands in the catch below, which reports the failure; the list itself
      // changes only through the controller's state.
      await controller.remove(entry.id);
      if (!mounted.current) return;
      snack.hide();
      snack.show(strings.deleted);
    } catch {
      if (!mounted.current) return;
      snack.hide();
      snack.show(strings.deleteFailed);
    }
  };

  // FadeIn is keyed by status, so moving from loading to data remounts the body and fades it in,
  // while adding or deleting within data keeps the cards mounted. The add button rises from 16 to
  // 88 while a snack bar shows. The dialog's content exists only while a deletion is pending,
  // because its title needs the entry.
  return (
    <AuthenticatorPage
      title={strings.title}
      testID="authenticator-screen"
      actions={
        <Appbar.Action
          icon="update"
          accessibilityLabel={strings.timeTitle}
          onPress={() => void showTimeSyncSheet(sheets, strings)}
          testID="time-sync-open"
        />
      }
    >
      <FadeIn key={state.status}>
        <ListBody
          state={state}
          strings={strings}
          snack={snack}
          covered={covered}
          onAdd={() => void add()}
          onRetry={() => void controller.reload()}
          onDelete={(entry) => void remove(entry)}
        />
      </FadeIn>
      <FAB
        icon="plus"
        accessibilityLabel={strings.addTooltip}
        onPress={() => void add()}
        style={[
          styles.fab,
          { backgroundColor: theme.colors.indicator, bottom: snackShown ? _fabAboveSnack : 16 },
        ]}
        color={theme.colors.onIndicator}
        testID="authenticator-add"
      />
      <Portal>
        <Dialog
          visible={pendingDelete != null}
          onDismiss={() => pendingDelete?.answer(false)}
          testID="delete-dialog"
        >
          {pendingDelete != null ? (
            <>
              <Dialog.Title>{strings.deleteTitle(pendingDelete.entry.title)}</Dialog.Title>
              <Dialog.Content>
                <Text variant="bodyMedium">{strings.deleteBody}</Text>
              </Dialog.Content>
              <Dialog.Actions>
                <Button onPress={() => pendingDelete.answer(false)} testID="delete-cancel">
                  {strings.cancel}
                </Button>
                <Button
                  onPress={() => pendingDelete.answer(true)}
                  textColor={theme.colors.error}
                  testID="delete-confirm"
                >
                  {strings.delete}
                </Button>
              </Dialog.Actions>
            </>
          ) : null}
        </Dialog>
      </Portal>
      {sheetElement}
      {snackElement}
    </AuthenticatorPage>
  );
}

function ListBody({
  state,
  strings,
  snack,
  covered,
  onAdd,
  onRetry,
  onDelete,
}: {
  readonly state: AuthenticatorListState;
  readonly strings: AuthenticatorStrings;
  readonly snack: ScreenSnack;
  readonly covered: boolean;
  readonly onAdd: () => void;
  readonly onRetry: () => void;
  readonly onDelete: (entry: TotpAccount) => void;
}) {
  const theme = useAppTheme();
  switch (state.status) {
    case 'loading':
      return (
        <View style={styles.centre} testID="authenticator-loading">
          <ActivityIndicator size="large" color={theme.colors.primary} />
        </View>
      );
    case 'error':
      return (
        <AppEmptyState
          icon="alert-circle-outline"
          title={strings.loadFailed}
          action={
            <Button mode="contained" onPress={onRetry} testID="authenticator-retry">
              {strings.retry}
            </Button>
          }
        />
      );
    case 'data':
      // An empty list is a successful load, so it offers adding rather than a retry.
      if (state.accounts.length === 0) {
        return (
          <AppEmptyState
            title={strings.emptyTitle}
            message={strings.emptyMessage}
            action={
              <Button
                mode="contained"
                icon="plus"
                onPress={onAdd}
                style={styles.emptyAdd}
                testID="authenticator-empty-add"
              >
                {strings.add}
              </Button>
            }
          />
        );
      }
      return (
        <AccountList
          accounts={state.accounts}
          strings={strings}
          snack={snack}
          covered={covered}
          onDelete={onDelete}
        />
      );
  }
}

function AccountList({
  accounts,
  strings,
  snack,
  covered,
  onDelete,
}: {
  readonly accounts: readonly TotpAccount[];
  readonly strings: AuthenticatorStrings;
  readonly snack: ScreenSnack;
  readonly covered: boolean;
  readonly onDelete: (entry: TotpAccount) => void;
}) {
  // Subscribing here gives all cards the same time and re-renders this list on every tick, which
  // is why the sorted array and the frame below are memoized.
  const time = useAtomValue(totpTickProvider);
  const recentlyAdded = useAtomValue(recentlyAddedTotpProvider);
  const recentId = useNotifierState(recentlyAdded);
  const sorted = useMemo(() => sortForDisplay(accounts), [accounts]);
  const scroll = useRef<ScrollView>(null);
  // Kept in a ref because a new height needs no render; it is 0 until the first layout.
  const viewport = useRef(0);
  // The empty dependency list keeps the context value the same across ticks, so the context does
  // not itself re-render the cards. That works because reveal reads both refs when it is called.
  const frame = useMemo<CardListFrame>(
    () => ({
      reveal(y, height) {
        // With a viewport of 600, a card 100 high at y 1000 gives 1000 - 0.4 * 500 = 800, leaving
        // it 200 below the top edge. At y 100 the result would be -100, so it is held at 0.
        const target = Math.max(0, y - _revealAt * (viewport.current - height));
        scroll.current?.scrollTo({ y: target, animated: true });
      },
    }),
    [],
  );
  // A card is highlighted only if its id is the recent one and nothing covers the list. When the
  // glow ends, clearing the shared id keeps it from glowing again on a later visit.
  return (
    <CardListContext.Provider value={frame}>
      <ScrollView
        ref={scroll}
        onLayout={(event) => {
          viewport.current = event.nativeEvent.layout.height;
        }}
        contentContainerStyle={styles.list}
        testID="authenticator-list"
      >
        {sorted.map((entry) => (
          <TotpAccountCard
            key={entry.id}
            account={entry}
            time={time}
            onDelete={() => onDelete(entry)}
            highlighted={!covered && entry.id === recentId}
            onHighlightEnd={() => recentlyAdded.clear()}
            strings={strings}
            snack={snack}
          />
        ))}
      </ScrollView>
    </CardListContext.Provider>
  );
}

/**
 * The list's bottom padding lets the last card scroll clear of the floating add button, and its
 * maximum width keeps the cards in a centred column on wide screens.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingTop: 8, paddingBottom: 96, maxWidth: 720, width: '100%', alignSelf: 'center' },
  emptyAdd: { width: 260, marginTop: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16, borderRadius: 16 },
});

/*
 * Shows the current account's refused messages above the list of what the server holds in its
 * outbox, with a bottom sheet for one entry. The list comes from a per-account atom that turns a
 * failure into a value, so the body chooses between spinner, error and list without throwing.
 * Reloads are asked for by writing to the outbox provider: from the refresh button, a pull, a
 * regained connection or a finished action. The sheet keeps its own copy of the entry, which it
 * renews from the server, and checks that it is still open before it touches its state after a
 * wait.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { unwrap } from 'jotai/utils';
import { useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Divider,
  Icon,
  List,
  Modal,
  Portal,
  Snackbar,
  Text,
} from 'react-native-paper';

import { AppException } from '../../../core/errors/app_exception';
import { failureMessage } from '../../../core/errors/failure_text';
import type {
  OutboxList,
  OutboxState,
  OutboxStatus,
} from '../../../core/networking/vrel/platform_messages';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { useAppTheme, type QuorvalenThemeData } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { AppEmptyState } from '../../../shared/widgets/app_empty_state';
import { AppPage } from '../../../shared/widgets/app_page';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import { ConnectionPhase, connectionStatusProvider } from '../../mail/data/connection_status';
import { outboxActionsProvider, outboxProvider } from '../data/outbox_service';
import { OutboxStrings, outboxTime, recipientLine, tileSubtitle } from './outbox_strings';
import { RefusedMailSection } from './refused_mail_section';
import { displaySubject } from '../../../shared/utils/display_text';
import { useBrowserBackCloses } from '../../../shared/navigation/back_closes';
import { DismissLayer } from '../../../shared/navigation/dismiss_layers';

/**
 * Either the list or the error of the last finished load; the body tells them apart by the "error"
 * member.
 */
type _Load = { readonly list: OutboxList } | { readonly error: unknown };

// The list or its failure, keeping the one on screen while a reload runs.
const _shown = atomFamily((accountId: number) =>
  unwrap(
    atom(async (get): Promise<_Load> => {
      try {
        return { list: await get(outboxProvider(accountId)) };
      } catch (error) {
        // Returned rather than thrown: unwrap would pass a rejection on to the render of whoever
        // reads the atom.
        return { error };
      }
    }),
    (previous) => previous ?? null,
  ),
);

/**
 * Picks the icon for a state, in the list and in the sheet; a queued message, like any state not
 * named here, gets the plain outgoing tray.
 */
export function stateIcon(state: OutboxState): string {
  switch (state) {
    case 'deferred':
      return 'clock-outline';
    case 'delivered':
      return 'check-all';
    case 'partial':
      return 'alert-outline';
    case 'failed':
      return 'alert-circle-outline';
    case 'canceled':
      return 'cancel';
    default:
      return 'tray-arrow-up';
  }
}

/**
 * Partial counts as an error here, since some recipients were not reached. Queued, deferred and
 * canceled share the muted colour.
 */
export function stateColor(state: OutboxState, theme: QuorvalenThemeData): string {
  if (state === 'delivered') return theme.colors.primary;
  if (state === 'partial' || state === 'failed') return theme.colors.error;
  return theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
}

/** The current account's server outbox. */
export function OutboxScreen() {
  const strings = OutboxStrings.of(useAppLocale());
  const store = useStore();
  const accountId = useNotifierState(useAtomValue(currentAccountIdProvider));
  // Both parts are keyed by the account, so a switch mounts them anew and no open sheet or spinner
  // of the former account is carried over. Without an account there is nothing to reload, hence no
  // refresh button.
  return (
    <AppPage
      title={strings.title}
      backLabel={strings.back}
      actions={
        accountId != null ? (
          <Appbar.Action
            icon="refresh"
            accessibilityLabel={strings.refresh}
            onPress={() => store.set(outboxProvider(accountId))}
            testID="outbox-refresh"
          />
        ) : null
      }
    >
      {accountId == null ? (
        <AppEmptyState icon="tray-arrow-up" title={strings.title} message={strings.noAccount} />
      ) : (
        <>
          <RefusedMailSection
            key={`refused-${accountId}`}
            accountId={accountId}
            strings={strings}
          />
          <OutboxBody key={accountId} accountId={accountId} strings={strings} />
        </>
      )}
    </AppPage>
  );
}

/**
 * Draws one account's server outbox and owns the choice of the entry shown in the sheet.
 */
function OutboxBody({ accountId, strings }: { accountId: number; strings: OutboxStrings }) {
  const store = useStore();
  // Null only until the first load ends; later reloads keep the former list or error on screen
  // until their result is in.
  const load = useAtomValue(_shown(accountId));
  const [refreshing, setRefreshing] = useState(false);
  // The entry as it was when pressed. A reload of the list does not change it; the sheet fetches
  // the newer status itself.
  const [details, setDetails] = useState<OutboxStatus | null>(null);
  useBrowserBackCloses(details != null, () => setDetails(null));
  const refresh = () => store.set(outboxProvider(accountId));
  const failed = load != null && 'error' in load;
  // a load that failed while the app had no connection is tried again once it has one
  useEffect(() => {
    // Depends on the flag and not on the error, so a second failure in a row leaves the flag true
    // and does not start the effect again. That keeps an immediate retry from looping.
    if (!failed) return;
    const status = store.get(connectionStatusProvider);
    let wasOnline = status.state.phase === ConnectionPhase.online;
    // Already online when the failure is seen: one more try at once, because no change to online
    // may follow to trigger it.
    if (wasOnline) store.set(outboxProvider(accountId));
    return status.listen((next) => {
      const online = next.phase === ConnectionPhase.online;
      // Only the step from another phase to online reloads; repeated online notices do nothing.
      // The returned function of listen ends the subscription once a load succeeds or the body
      // unmounts.
      if (online && !wasOnline) store.set(outboxProvider(accountId));
      wasOnline = online;
    });
  }, [store, accountId, failed]);
  // The spinner of the pull gesture runs until the new load settles. The read must follow the
  // refresh, so that it waits for the new load and not the finished one.
  const pull = async () => {
    setRefreshing(true);
    refresh();
    // A failure is swallowed only here, so that the spinner is still cleared; the body shows the
    // error through its own atom.
    await store.get(outboxProvider(accountId)).catch(() => undefined);
    setRefreshing(false);
  };
  if (load == null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator />
      </View>
    );
  }
  if ('error' in load) {
    return (
      <AppEmptyState
        icon="alert-circle-outline"
        title={strings.loadFailed}
        message={failureMessage(load.error)}
        action={
          <Button mode="contained" onPress={refresh} testID="outbox-retry-load">
            {strings.refresh}
          </Button>
        }
      />
    );
  }
  // The sheet is mounted only while an entry is chosen, so each opening starts with fresh state
  // and runs its opening effect once.
  return (
    <>
      <FlatList
        data={load.list.entries}
        keyExtractor={(entry) => entry.outboxId}
        ItemSeparatorComponent={Divider}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void pull()} />}
        contentContainerStyle={load.list.entries.length === 0 ? styles.grow : undefined}
        ListEmptyComponent={
          <AppEmptyState icon="tray-arrow-up" title={strings.emptyTitle} message={strings.empty} />
        }
        renderItem={({ item }) => (
          <OutboxTile entry={item} strings={strings} onPress={() => setDetails(item)} />
        )}
        testID="outbox-list"
      />
      {details != null ? (
        <OutboxDetails
          accountId={accountId}
          entry={details}
          strings={strings}
          onClose={() => setDetails(null)}
        />
      ) : null}
    </>
  );
}

/**
 * One row of the list; the icon and its colour come from the same state, and the subject is
 * cleaned for display or replaced by a placeholder.
 */
function OutboxTile(props: { entry: OutboxStatus; strings: OutboxStrings; onPress: () => void }) {
  const theme = useAppTheme();
  const { entry, strings } = props;
  return (
    <List.Item
      title={displaySubject(entry.subject, strings.noSubject)}
      titleNumberOfLines={1}
      description={tileSubtitle(entry, strings)}
      descriptionNumberOfLines={2}
      left={() => (
        <View style={styles.leading}>
          <Icon source={stateIcon(entry.state)} size={24} color={stateColor(entry.state, theme)} />
        </View>
      )}
      onPress={props.onPress}
      testID={`outbox-entry-${entry.outboxId}`}
    />
  );
}

/**
 * States in which no next attempt is announced, even if the status still carries a time for one.
 * Partial and failed belong here although the user may retry them by hand.
 */
const _final: readonly OutboxState[] = ['delivered', 'partial', 'failed', 'canceled'];

/**
 * Bottom sheet for one entry: shows its state and recipients, and offers the retry or cancel that
 * fits the state.
 */
function OutboxDetails(props: {
  accountId: number;
  entry: OutboxStatus;
  strings: OutboxStrings;
  onClose: () => void;
}) {
  const { accountId, strings } = props;
  const theme = useAppTheme();
  const store = useStore();
  const snackBar = useSnackBar();
  // Starts with the entry from the list, so the sheet has content at once; a status fetched later
  // replaces it.
  const [shown, setShown] = useState(props.entry);
  const [busy, setBusy] = useState(false);
  // Turns false on unmount. Requests are not aborted on closing, so their callbacks read this
  // before they set state or show a notice.
  const open = useRef(true);
  const actions = store.get(outboxActionsProvider);
  // Notices of the open sheet show at its foot, so that no line of it is hidden under them; the
  // page's own snack bar would sit over the sheet's last line.
  const [sheetNotice, setSheetNotice] = useState<{ id: number; text: string } | null>(null);
  const notice = (text: string) => {
    snackBar.hide();
    // The number is the snack bar's key: the same text twice gives 1, then 2, so the second notice
    // is mounted anew and gets its full four seconds.
    setSheetNotice((n) => ({ id: (n?.id ?? 0) + 1, text }));
  };
  // Fetches the current status of this entry. On failure the sheet just keeps what it shows.
  const reload = () => {
    actions.status(accountId, props.entry.outboxId).then(
      (status) => {
        if (open.current) setShown(status);
      },
      () => undefined,
    );
  };
  useEffect(() => {
    // a notice left by the page would cover the sheet's last line
    snackBar.hide();
    reload();
    return () => {
      open.current = false;
    };
    // once, when the sheet opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Common frame of retry and cancel: blocks both buttons while the request runs, reloads the list
  // after success and turns an error into a notice.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
      // Done even when the sheet was closed meanwhile, because the list behind it is out of date
      // either way.
      store.set(outboxProvider(accountId));
    } catch (error) {
      if (open.current) {
        // Two reason words get texts of their own; any other error falls back to the general
        // failure text.
        const reason = error instanceof AppException ? error.reason : null;
        notice(
          reason === 'not_retryable'
            ? strings.notRetryable
            : reason === 'already_started'
              ? strings.notCanceled
              : failureMessage(error),
        );
      }
    }
    if (open.current) setBusy(false);
  };
  const retry = () =>
    run(async () => {
      const status = await actions.retry(accountId, shown.outboxId);
      // The retry has gone through by now; only the sheet's own update is skipped when it is
      // closed.
      if (!open.current) return;
      setShown(status);
      notice(strings.retried);
    });
  const cancel = () =>
    run(async () => {
      const result = await actions.cancel(accountId, shown.outboxId);
      if (!open.current) return;
      // The server can decline in two ways: a result that says not canceled, handled here, or an
      // error with the reason "already_started", handled in run. Both lead to the same text.
      if (result.canceled) {
        // The sheet goes away with its own notice, so the confirmation is shown in the page's
        // snack bar.
        props.onClose();
        snackBar.hide();
        snackBar.show(strings.canceled);
      } else {
        notice(strings.notCanceled);
        // The refusal means the shown state may be stale, so the status is fetched again and the
        // buttons follow it.
        reload();
      }
    });
  const color = stateColor(shown.state, theme);
  const reason = shown.reason === '' ? null : strings.reason(shown.reason);
  // Drops the parts that do not apply: a deferred message with 3 attempts and a next time gives
  // both, joined by a dot, while a delivered one with 1 attempt gives only the count. With
  // neither, the line is empty.
  const info = [
    shown.attempts > 0 ? strings.attempts(shown.attempts) : '',
    shown.nextAttemptMs > 0 && !_final.includes(shown.state)
      ? strings.nextAttempt(outboxTime(shown.nextAttemptMs))
      : '',
  ]
    .filter((p) => p !== '')
    .join(' · ');
  // Failed and partial offer a retry, queued and deferred a cancel; delivered and canceled have no
  // button. The notice sits after the scroll view, inside the modal, so it stays in sight however
  // far the recipients are scrolled.
  return (
    <Portal>
      <Modal
        visible
        onDismiss={props.onClose}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
        style={styles.sheetHost}
      >
        <DismissLayer onDismiss={props.onClose} back={false} />
        <ScrollView testID="outbox-details">
          <Text variant="titleMedium">{displaySubject(shown.subject, strings.noSubject)}</Text>
          <View style={styles.stateLine}>
            <Icon source={stateIcon(shown.state)} size={18} color={color} />
            <Text style={{ color }} testID="outbox-details-state">
              {strings.state(shown.state)}
            </Text>
          </View>
          {reason != null ? <Text>{reason}</Text> : null}
          <Text variant="bodySmall">{info}</Text>
          {shown.recipients.length > 0 ? (
            <>
              <Text variant="titleSmall" style={styles.heading}>
                {strings.recipients}
              </Text>
              {shown.recipients.map((r, i) => (
                <View key={`${i}:${r.address}`} style={styles.recipient}>
                  <Text>{r.address}</Text>
                  <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                    {recipientLine(shown.state, r, strings)}
                  </Text>
                </View>
              ))}
            </>
          ) : null}
          <View style={styles.actions}>
            {shown.state === 'failed' || shown.state === 'partial' ? (
              <Button
                mode="contained"
                disabled={busy}
                onPress={() => void retry()}
                testID="outbox-retry"
              >
                {strings.retry}
              </Button>
            ) : null}
            {shown.state === 'queued' || shown.state === 'deferred' ? (
              <Button
                mode="outlined"
                disabled={busy}
                onPress={() => void cancel()}
                testID="outbox-cancel"
              >
                {strings.cancel}
              </Button>
            ) : null}
          </View>
        </ScrollView>
        <Snackbar
          key={sheetNotice?.id ?? 0}
          visible={sheetNotice != null}
          onDismiss={() => setSheetNotice(null)}
          duration={4000}
          wrapperStyle={styles.sheetNotice}
          testID="outbox-details-notice"
        >
          {sheetNotice?.text ?? ''}
        </Snackbar>
      </Modal>
    </Portal>
  );
}

/**
 * The host pushes the sheet to the bottom edge, and the height limit leaves part of the page
 * visible above it. The relative position of the notice replaces the library's absolute one, so
 * the notice takes up room in the sheet and does not cover its text. The growing content style
 * lets the empty state fill the list's height.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  leading: { justifyContent: 'center', paddingLeft: 16 },
  sheetHost: { justifyContent: 'flex-end' },
  sheet: { padding: 24, borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '85%' },
  stateLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginVertical: 8 },
  heading: { marginTop: 16, marginBottom: 4 },
  recipient: { paddingVertical: 4 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 16 },
  sheetNotice: { position: 'relative', marginTop: 8 },
});

/*
 * Shows the forwarding rules of the current account and lets the user add, edit, confirm, switch
 * and delete them. The configuration entry is turned into a loading, data or error value, from
 * which the body picks a spinner, an error with a retry button, or the list. The list decides
 * which sheet is open, while the tiles and sheets send the requests. Nothing edits the shown rules
 * locally: after a successful change the entry is loaded again, and the new state arrives from the
 * server. Code that continues after a request first checks that its component is still mounted.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { unwrap } from 'jotai/utils';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  Divider,
  FAB,
  HelperText,
  Icon,
  IconButton,
  Menu,
  Portal,
  SegmentedButtons,
  Switch,
  Text,
  TextInput,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureMessage } from '../../../core/errors/failure_text';
import type {
  ForwardConfig,
  ForwardDeliveryLog,
  ForwardMode,
  ForwardRule,
} from '../../../core/networking/vrel/platform_messages';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import type { Loadable } from '../../../shared/utils/loadable_atom';
import { useNotifierState } from '../../../shared/utils/notifier';
import { AppBottomSheet } from '../../../shared/widgets/app_bottom_sheet';
import { AppEmptyState } from '../../../shared/widgets/app_empty_state';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import { InfoRow } from '../../../shared/widgets/info_row';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import { isBareAddress } from '../../compose/domain/recipient_text';
import { ConnectionPhase, connectionStatusProvider } from '../../mail/data/connection_status';
import { forwardConfigProvider, forwardingActionsProvider } from '../data/forwarding_controller';
import { forwardingErrorText } from '../domain/forwarding_error_text';
import { ForwardingStrings } from './forwarding_strings';
import { AppMenu } from '../../../shared/widgets/app_menu';

// The last settled load stays shown while a reload runs.
const _configView = atomFamily((accountId: number) =>
  unwrap(
    atom(async (get): Promise<Loadable<ForwardConfig>> => {
      // The error is turned into a value, so this atom does not reject. `unwrap` would otherwise
      // throw it while the component renders.
      try {
        return { state: 'hasData', data: await get(forwardConfigProvider(accountId)) };
      } catch (error) {
        // An error counts as a settled result, so a failed reload replaces the rules that were on
        // screen.
        return { state: 'hasError', error };
      }
    }),
    (previous): Loadable<ForwardConfig> => previous ?? { state: 'loading' },
  ),
);

function useStrings(): ForwardingStrings {
  return ForwardingStrings.of(useAppLocale());
}

/** Reload of an account's rules; resolves once the new result is in, whatever it is. */
function useReload(accountId: number): () => Promise<void> {
  const store = useStore();
  return useCallback(async () => {
    const entry = forwardConfigProvider(accountId);
    // The write has to come first: it starts the new load, and the `get` after it then waits for
    // that one and not for the result already held.
    store.set(entry);
    // The failure is shown through `_configView`. Here it is dropped so that a caller's own
    // cleanup, such as ending the pull-to-refresh spinner, still runs.
    await store.get(entry).catch(() => undefined);
  }, [store, accountId]);
}

/** The forwarding rules of the current account, and every change to them. */
export function ForwardingScreen() {
  const theme = useAppTheme();
  const strings = useStrings();
  // Null while there is no current account; the refresh button is then left out and a message
  // takes the place of the list.
  const accountId = useNotifierState(useAtomValue(currentAccountIdProvider));
  // Used for writes alone, so the screen itself does not render again when the configuration
  // changes.
  const store = useStore();
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.root, { backgroundColor: theme.colors.surface }]}
      testID="forwarding-screen"
    >
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.BackAction
          onPress={() => (appRouter.canPop() ? appRouter.pop() : appRouter.go('/settings'))}
        />
        <Appbar.Content title={strings.title} />
        {accountId != null ? (
          <Appbar.Action
            icon="refresh"
            accessibilityLabel={strings.refresh}
            onPress={() => store.set(forwardConfigProvider(accountId))}
          />
        ) : null}
      </Appbar.Header>
      {accountId == null ? (
        <AppEmptyState
          icon="email-arrow-right-outline"
          title={strings.title}
          message={strings.noAccount}
        />
      ) : (
        <ForwardingBody accountId={accountId} strings={strings} />
      )}
    </SafeAreaView>
  );
}

function ForwardingBody({
  accountId,
  strings,
}: {
  readonly accountId: number;
  readonly strings: ForwardingStrings;
}) {
  const theme = useAppTheme();
  // Each account has its own view atom, so switching accounts cannot show the rules of the one
  // before.
  const view = useAtomValue(_configView(accountId));
  const store = useStore();
  const failed = view.state === 'hasError';
  // A load that failed while the app had no connection is tried again once it has one.
  useEffect(() => {
    // The connection is watched just while an error is on screen; a successful load turns `failed`
    // off and the cleanup ends the listening.
    if (!failed) return;
    const status = store.get(connectionStatusProvider);
    let wasOnline = status.state.phase === ConnectionPhase.online;
    // it may have come up between the failure and now
    if (wasOnline) store.set(forwardConfigProvider(accountId));
    // What `listen` returns becomes the effect's cleanup, so a change of account or a successful
    // load ends this subscription.
    return status.listen((next) => {
      const online = next.phase === ConnectionPhase.online;
      // Reacts to the step from not online to online. A status update that arrives while the phase
      // stays online does not start another load.
      if (online && !wasOnline) store.set(forwardConfigProvider(accountId));
      wasOnline = online;
    });
  }, [store, accountId, failed]);
  // Seen until the first load settles; later reloads keep the earlier result on screen.
  if (view.state === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} />
      </View>
    );
  }
  if (view.state === 'hasError') {
    return (
      <AppEmptyState
        icon="alert-circle-outline"
        title={strings.loadFailed}
        message={forwardingErrorText(view.error, strings)}
        action={
          <Button mode="contained" onPress={() => store.set(forwardConfigProvider(accountId))}>
            {strings.retry}
          </Button>
        }
      />
    );
  }
  return <ForwardingList accountId={accountId} config={view.data} strings={strings} />;
}

/**
 * One value holds the open sheet together with its rule, so two sheets cannot be open at once. An
 * `existing` of null means that a new rule is being made.
 */
type _Sheet =
  | { readonly kind: 'rule'; readonly existing: ForwardRule | null }
  | { readonly kind: 'confirm'; readonly rule: ForwardRule }
  | { readonly kind: 'log'; readonly rule: ForwardRule };

export function ForwardingList({
  accountId,
  config,
  strings,
}: {
  readonly accountId: number;
  readonly config: ForwardConfig;
  readonly strings: ForwardingStrings;
}) {
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const reload = useReload(accountId);
  const [refreshing, setRefreshing] = useState(false);
  const [sheet, setSheet] = useState<_Sheet | null>(null);
  // A limit below 1 means no limit. With a limit of 2, the second rule makes this true; with a
  // limit of 0, five rules leave it false.
  const limitReached = config.ruleLimit >= 1 && config.rules.length >= config.ruleLimit;

  const onRefresh = async () => {
    setRefreshing(true);
    // A failed load does not reject here, so the spinner is taken away in both cases.
    await reload();
    setRefreshing(false);
  };
  // `rule` is null when the sheet was dismissed, or when a create succeeded without the reply
  // naming a rule; both just close the sheet. `existing` tells an edit from a create, so editing
  // an unconfirmed rule does not open the code sheet.
  const onRuleSheetClosed = (existing: ForwardRule | null, rule: ForwardRule | null) => {
    // a new destination the server has not confirmed yet gets its code at once
    if (rule != null && existing == null && rule.destination.state !== 'confirmed') {
      // Replaces the rule sheet with the code sheet in one step, using the rule as the server
      // returned it, since the reloaded list may not have arrived yet.
      setSheet({ kind: 'confirm', rule });
    } else setSheet(null);
  };

  return (
    <View style={styles.root}>
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />
        }
        testID="forwarding-list"
      >
        {config.rules.length === 0 ? (
          <View style={styles.emptyBox}>
            <AppEmptyState
              icon="email-arrow-right-outline"
              title={strings.emptyTitle}
              message={strings.emptyBody}
            />
          </View>
        ) : (
          <>
            <Text
              variant="labelMedium"
              style={[styles.counter, { color: theme.colors.onSurfaceVariant }]}
            >
              {strings.counter(config.rules.length, config.ruleLimit)}
            </Text>
            {config.rules.map((rule) => (
              <RuleTile
                key={rule.id}
                accountId={accountId}
                rule={rule}
                strings={strings}
                onEdit={() => setSheet({ kind: 'rule', existing: rule })}
                onLog={() => setSheet({ kind: 'log', rule })}
                onConfirm={() => setSheet({ kind: 'confirm', rule })}
              />
            ))}
          </>
        )}
      </ScrollView>
      <FAB
        icon="plus"
        label={strings.addRule}
        style={styles.fab}
        onPress={() => {
          // The button is not disabled at the limit, so that a press can say why no rule can be
          // added.
          if (limitReached) snackBar.show(strings.limitReached);
          else setSheet({ kind: 'rule', existing: null });
        }}
        testID="forwarding-add"
      />
      {sheet?.kind === 'rule' ? (
        <RuleSheet
          accountId={accountId}
          existing={sheet.existing}
          strings={strings}
          onClose={(rule) => onRuleSheetClosed(sheet.existing, rule)}
        />
      ) : null}
      {sheet?.kind === 'confirm' ? (
        <ConfirmSheet
          accountId={accountId}
          rule={sheet.rule}
          strings={strings}
          onClose={() => setSheet(null)}
        />
      ) : null}
      {sheet?.kind === 'log' ? (
        <LogSheet
          accountId={accountId}
          rule={sheet.rule}
          strings={strings}
          onClose={() => setSheet(null)}
        />
      ) : null}
    </View>
  );
}

/** A yes-or-no dialog; null while none is asked. */
function QuestionDialog(props: {
  /**
   * The question also controls visibility: with null the dialog is hidden and its texts are empty.
   */
  readonly question: { title: string; body: string; yes: string; no: string } | null;
  readonly onAnswer: (yes: boolean) => void;
}) {
  // Dismissing the dialog counts as a no, so the caller gets an answer for every way of closing
  // it.
  return (
    <Portal>
      <Dialog visible={props.question != null} onDismiss={() => props.onAnswer(false)}>
        <Dialog.Title>{props.question?.title}</Dialog.Title>
        <Dialog.Content>
          <Text>{props.question?.body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onAnswer(false)}>{props.question?.no}</Button>
          <Button mode="contained" onPress={() => props.onAnswer(true)} testID="dialog-yes">
            {props.question?.yes}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function useMounted(): { readonly current: boolean } {
  // A ref and not state: code that resumes after an `await` reads the current value through it,
  // where a state value would be the one from an old render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the starting value, so that it becomes true again if React runs
    // the cleanup and then the effect once more, as strict mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * One rule with its switch, menu and confirm button. It sends the switch and delete requests
 * itself, after a question where one is needed, and leaves editing, the log and confirming to the
 * sheets of the list.
 */
function RuleTile(props: {
  readonly accountId: number;
  readonly rule: ForwardRule;
  readonly strings: ForwardingStrings;
  readonly onEdit: () => void;
  readonly onLog: () => void;
  readonly onConfirm: () => void;
}) {
  const { rule, strings, accountId } = props;
  const theme = useAppTheme();
  const store = useStore();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [menu, setMenu] = useState(false);
  const [question, setQuestion] = useState<{
    title: string;
    body: string;
    yes: string;
    no: string;
    /**
     * What to do on a yes. It is kept with the texts, so one dialog serves both switching on and
     * deleting.
     */
    then: () => void;
  } | null>(null);
  // Looked up at the time of use, because a new hub brings a new `ForwardingActions`.
  const actions = () => store.get(forwardingActionsProvider);
  const reload = () => store.set(forwardConfigProvider(accountId));
  const address = rule.destination.address;
  const state = rule.destination.state;

  const say = (text: string) => {
    snackBar.hide();
    snackBar.show(text);
  };
  // The switch shows `rule.enabled` and not the wish of the user, so it takes its new position
  // when the reloaded rule arrives.
  const toggle = async (on: boolean) => {
    setBusy(true);
    try {
      await actions().setEnabled(accountId, rule.id, on);
      // The tile can be gone by the time the answer comes, for example when the screen was closed;
      // state and messages are then left alone.
      if (mounted.current) reload();
    } catch (error) {
      if (mounted.current) {
        say(forwardingErrorText(error, strings));
        // Loads again after a failure too, since a refusal can mean that the shown rule is out of
        // date. A destination that is no longer confirmed then loses its switch.
        reload();
      }
    } finally {
      // Runs after success and failure alike, so a refused request does not leave the controls
      // disabled.
      if (mounted.current) setBusy(false);
    }
  };
  const remove = async () => {
    setBusy(true);
    try {
      await actions().delete(accountId, rule.id);
      if (mounted.current) reload();
    } catch (error) {
      // The rule stays in the list when the delete fails; the text gives the reason.
      if (mounted.current) say(forwardingErrorText(error, strings));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Empty parts are dropped before joining, so no separator is left at the end: a confirmed
  // redirect without a copy reads "Confirmed · Redirect".
  const subtitle = [
    strings.destState(state),
    strings.mode(rule.mode),
    rule.keepCopy ? strings.keepCopyShort : '',
  ]
    .filter((t) => t !== '')
    .join(' · ');
  return (
    <View testID={`rule-${address}`}>
      <InfoRow
        title={address}
        titleNumberOfLines={1}
        description={subtitle}
        left={
          <View style={styles.leading}>
            <Icon
              source={rule.enabled ? 'email-arrow-right' : 'email-arrow-right-outline'}
              size={24}
              color={rule.enabled ? theme.colors.primary : theme.colors.onSurfaceVariant}
            />
          </View>
        }
        right={
          <View style={styles.trailing}>
            {state === 'confirmed' ? (
              <Switch
                value={rule.enabled}
                disabled={busy}
                accessibilityLabel={strings.enableSwitch}
                onValueChange={(on) => {
                  // Switching off takes effect at once; switching on first shows a warning that
                  // names the address.
                  if (!on) return void toggle(false);
                  setQuestion({
                    title: strings.enableWarnTitle,
                    body: strings.enableWarnBody(address),
                    yes: strings.enable,
                    no: strings.cancel,
                    // Stored, not run: the request starts when the dialog is answered with yes.
                    then: () => void toggle(true),
                  });
                }}
                testID="rule-switch"
              />
            ) : null}
            <AppMenu
              visible={menu}
              onDismiss={() => setMenu(false)}
              anchor={
                <IconButton
                  icon="dots-vertical"
                  accessibilityLabel={strings.more}
                  disabled={busy}
                  onPress={() => setMenu(true)}
                  testID="rule-menu"
                />
              }
            >
              <Menu.Item title={strings.edit} onPress={() => (setMenu(false), props.onEdit())} />
              <Menu.Item title={strings.log} onPress={() => (setMenu(false), props.onLog())} />
              <Menu.Item
                title={strings.delete}
                onPress={() => {
                  // The menu is closed first, so that it does not stay open together with the
                  // dialog.
                  setMenu(false);
                  setQuestion({
                    title: strings.deleteTitle,
                    body: strings.deleteBody(address),
                    yes: strings.delete,
                    no: strings.cancel,
                    then: () => void remove(),
                  });
                }}
              />
            </AppMenu>
          </View>
        }
      />
      {state === 'pending' || state === 'expired' ? (
        <Button
          mode="contained-tonal"
          disabled={busy}
          onPress={props.onConfirm}
          style={styles.confirmAction}
          testID="rule-confirm"
        >
          {strings.confirmAction}
        </Button>
      ) : null}
      <Divider />
      <QuestionDialog
        question={question}
        onAnswer={(yes) => {
          // The action is picked up and the dialog closed before anything runs, so the dialog is
          // not left standing during the request. A no drops the action.
          const then = question?.then;
          setQuestion(null);
          if (yes && mounted.current) then?.();
        }}
      />
    </View>
  );
}

/**
 * Makes a new rule when `existing` is null and edits that rule otherwise. It stays open with the
 * input kept when the server refuses, and reports the resulting rule through `onClose`, or null
 * when dismissed.
 */
function RuleSheet(props: {
  readonly accountId: number;
  readonly existing: ForwardRule | null;
  readonly strings: ForwardingStrings;
  readonly onClose: (rule: ForwardRule | null) => void;
}) {
  const { existing, strings, accountId } = props;
  const theme = useAppTheme();
  const store = useStore();
  const mounted = useMounted();
  // The starting values are copied once. A reload in the background therefore does not overwrite
  // what the user is typing.
  const [address, setAddress] = useState(existing?.destination.address ?? '');
  // Any mode other than `wrap` starts as `redirect`, so one of the two buttons is always selected.
  const [mode, setMode] = useState<ForwardMode>(existing?.mode === 'wrap' ? 'wrap' : 'redirect');
  // A new rule keeps a copy in the mailbox unless the user turns that off.
  const [keepCopy, setKeepCopy] = useState(existing?.keepCopy ?? true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    const trimmed = address.trim();
    // An edit skips the check: its address field is disabled and the update request carries no
    // address.
    if (existing == null && !isBareAddress(trimmed)) {
      setError(strings.invalidAddress);
      return;
    }
    // While busy, the fields and the button are disabled and the sheet cannot be dismissed, so a
    // request cannot be sent twice from here.
    setBusy(true);
    setError(null);
    const actions = store.get(forwardingActionsProvider);
    // After a failure the user can press the button again. A create for the same address then
    // repeats its request id, so a lost reply does not lead to a second rule.
    try {
      const rule =
        existing != null
          ? await actions.update(accountId, existing.id, { keepCopy, mode })
          : await actions.create(accountId, trimmed, { keepCopy, mode });
      if (!mounted.current) return;
      // Starts the reload before the sheet closes; its result is not awaited.
      store.set(forwardConfigProvider(accountId));
      // A reply without a rule falls back to the edited one. For a create there is nothing to fall
      // back to, and null just closes the sheet.
      props.onClose(rule ?? existing);
    } catch (failure) {
      if (!mounted.current) return;
      // Needed on failure alone, where the sheet stays open; after a success it is closed by
      // `onClose`.
      setBusy(false);
      setError(forwardingErrorText(failure, strings));
    }
  };

  return (
    <AppBottomSheet visible onDismiss={() => !busy && props.onClose(null)} testID="rule-sheet">
      <Text variant="titleLarge">{existing != null ? strings.editRule : strings.newRule}</Text>
      <TextInput
        mode="outlined"
        label={strings.address}
        placeholder={strings.addressHint}
        value={address}
        onChangeText={setAddress}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus={existing == null}
        disabled={existing != null || busy}
        testID="rule-address"
      />
      <Text variant="labelLarge">{strings.modeLabel}</Text>
      <SegmentedButtons
        value={mode}
        onValueChange={(value) => setMode(value as ForwardMode)}
        buttons={[
          { value: 'redirect', label: strings.mode('redirect'), disabled: busy },
          { value: 'wrap', label: strings.mode('wrap'), disabled: busy },
        ]}
      />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {mode === 'wrap' ? strings.modeWrapHint : strings.modeRedirectHint}
      </Text>
      <View style={styles.switchRow}>
        <Text style={styles.grow}>{strings.keepCopy}</Text>
        <Switch
          value={keepCopy}
          onValueChange={setKeepCopy}
          disabled={busy}
          accessibilityLabel={strings.keepCopy}
        />
      </View>
      {error != null ? (
        <Text
          style={{ color: theme.colors.error }}
          accessibilityLiveRegion="assertive"
          testID="rule-error"
        >
          {error}
        </Text>
      ) : null}
      <Button mode="contained" disabled={busy} onPress={() => void submit()} testID="rule-submit">
        {busy ? (
          <ActivityIndicator size="small" />
        ) : existing != null ? (
          strings.save
        ) : (
          strings.create
        )}
      </Button>
    </AppBottomSheet>
  );
}

/**
 * Takes the six-digit code for a destination and can ask for a new one. Opening the sheet sends
 * nothing by itself; it starts with a wait before a new code may be requested.
 */
function ConfirmSheet(props: {
  readonly accountId: number;
  readonly rule: ForwardRule;
  readonly strings: ForwardingStrings;
  readonly onClose: () => void;
}) {
  const { rule, strings, accountId } = props;
  const store = useStore();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  // The first wait is 30 seconds; after a resend it is 60.
  const [cooldown, setCooldown] = useState(30);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Its number has no meaning of its own. A change makes the countdown effect run again.
  const [cooldownStart, setCooldownStart] = useState(0);

  // Counts the wait for a new code down by one each second, started afresh after each resend.
  useEffect(() => {
    const timer = setInterval(() => {
      // Works from the latest value, because this callback is created once per countdown and would
      // otherwise keep seeing the number from the start.
      setCooldown((left) => {
        // Keeps the result between 0 and 3600: 30 becomes 29, 1 becomes 0, and 0 stays 0 instead
        // of turning negative.
        const next = Math.min(3600, Math.max(0, left - 1));
        // Stops the ticking at zero, when the resend button becomes available.
        if (next === 0) clearInterval(timer);
        return next;
      });
    }, 1000);
    // Ends the old timer before a new countdown begins and when the sheet closes; two timers
    // together would count down twice as fast.
    return () => clearInterval(timer);
  }, [cooldownStart]);

  const confirm = async () => {
    const trimmed = code.trim();
    // The field already removes everything but digits, so the length is enough to check. "12 34
    // 56" pasted in becomes "123456" if the field passes it on whole, while "1234" gives the error
    // without using up one of the tries at the server.
    if (trimmed.length !== 6) {
      setError(strings.invalidCode);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await store.get(forwardingActionsProvider).confirm(accountId, rule.id, trimmed);
      if (!mounted.current) return;
      // The reloaded rule carries the confirmed state, which gives its tile a switch in place of
      // the confirm button.
      store.set(forwardConfigProvider(accountId));
      props.onClose();
      snackBar.hide();
      snackBar.show(strings.confirmed);
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      // The sheet stays open and the typed code is kept, so the user can correct it or ask for
      // another.
      setError(forwardingErrorText(failure, strings));
    }
  };
  // Unlike a successful confirm, a successful resend leaves the sheet open for the new code to be
  // typed in.
  const resend = async () => {
    setBusy(true);
    setError(null);
    try {
      await store.get(forwardingActionsProvider).resend(accountId, rule.id);
      if (!mounted.current) return;
      // Released here because the sheet goes on being used after the success.
      setBusy(false);
      setCooldown(60);
      // The button can be pressed only at zero, when the earlier timer has stopped itself. Without
      // this change no new timer would start, and the wait would stand at 60.
      setCooldownStart((n) => n + 1);
      snackBar.hide();
      snackBar.show(strings.codeSent);
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      setError(forwardingErrorText(failure, strings));
    }
  };

  return (
    <AppBottomSheet visible onDismiss={() => !busy && props.onClose()} testID="confirm-sheet">
      <Text variant="titleLarge">{strings.confirmTitle(rule.destination.address)}</Text>
      <Text>{strings.confirmBody}</Text>
      <View>
        <TextInput
          mode="outlined"
          label={strings.code}
          value={code}
          onChangeText={(text) => setCode(text.replace(/[^0-9]/g, '').slice(0, 6))}
          keyboardType="number-pad"
          maxLength={6}
          autoFocus
          disabled={busy}
          error={error != null}
          onSubmitEditing={() => void confirm()}
          testID="confirm-code"
        />
        <View style={styles.fieldFoot}>
          <HelperText
            type="error"
            visible={error != null}
            style={styles.grow}
            testID="confirm-error"
          >
            {error ?? ''}
          </HelperText>
          <HelperText type="info" visible>{`${code.length}/6`}</HelperText>
        </View>
      </View>
      <Button
        mode="contained"
        disabled={busy}
        onPress={() => void confirm()}
        testID="confirm-submit"
      >
        {busy ? <ActivityIndicator size="small" /> : strings.confirm}
      </Button>
      <Button
        mode="text"
        disabled={busy || cooldown > 0}
        onPress={() => void resend()}
        testID="confirm-resend"
      >
        {cooldown > 0 ? strings.resendIn(cooldown) : strings.resend}
      </Button>
    </AppBottomSheet>
  );
}

/**
 * Shows the latest deliveries of one rule, loaded once when the sheet opens; closing and opening
 * it again asks the server anew.
 */
function LogSheet(props: {
  readonly accountId: number;
  readonly rule: ForwardRule;
  readonly strings: ForwardingStrings;
  readonly onClose: () => void;
}) {
  const { strings } = props;
  const store = useStore();
  const theme = useAppTheme();
  const [log, setLog] = useState<Loadable<ForwardDeliveryLog>>({ state: 'loading' });
  // The function form makes React send the request when the sheet is first set up and not on each
  // render. Keeping the promise in state lets the effect below attach to that same request.
  const [request] = useState(() =>
    store.get(forwardingActionsProvider).log(props.accountId, props.rule.id),
  );
  useEffect(() => {
    // Belongs to one run of the effect, so an answer that arrives after the sheet has closed
    // changes no state.
    let live = true;
    request.then(
      (data) => live && setLog({ state: 'hasData', data }),
      (error: unknown) => live && setLog({ state: 'hasError', error }),
    );
    return () => {
      live = false;
    };
  }, [request]);

  // The log is replaced as a whole and its rows are not reordered, so their index serves as the
  // key. A reason without a text is left out of the description, together with its separator.
  return (
    <AppBottomSheet visible onDismiss={props.onClose} maxHeightFraction={0.7} testID="log-sheet">
      <Text variant="titleLarge">{strings.log}</Text>
      {log.state === 'loading' ? <ActivityIndicator color={theme.colors.primary} /> : null}
      {log.state === 'hasError' ? <Text>{failureMessage(log.error)}</Text> : null}
      {log.state === 'hasData' && log.data.deliveries.length === 0 ? (
        <Text>{strings.logEmpty}</Text>
      ) : null}
      {log.state === 'hasData'
        ? log.data.deliveries.map((entry, i) => (
            <View key={i}>
              {i > 0 ? <Divider /> : null}
              <InfoRow
                title={strings.deliveryState(entry.state)}
                description={[
                  strings.when(entry.timeMs),
                  strings.deliveryReason(entry.reason) ?? '',
                ]
                  .filter((t) => t !== '')
                  .join(' · ')}
                style={styles.compact}
              />
            </View>
          ))
        : null}
    </AppBottomSheet>
  );
}

/**
 * The 96 at the end of the list lets the last rule scroll clear of the add button, which floats
 * above the content 16 from the bottom.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flexGrow: 1, paddingBottom: 96 },
  emptyBox: { paddingTop: 48 },
  counter: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  leading: { justifyContent: 'center', paddingLeft: 8 },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  confirmAction: { alignSelf: 'flex-start', marginLeft: 56, marginBottom: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  fieldFoot: { flexDirection: 'row' },
  compact: { paddingVertical: 2 },
});

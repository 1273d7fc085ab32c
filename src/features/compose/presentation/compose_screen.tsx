/*
 * Builds the page for writing a message and connects a `ComposeController` to the app's providers,
 * dialogs, navigation and lifecycle events. The controller holds the message; the views below
 * subscribe to it through `useNotifierState` and pass edits back to its methods. When the
 * controller needs an answer from the user it awaits a promise, whose resolver waits in the dialog
 * state until a button or a dismissal calls it. The back arrow, the hardware back button and a
 * removal held by the leave guard all run `attemptClose`, while a paused or unloading page has its
 * message kept without a question.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  BackHandler,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Chip,
  Dialog,
  Divider,
  Icon,
  IconButton,
  Menu,
  Portal,
  ProgressBar,
  Text,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { newRequestId } from '../../../shared/utils/request_id';
import { pageShelf } from '../../../platform/page_shelf';
import { platformProvider } from '../../../platform/platform';
import { appLocaleProvider, useAppLocale } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { useLeaveGuard } from '../../../shared/navigation/leave_guard';
import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import { AccountState } from '../../accounts/domain/account';
import {
  accountListProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { attachmentPickerProvider } from '../data/attachment_picker';
import { draftStoreProvider } from '../data/draft_store';
import { outgoingMailServiceProvider } from '../data/outgoing_mail_service';
import {
  invalidateSendLimitsProvider,
  sendLimitsNowProvider,
  senderIdentitiesProvider,
} from '../data/send_limits';
import type { ComposeArgs } from '../domain/compose_args';
import { ComposeController, formatSize, type CloseAnswer } from './compose_controller';
import { ComposeStrings } from './compose_strings';
import { isBareAddress } from '../domain/recipient_text';
import { RecipientField } from './recipient_field';
import { loadableAtom } from '../../../shared/utils/loadable_atom';
import { AppMenu } from '../../../shared/widgets/app_menu';

/**
 * Made once for the module, so every render of the account row subscribes to the same atom. The
 * row treats any state but 'hasData' as an empty list.
 */
const _accounts = loadableAtom(accountListProvider);

/**
 * Each kind carries the resolver of the promise that the controller is waiting on. One state slot
 * holds them all, so at most one of the dialogs is visible at a time.
 */
type _Dialog =
  | { readonly kind: 'discard'; readonly resolve: (yes: boolean) => void }
  | { readonly kind: 'close'; readonly resolve: (answer: CloseAnswer) => void }
  | { readonly kind: 'replace'; readonly resolve: (yes: boolean) => void };

type RecipientLine = 'to' | 'cc' | 'bcc';

/** The input that the keyboard's "next" moves to from a recipient line. */
export function nextAfter(field: RecipientLine, showCcBcc: boolean): 'cc' | 'bcc' | 'subject' {
  // The Cc and Bcc inputs are mounted only while their rows are shown. From "to", hidden rows
  // therefore give 'subject' and shown rows give 'cc'.
  if (field === 'to') return showCcBcc ? 'cc' : 'subject';
  // `showCcBcc` is not asked here: a "next" from Cc or Bcc can only come while both rows are on
  // the page.
  return field === 'cc' ? 'bcc' : 'subject';
}

/** Leaves the compose page: back when there is a page under it, else to the inbox. */
export function leaveCompose(): void {
  // A page opened directly by its address has nothing under it to pop, so the inbox takes its
  // place.
  if (appRouter.canPop()) appRouter.pop();
  else appRouter.go('/inbox');
}

export interface ComposeScreenProps {
  /**
   * Null or left out means a fresh message, and only a fresh one restores the account's stored
   * draft.
   */
  readonly args?: ComposeArgs | null;
  /** How the page is left; the router's by default. */
  readonly onLeave?: () => void;
}

/** The page on which a message is written: new, reply or forward. */
export function ComposeScreen({ args = null, onLeave = leaveCompose }: ComposeScreenProps) {
  // The store itself is needed, not just atom values: the controller's callbacks look things up
  // when they run, long after the render that made them.
  const store = useStore();
  const language = useAppLocale();
  const snackBar = useSnackBar();
  const [dialog, setDialog] = useState<_Dialog | null>(null);
  const subjectInput = useRef<TextInput>(null);
  const bodyInput = useRef<TextInput>(null);
  // The initialiser runs for the first render only, so the controller and the message in it
  // survive re-rendering. It also means that `args`, `onLeave` and `snackBar` are the ones of that
  // first render; a later change of these props does not reach the controller.
  const [controller] = useState(
    () =>
      new ComposeController(
        {
          accountId: store.get(currentAccountIdProvider).state,
          // Looked up at each send, as the picker and the strings are at each use, while `drafts`
          // and `accountId` above are read once when the controller is made.
          send: (mail) => store.get(outgoingMailServiceProvider).send(mail),
          drafts: store.get(draftStoreProvider),
          newId: () => newRequestId(store.get(platformProvider).random),
          pick: () => store.get(attachmentPickerProvider)(),
          // Gives only limits that are already loaded. While they load, or after a failed load,
          // the answer is null; `send` then counts the limit as 0 and skips its check of the
          // number of recipients.
          limitsNow: (id) => {
            const now = store.get(sendLimitsNowProvider(id));
            return now.state === 'hasData' ? now.data : null;
          },
          invalidateLimits: (id) => store.set(invalidateSendLimitsProvider, id),
          // Read at each action, so a message shown after a change of language is in the new one.
          strings: () => ComposeStrings.of(store.get(appLocaleProvider)),
          snack: (text, action) => {
            snackBar.hide();
            snackBar.show(text, action);
          },
          // The promise stays open until `answer` below calls its resolver, and `discardDraft`
          // waits at that point. The other two questions work the same way.
          confirmDiscard: () =>
            new Promise<boolean>((resolve) => setDialog({ kind: 'discard', resolve })),
          askClose: () =>
            new Promise<CloseAnswer>((resolve) => setDialog({ kind: 'close', resolve })),
          confirmReplace: () =>
            new Promise<boolean>((resolve) => setDialog({ kind: 'replace', resolve })),
          leave: () => onLeave(),
          openOutbox: () => void appRouter.push('/outbox'),
          blur: () => Keyboard.dismiss(),
        },
        args,
      ),
  );
  useEffect(() => {
    // effects run again when a suspended tree is shown again: the screen lives on
    controller.revive();
    // A reply or forward already has its content, so no stored draft is looked up for it. Repeated
    // runs of this effect do no harm, because `restoreDraft` lets only the first one through
    // unless the screen went away during the load.
    if (controller.isFresh) void controller.restoreDraft();
    // From here on the controller ignores state patches, and actions that are still waiting stop
    // at their next check of `disposed`.
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      void controller.attemptClose();
      // True tells React Native that the press is handled. Otherwise the default back action would
      // run while the close question is still open.
      return true;
    });
    return () => sub.remove();
  }, [controller]);
  // the browser's Back and every other removal of the page run the close action
  const guard = useMemo(
    () => ({
      // Read from the controller at the moment of the removal, so the memoised guard stays right
      // while the text changes.
      mayLeave: () => controller.mayBeRemoved,
      // Asks the close question for an edited message. During a send `attemptClose` returns at
      // once, so the page just stays.
      onHeld: () => void controller.attemptClose(),
    }),
    [controller],
  );
  useLeaveGuard(guard);
  // What `listen` returns serves as the effect's cleanup and ends the subscription.
  useEffect(
    () =>
      // the system may end a paused app, or a hidden page may be closed or reloaded
      store.get(platformProvider).lifecycle.listen((state) => {
        // The system may pass through several of these states in a row. Once the first save is
        // done, the next call finds the signature unchanged and writes nothing.
        if (state === 'paused' || state === 'hidden' || state === 'detached')
          void controller.saveForPause();
      }),
    [store, controller],
  );
  // `shelveForUnload` awaits nothing, so its work is finished when the handler returns. The arrow
  // also hands the result of `onLeave` to React as the cleanup.
  useEffect(() => pageShelf.onLeave(() => controller.shelveForUnload()), [controller]);
  useEffect(() => {
    // on a reloaded page the current account is read from the database after the screen opened
    const current = store.get(currentAccountIdProvider);
    // Null means that no account is known yet, and there is nothing to adopt.
    const adopt = (id: number | null) => (id == null ? undefined : controller.adoptAccount(id));
    // Covers an id that arrived between the first render, when the controller took its copy, and
    // this effect. `adoptAccount` does nothing once the message has an account, so a later change
    // of the current account does not move the message.
    adopt(current.state);
    return current.listen(adopt);
  }, [store, controller]);
  // Position 0 is before the first character: for a body of two line breaks and a quote, the caret
  // lands on the empty first line. A body without text needs no placing.
  useEffect(() => {
    // a reply is written above the quoted text
    if ((args?.body ?? '') !== '') bodyInput.current?.setSelection?.(0, 0);
  }, [args]);

  // Closes the open dialog and wakes the controller action that waits for it. The value has to fit
  // the open kind: a boolean for 'discard' and 'replace', a `CloseAnswer` for 'close'.
  const answer = <T,>(value: T) => {
    // Taken before the state is cleared. The woken action may open the next dialog, as 'save' does
    // when another stored draft is in the way.
    const open = dialog;
    setDialog(null);
    // The cast is needed because the resolvers take different types. With no dialog open nothing
    // is called, and a promise that is already resolved ignores a second answer.
    (open?.resolve as ((v: T) => void) | undefined)?.(value);
  };
  const s = ComposeStrings.of(language);
  // The dialogs stay in the tree and show themselves by kind. Dismissing one gives its mildest
  // answer, false or 'keep', so the waiting action ends with the message still on the page.
  return (
    <>
      <ComposeView
        controller={controller}
        strings={s}
        focusBody={(args?.to ?? '') !== ''}
        subjectInput={subjectInput}
        bodyInput={bodyInput}
      />
      <Portal>
        <Dialog
          visible={dialog?.kind === 'discard'}
          onDismiss={() => answer(false)}
          testID="compose-discard-dialog"
        >
          <Dialog.Title>{s.discardQuestion}</Dialog.Title>
          <Dialog.Content>
            <Text>{s.discardBody}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)}>{s.keepEditing}</Button>
            <Button mode="contained" onPress={() => answer(true)} testID="compose-discard-yes">
              {s.discardAction}
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={dialog?.kind === 'close'}
          onDismiss={() => answer<CloseAnswer>('keep')}
          testID="compose-close-dialog"
        >
          <Dialog.Title>{s.saveQuestion}</Dialog.Title>
          <Dialog.Content>
            <Text>{s.saveQuestionBody}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer<CloseAnswer>('keep')} testID="compose-close-keep">
              {s.keepEditing}
            </Button>
            <Button onPress={() => answer<CloseAnswer>('discard')} testID="compose-close-discard">
              {s.discardAction}
            </Button>
            <Button
              mode="contained"
              onPress={() => answer<CloseAnswer>('save')}
              testID="compose-close-save"
            >
              {s.save}
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={dialog?.kind === 'replace'}
          onDismiss={() => answer(false)}
          testID="compose-replace-dialog"
        >
          <Dialog.Title>{s.replaceQuestion}</Dialog.Title>
          <Dialog.Content>
            <Text>{s.replaceBody}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)} testID="compose-replace-keep">
              {s.keepEditing}
            </Button>
            <Button mode="contained" onPress={() => answer(true)} testID="compose-replace-yes">
              {s.replaceAction}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

interface ComposeViewProps {
  readonly controller: ComposeController;
  readonly strings: ComposeStrings;
  /**
   * True when the message came with a recipient: the body then takes the focus on opening,
   * otherwise the To field does.
   */
  readonly focusBody: boolean;
  readonly subjectInput: React.RefObject<TextInput | null>;
  /**
   * Created by the parent, whose effect places the caret in this input after mounting.
   */
  readonly bodyInput: React.RefObject<TextInput | null>;
}

/**
 * Reads getters such as `canSend` while rendering. These depend on the three recipient
 * controllers, which notify on their own: a new chip changes nothing in `ComposeState`, so without
 * the separate subscriptions the send button would keep its old look.
 */
function ComposeView({
  controller,
  strings: s,
  focusBody,
  subjectInput,
  bodyInput,
}: ComposeViewProps) {
  const theme = useAppTheme();
  const state = useNotifierState(controller);
  // the send button follows the typing in every recipient field
  useNotifierState(controller.to);
  useNotifierState(controller.cc);
  const bccState = useNotifierState(controller.bcc);
  const ccState = controller.cc.state;
  const [menu, setMenu] = useState(false);
  const toInput = useRef<TextInput>(null);
  const ccInput = useRef<TextInput>(null);
  const bccInput = useRef<TextInput>(null);
  // There is no entry for "to", since `nextAfter` never answers with it.
  const inputs = { cc: ccInput, bcc: bccInput, subject: subjectInput };
  // Uses the `showCcBcc` of this render, and the optional call does nothing when the target input
  // is not mounted.
  const next = (field: RecipientLine) => inputs[nextAfter(field, state.showCcBcc)].current?.focus();
  // Only chips are checked, so text still in an input does not bring up the hint, although it can
  // already turn the send button off.
  const invalidChip = [controller.to, controller.cc, controller.bcc].some((field) =>
    field.chips.some((address) => !isBareAddress(address)),
  );
  const canSend = controller.canSend;
  // `progress` stays null until the first upload report, and its fraction is null for an empty
  // file; the bar is indeterminate in both cases. The index counts from 0, so the second of three
  // files has index 1 and is shown as 2 of 3.
  const { sending, progress } = state;
  // Hiding the Cc and Bcc rows does not remove their recipients, who still get the message. Two in
  // Cc and one in Bcc make 3, so a line with the counts stands in for the rows, and pressing it
  // shows them again.
  const hiddenCc = controller.cc.values.length;
  const hiddenBcc = controller.bcc.values.length;
  void ccState;
  void bccState;
  // During a send the form takes no touches, and the attach and menu buttons are disabled. The
  // send button gives way to a spinner, and `send` itself also refuses a second start.
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: theme.colors.surface }]}
      edges={['top', 'bottom']}
    >
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }} statusBarHeight={0}>
        <Appbar.BackAction
          accessibilityLabel={s.back}
          onPress={() => void controller.attemptClose()}
          testID="compose-back"
        />
        <Appbar.Content title="" />
        <Appbar.Action
          icon="paperclip"
          accessibilityLabel={s.attach}
          disabled={sending}
          onPress={() => void controller.attach()}
          testID="compose-attach"
        />
        {sending ? (
          <View style={styles.spinner} accessibilityLabel={s.send}>
            <ActivityIndicator size={20} />
          </View>
        ) : (
          <Appbar.Action
            icon="send"
            color={canSend ? theme.colors.primary : undefined}
            accessibilityLabel={s.send}
            disabled={!canSend}
            onPress={() => void controller.send()}
            testID="compose-send"
          />
        )}
        <AppMenu
          visible={menu}
          onDismiss={() => setMenu(false)}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              accessibilityLabel={s.moreOptions}
              disabled={sending}
              onPress={() => setMenu(true)}
              testID="compose-menu"
            />
          }
        >
          <Menu.Item
            title={s.saveDraft}
            onPress={() => {
              // The menu closes first, because saving may open the replace question.
              setMenu(false);
              void controller.saveDraft();
            }}
            testID="compose-save-draft"
          />
          <Menu.Item
            title={s.discard}
            onPress={() => {
              setMenu(false);
              // After a yes this also deletes the stored draft of the message's account, while the
              // discard button of the close dialog only leaves the page.
              void controller.discardDraft();
            }}
            testID="compose-discard"
          />
        </AppMenu>
      </Appbar.Header>
      {sending ? (
        <View testID="compose-progress">
          <ProgressBar
            style={styles.bar}
            indeterminate={progress?.fraction == null}
            progress={progress?.fraction ?? 0}
          />
          <Text variant="bodySmall" style={styles.progressText}>
            {progress == null ? s.sending : s.uploading(progress.index + 1, progress.count)}
          </Text>
        </View>
      ) : null}
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.form}
        pointerEvents={sending ? 'none' : 'auto'}
      >
        <SenderRows controller={controller} strings={s} />
        <Divider />
        <RecipientField
          label={s.to}
          controller={controller.to}
          removeTooltip={s.removeRecipient}
          autofocus={!focusBody}
          testID="compose-to"
          inputRef={toInput}
          onNext={() => next('to')}
          trailing={
            <Button compact onPress={() => controller.toggleCcBcc()} testID="compose-cc-bcc">
              {s.ccBcc}
            </Button>
          }
        />
        {state.showCcBcc ? (
          <>
            <Divider />
            <RecipientField
              label={s.cc}
              controller={controller.cc}
              removeTooltip={s.removeRecipient}
              testID="compose-cc"
              inputRef={ccInput}
              onNext={() => next('cc')}
            />
            <Divider />
            <RecipientField
              label={s.bcc}
              controller={controller.bcc}
              removeTooltip={s.removeRecipient}
              testID="compose-bcc"
              inputRef={bccInput}
              onNext={() => next('bcc')}
            />
          </>
        ) : hiddenCc + hiddenBcc > 0 ? (
          <Pressable style={styles.hidden} onPress={() => controller.showCcBcc()}>
            <Text variant="bodyMedium">{s.hiddenRecipients(hiddenCc, hiddenBcc)}</Text>
          </Pressable>
        ) : null}
        {invalidChip ? (
          <Text
            variant="bodySmall"
            style={[styles.invalid, { color: theme.colors.error }]}
            accessibilityLiveRegion="polite"
            testID="compose-invalid-hint"
          >
            {s.invalidChip + s.invalidAddress}
          </Text>
        ) : null}
        <Divider />
        <TextInput
          ref={subjectInput}
          value={state.subject}
          onChangeText={(text) => controller.setSubject(text)}
          placeholder={s.subject}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          autoCapitalize="sentences"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => bodyInput.current?.focus()}
          style={[styles.subject, { color: theme.colors.onSurface }]}
          accessibilityLabel={s.subject}
          testID="compose-subject"
        />
        <Divider />
        <Pressable
          style={styles.lower}
          onPress={() => bodyInput.current?.focus()}
          accessible={false}
        >
          {state.error != null ? (
            <View
              style={[styles.error, { backgroundColor: theme.colors.errorContainer }]}
              accessibilityLiveRegion="polite"
              testID="compose-error"
            >
              <Text style={{ color: theme.colors.onErrorContainer }}>{state.error}</Text>
            </View>
          ) : null}
          <TextInput
            ref={bodyInput}
            value={state.body}
            onChangeText={(text) => controller.setBody(text)}
            placeholder={s.body}
            placeholderTextColor={theme.colors.onSurfaceVariant}
            multiline
            autoCapitalize="sentences"
            autoFocus={focusBody}
            selection={focusBody ? undefined : undefined}
            style={[styles.body, { color: theme.colors.onSurface }]}
            accessibilityLabel={s.body}
            testID="compose-body"
          />
          {state.attachments.length > 0 ? (
            <View style={styles.attachments}>
              {state.attachments.map((a, i) => (
                <Chip
                  key={i}
                  icon="paperclip"
                  onClose={() => controller.removeAttachment(a)}
                  closeIconAccessibilityLabel={s.removeAttachment}
                  style={styles.attachment}
                  ellipsizeMode="tail"
                  textStyle={styles.attachmentText}
                  testID="compose-attachment"
                >
                  {`${a.file.name} · ${formatSize(a.file.size)}`}
                </Chip>
              ))}
            </View>
          ) : null}
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The account row, the From row and the send-limit line. */
function SenderRows({
  controller,
  strings: s,
}: {
  controller: ComposeController;
  strings: ComposeStrings;
}) {
  const theme = useAppTheme();
  // Subscribes for itself, so the account and the From address follow the controller.
  const state = useNotifierState(controller);
  const accountsLoad = useAtomValue(_accounts);
  const [accountMenu, setAccountMenu] = useState(false);
  const [fromMenu, setFromMenu] = useState(false);
  // Only active accounts can be chosen. With fewer than two of them, which includes the time while
  // the list loads, a fixed text takes the place of the menu button.
  const active =
    accountsLoad.state === 'hasData'
      ? accountsLoad.data.filter((a) => a.state === AccountState.active)
      : [];
  const { accountId, sending } = state;
  // Empty while the accounts load or when the message's account is not among the active ones.
  // Having no account at all is told apart in the row below and gets its own text.
  const login = active.find((a) => a.accountId === accountId)?.login ?? '';
  return (
    <View>
      <View style={styles.senderRow}>
        <Text style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>{s.from}</Text>
        <Text numberOfLines={1} style={styles.grow} testID="compose-account">
          {accountId == null ? s.noAccount : login}
        </Text>
        {active.length < 2 ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {s.senderFixed}
          </Text>
        ) : (
          <AppMenu
            visible={accountMenu}
            onDismiss={() => setAccountMenu(false)}
            anchor={
              <IconButton
                icon="menu-down"
                accessibilityLabel={s.chooseSender}
                onPress={() => (sending ? undefined : setAccountMenu(true))}
                testID="compose-account-menu"
              />
            }
          >
            {active.map((a) => (
              <Menu.Item
                key={a.accountId}
                title={a.login}
                leadingIcon={a.accountId === accountId ? 'check' : undefined}
                onPress={() => {
                  setAccountMenu(false);
                  // Also resets the From address to the primary one, since an address chosen for
                  // the old account need not belong to the new one. The account id is part of the
                  // message's signature, so a send after the switch gets a new client message id.
                  controller.setAccount(a.accountId);
                }}
              />
            ))}
          </AppMenu>
        )}
      </View>
      {accountId != null ? (
        <IdentityRows
          accountId={accountId}
          from={state.from}
          sending={sending}
          strings={s}
          open={fromMenu}
          setOpen={setFromMenu}
          onChoose={(from) => controller.setFrom(from)}
        />
      ) : null}
    </View>
  );
}

/**
 * Keyed by the account id, so choosing another account switches the list to that account's
 * addresses.
 */
const _identitiesOf = (id: number) => loadableAtom(senderIdentitiesProvider(id));

/**
 * Shows up to two things, each on its own condition: the From row when there are at least two
 * addresses to choose from, and the limit line when it has text. For an account with a single
 * address and no limits loaded it draws nothing.
 */
function IdentityRows(props: {
  accountId: number;
  from: string;
  sending: boolean;
  strings: ComposeStrings;
  /**
   * Held by `SenderRows`, so this component only asks for the menu to open or close.
   */
  open: boolean;
  setOpen: (open: boolean) => void;
  /**
   * Called with "" when the primary address is chosen, not with the address itself.
   */
  onChoose: (from: string) => void;
}) {
  const { strings: s } = props;
  const theme = useAppTheme();
  const identitiesLoad = useAtomValue(_identitiesOf(props.accountId));
  // The same provider that the controller's `limitsNow` reads, so the line shown and the check
  // before a send rest on the same numbers.
  const limitsLoad = useAtomValue(sendLimitsNowProvider(props.accountId));
  useSetAtom(invalidateSendLimitsProvider);
  // While loading, or after a failed load, the list is empty and the From row is left out. The
  // message can still be sent with the address it has.
  const identities = identitiesLoad.state === 'hasData' ? identitiesLoad.data : [];
  const limits = limitsLoad.state === 'hasData' ? limitsLoad.data : null;
  // Unknown limits give an empty line, which is not drawn, so the user never sees counts that were
  // not loaded.
  const line = limits == null ? '' : s.limitLine(limits.dailyLeft, limits.hourlyLeft);
  return (
    <>
      {identities.length >= 2 ? (
        <AppMenu
          visible={props.open}
          onDismiss={() => props.setOpen(false)}
          anchor={
            <Pressable
              style={styles.fromRow}
              accessibilityLabel={s.address}
              onPress={() => (props.sending ? undefined : props.setOpen(true))}
              testID="compose-from"
            >
              <Text style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
                {s.address}
              </Text>
              <Text numberOfLines={1} style={styles.grow}>
                {props.from === '' ? s.primaryAddress : props.from}
              </Text>
              <Icon source="menu-down" size={24} />
            </Pressable>
          }
        >
          {identities.map((identity) => {
            // The primary address is kept as "", the value a fresh message starts with, so picking
            // it there does not make the message count as edited.
            const value = identity.primary ? '' : identity.address;
            // The primary address can appear in two forms: "" or written out, as the args may
            // bring it. With `from` as "", only the primary entry gets the check mark; otherwise
            // the entry whose address is equal gets it.
            const checked =
              props.from === identity.address || (props.from === '' && identity.primary);
            return (
              <Menu.Item
                key={identity.address}
                title={identity.address}
                leadingIcon={checked ? 'check' : undefined}
                onPress={() => {
                  props.setOpen(false);
                  props.onChoose(value);
                }}
              />
            );
          })}
        </AppMenu>
      ) : null}
      {line !== '' ? (
        <Text variant="bodySmall" style={styles.limit} testID="compose-limit-line">
          {line}
        </Text>
      ) : null}
    </>
  );
}

/**
 * The left padding of 72 is the row padding of 16 plus the label width of 56, so the limit line,
 * the hidden recipients and the address hint line up with the text beside the labels. `flexGrow`
 * on `form`, `lower` and `body` stretches the body over the free rest of the page, where a press
 * focuses it. A chip's text is held to 220 of its 260, which leaves 40 for the icons.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  spinner: { width: 48, alignItems: 'center', justifyContent: 'center' },
  bar: { height: 2 },
  progressText: { paddingHorizontal: 16, paddingVertical: 4 },
  form: { flexGrow: 1 },
  senderRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 16 },
  fromRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 16 },
  label: { width: 56 },
  grow: { flex: 1 },
  limit: { paddingHorizontal: 16, paddingBottom: 8, paddingLeft: 72 },
  hidden: { minHeight: 40, justifyContent: 'center', paddingLeft: 72 },
  invalid: { paddingLeft: 72, paddingRight: 16, paddingBottom: 8 },
  subject: { fontSize: 18, paddingHorizontal: 16, paddingVertical: 12 },
  lower: { flexGrow: 1 },
  error: { margin: 16, marginBottom: 0, padding: 12, borderRadius: 12 },
  body: { flexGrow: 1, minHeight: 160, fontSize: 16, padding: 16, textAlignVertical: 'top' },
  attachments: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 16 },
  attachment: { maxWidth: 260 },
  attachmentText: { maxWidth: 220 },
});

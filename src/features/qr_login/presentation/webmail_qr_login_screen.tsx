/*
 * Signs a browser in by QR code: the screen component builds one controller, feeds it camera
 * detections or the text of a link, and hands its state to a view that works from props alone. The
 * stage in that state picks the body on show and decides whether the camera runs. When the
 * controller needs an account chosen, the screen keeps the promise's resolve function in React
 * state until the modal is answered. Approving and rejecting go back through the controller, while
 * closing goes straight to the router.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Icon,
  Modal,
  Portal,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { QrScanResult } from '../../../core/networking/vrel/account_messages';
import { QrAction } from '../../../core/security/signing_messages';
import type { QrDetection } from '../../../platform/camera';
import { platformProvider } from '../../../platform/platform';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { QrCameraView } from '../../../shared/widgets/qr_camera_view';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import type { Account } from '../../accounts/domain/account';
import { AuthenticatorStrings } from '../../authenticator/presentation/authenticator_strings';
import { serverClockProvider } from '../../login_approval/data/server_clock';
import { qrServiceProvider } from '../data/qr_service';
import { QrScanResultTime } from '../domain/qr_scan_time';
import { describeUserAgent } from '../domain/user_agent';
import {
  plainText,
  WebmailQrLoginController,
  type WebmailQrState,
} from './webmail_qr_login_controller';
import { useBrowserBackCloses } from '../../../shared/navigation/back_closes';
import { DismissLayer } from '../../../shared/navigation/dismiss_layers';

/**
 * A question waiting for the user. The modal is visible while one is held in state, and resolve
 * settles the promise given to the controller, with null when the user dismisses the modal without
 * choosing.
 */
interface _Pick {
  readonly accounts: readonly Account[];
  readonly preferredId: number;
  readonly resolve: (account: Account | null) => void;
}

/**
 * Popping needs a screen underneath. Where there is none, the authenticator route is opened
 * instead, so closing leads somewhere in both cases.
 */
function _close(): void {
  if (appRouter.canPop()) appRouter.pop();
  else appRouter.go('/authenticator');
}

/**
 * Signs a browser in to webmail: from the camera, or (with `initialText`) from a link, which is
 * shown with a warning before anything goes to the server.
 */
export function WebmailQrLoginScreen({ initialText }: { readonly initialText?: string | null }) {
  // The store itself is taken, not the values in it: store.get reads a provider without
  // subscribing, so a change there does not render this screen again.
  const store = useStore();
  const platform = useAtomValue(platformProvider);
  const strings = AuthenticatorStrings.of(useAppLocale());
  const [pick, setPick] = useState<_Pick | null>(null);
  // The initialiser of useState runs once per mounted screen. Building the controller in the body
  // instead would replace it on each render and lose the stage, the scan and the chosen account.
  const [controller] = useState(
    () =>
      new WebmailQrLoginController({
        accounts: store.get(accountRepositoryProvider),
        // Wrapped in a function so that the current account is read when the controller asks, not
        // when the screen opens. The repository and the service are read once, here.
        currentAccountId: () => store.get(currentAccountIdProvider).state,
        service: store.get(qrServiceProvider),
        strings,
        clock: platform.clock,
        serverNow: store.get(serverClockProvider),
        // Storing the question opens the modal, and the promise stays pending until answerPick
        // settles it. Each way of closing the modal therefore has to go through answerPick, or the
        // step that waits for an account would never go on.
        pickAccount: (accounts, preferredId) =>
          new Promise((resolve) => setPick({ accounts, preferredId, resolve })),
      }),
  );
  // The texts of the language in force when a step reports, not when the screen opened.
  useEffect(() => controller.setStrings(strings), [controller, strings]);
  // One scanner per mounted screen. Its starting and stopping follow the stage, and its disposal
  // has an effect of its own, so leaving the scanning stage does not destroy it and a new scan can
  // use it again.
  const [scanner] = useState(() => platform.camera.createQrScanner());
  const state = useNotifierState(controller);
  const [accounts, setAccounts] = useState<readonly Account[]>([]);

  useEffect(() => {
    // Null and undefined both mean a start from the camera. An empty string is not null and still
    // goes to openLink.
    if (initialText != null) controller.openLink(initialText);
    return () => controller.dispose();
  }, [controller, initialText]);
  // The outer function does nothing on mount and only returns the cleanup, which disposes the
  // scanner.
  useEffect(() => () => scanner.dispose(), [scanner]);
  // The camera runs only while it is shown: a link's warning asks for no camera.
  const scanning = state.stage === 'scanning';
  // Depends on the boolean and not on the stage, so a move from loading to confirm leaves the
  // camera alone. Leaving the scanning stage runs the cleanup, which stops the camera, and a
  // rescan starts it again.
  useEffect(() => {
    if (!scanning) return;
    void scanner.start();
    return () => void scanner.stop();
  }, [scanner, scanning]);
  // The accounts are listed just to find the login that belongs to the chosen id, so nothing is
  // read before an account has been chosen.
  useEffect(() => {
    if (state.accountId == null) return;
    // Cleared by the cleanup, so a list that arrives after the account changed or the screen
    // closed is dropped.
    let live = true;
    // A failed read is swallowed: the list stays as it was, and the confirmation can still be
    // shown, since its text accepts a null login.
    store
      .get(accountRepositoryProvider)
      .listAccounts({ limit: 200 })
      .then((list) => live && setAccounts(list))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [store, state.accountId]);

  // Keeps the same function between renders, because the controller never changes. The controller
  // takes a list of values, so the single detection is wrapped in an array.
  const onDetect = useCallback(
    (detection: QrDetection) => controller.onDetect([detection.value]),
    [controller],
  );
  // Settles the waiting promise, then clears the question, which hides the modal. With no question
  // open the optional call does nothing.
  const answerPick = (account: Account | null) => {
    pick?.resolve(account);
    setPick(null);
  };
  // Active only while the modal is open. Going back then gives the same null answer as dismissing
  // the modal, so the controller is not left waiting.
  useBrowserBackCloses(pick != null, () => answerPick(null));
  // Null until the list has loaded, or when the chosen id is not in it.
  const login = accounts.find((a) => a.accountId === state.accountId)?.login ?? null;

  return (
    <WebmailQrLoginView
      strings={strings}
      state={state}
      login={login}
      locale={strings.isRussian ? 'ru' : 'en'}
      camera={
        <QrCameraView
          scanner={scanner}
          onDetect={onDetect}
          hint={strings.webmailHint}
          permissionText={strings.cameraDenied}
          failureText={strings.cameraUnavailable}
          retryLabel={strings.retry}
        />
      }
      pick={pick}
      onPick={answerPick}
      onCheckLink={() => controller.checkLink()}
      onDecide={(action) => void controller.decide(action)}
      onRescan={() => controller.rescan()}
      onClose={_close}
    />
  );
}

/**
 * The view's whole input. With the state and the callbacks passed in, it can be rendered without a
 * controller, a scanner or a server.
 */
export interface WebmailQrLoginViewProps {
  readonly strings: AuthenticatorStrings;
  readonly state: WebmailQrState;
  /** The chosen account's login, when known. */
  readonly login: string | null;
  /**
   * Used to format the time of the request. The screen derives it from the strings, so that the
   * time and the texts around it are in one language.
   */
  readonly locale: string;
  /**
   * Passed in as a ready element, so a test can put a plain text in its place. It is mounted only
   * in the scanning stage.
   */
  readonly camera: ReactNode;
  /**
   * The resolve function is left out of the type on purpose of the view's role: it answers through
   * onPick and cannot settle the promise itself. Null hides the modal.
   */
  readonly pick: Pick<_Pick, 'accounts' | 'preferredId'> | null;
  /**
   * Called with null when the modal is dismissed without a choice.
   */
  readonly onPick: (account: Account | null) => void;
  readonly onCheckLink: () => void;
  readonly onDecide: (action: QrAction) => void;
  readonly onRescan: () => void;
  readonly onClose: () => void;
}

/** The screen's stages as a pure view. */
export function WebmailQrLoginView(props: WebmailQrLoginViewProps) {
  const { strings, state } = props;
  const theme = useAppTheme();
  // One value for the life of the view. It starts at 1, but the effect below also runs on mount,
  // so the first body fades in too.
  const [fade] = useState(() => new Animated.Value(1));
  const shown = _viewOf(state.stage);
  // Runs when the name of the view changes, not on each change of state, so the countdown in
  // secondsLeft does not restart the fade. Going from confirm to working fades over 220 ms, while
  // loading to working keeps the name "loading" and leaves the spinner undisturbed.
  useEffect(() => {
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: 220, useNativeDriver: false }).start();
  }, [fade, shown]);

  let body: ReactNode;
  // ReactNode admits undefined, so a new stage without a case here still compiles and shows an
  // empty area below the header.
  switch (state.stage) {
    case 'scanning':
      body = props.camera;
      break;
    case 'loading':
    case 'working':
      body = (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={theme.colors.primary} testID="qr-progress" />
        </View>
      );
      break;
    // Only the first button lets the request go on. Cancel uses the same onClose as the header's
    // back arrow, so nothing is approved or rejected from here.
    case 'linkWarning':
      body = (
        <ResultView
          icon="shield-alert-outline"
          iconColor={theme.colors.error}
          title={strings.linkWarningTitle}
          text={strings.linkWarningBody}
          testID="qr-link-warning"
        >
          <Button mode="contained" onPress={props.onCheckLink} testID="qr-check-link">
            {strings.linkWarningContinue}
          </Button>
          <Button mode="text" onPress={props.onClose}>
            {strings.cancel}
          </Button>
        </ResultView>
      );
      break;
    case 'confirm':
      body = (
        <ConfirmView
          strings={strings}
          scan={state.scan}
          login={props.login}
          secondsLeft={state.secondsLeft}
          locale={props.locale}
          onDecide={props.onDecide}
        />
      );
      break;
    // Both answers end in this stage, and approved picks the icon and the text. The request has
    // been answered by now, so closing is the one action offered.
    case 'done':
      body = (
        <ResultView
          icon={state.approved ? 'check-circle-outline' : 'cancel'}
          iconColor={theme.colors.primary}
          text={state.approved ? strings.approved : strings.rejected}
          testID="qr-done"
        >
          <Button mode="text" onPress={props.onClose}>
            {strings.close}
          </Button>
        </ResultView>
      );
      break;
    // The error is shown exactly as it stands in the state, so the controller has to supply a text
    // that is ready for the user.
    case 'failed':
      body = (
        <ResultView
          icon="alert-circle-outline"
          iconColor={theme.colors.error}
          text={state.error}
          testID="qr-failed"
        >
          <Button mode="contained" onPress={props.onRescan}>
            {strings.scanAgain}
          </Button>
          <Button mode="text" onPress={props.onClose}>
            {strings.close}
          </Button>
        </ResultView>
      );
      break;
  }

  // The top edge is left out because Appbar.Header already adds the space for the status bar.
  // Listing it here would add that space twice.
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.root, { backgroundColor: theme.colors.surface }]}
      testID="webmail-qr-login"
    >
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.BackAction onPress={props.onClose} />
        <Appbar.Content title={strings.webmailTitle} />
      </Appbar.Header>
      <Animated.View style={[styles.root, { opacity: fade }]}>{body}</Animated.View>
      <Portal>
        <Modal
          visible={props.pick != null}
          onDismiss={() => props.onPick(null)}
          contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
        >
          {/* the modal takes the system back itself; Escape closes it in the browser */}
          <DismissLayer onDismiss={() => props.onPick(null)} back={false} />
          <Text variant="titleMedium" style={styles.sheetTitle}>
            {strings.webmailPickAccount}
          </Text>
          {props.pick?.accounts.map((account) => {
            // The preferred account gets a tick and the selected state for screen readers, but
            // nothing is chosen until a row is pressed.
            const selected = account.accountId === props.pick?.preferredId;
            return (
              <TouchableRipple
                key={account.accountId}
                onPress={() => props.onPick(account)}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                testID={`qr-pick-${account.accountId}`}
              >
                <View style={styles.pickRow}>
                  <Icon source="account-circle-outline" size={24} />
                  <Text style={styles.grow}>{account.login}</Text>
                  {selected ? <Icon source="check" size={20} color={theme.colors.primary} /> : null}
                </View>
              </TouchableRipple>
            );
          })}
        </Modal>
      </Portal>
    </SafeAreaView>
  );
}

// The views that fade into each other; loading and working share one.
function _viewOf(stage: WebmailQrState['stage']): string {
  return stage === 'working' ? 'loading' : stage;
}

/**
 * Shows what is known about the asking browser as rows of label and value, with the two answers
 * below. The labels also serve as React keys and as part of the test ids, so they must differ from
 * one another in each language.
 */
function ConfirmView(props: {
  readonly strings: AuthenticatorStrings;
  readonly scan: QrScanResult | null;
  readonly login: string | null;
  readonly secondsLeft: number;
  readonly locale: string;
  readonly onDecide: (action: QrAction) => void;
}) {
  const { strings, scan } = props;
  const theme = useAppTheme();
  // The state's type allows a missing scan. Nothing is drawn then, so the answer buttons cannot
  // appear without the request they belong to.
  if (scan == null) return null;
  const userAgent = scan.browser;
  const created = QrScanResultTime.created(scan);
  // The address and the user agent are text from the request, so they are not shown raw. A user
  // agent that describeUserAgent cannot name gives null and falls back to plainText, with the word
  // for unknown as its last resort. For example, Chrome/124.0 on Windows NT 10.0 becomes "Chrome
  // 124, Windows", and an empty address becomes "Unknown".
  const rows: [string, string][] = [
    [strings.browserIp, plainText(scan.browserIp, strings.unknown)],
    [strings.browser, describeUserAgent(userAgent) ?? plainText(userAgent, strings.unknown)],
    [
      strings.requestedAt,
      new Intl.DateTimeFormat(props.locale, { hour: '2-digit', minute: '2-digit' }).format(created),
    ],
    [strings.expiresIn, strings.seconds(props.secondsLeft)],
  ];
  // Scrolls so that both answers stay within reach on a small screen or with large text.
  return (
    <ScrollView contentContainerStyle={styles.confirm} testID="qr-confirm">
      <Icon source="laptop" size={56} color={theme.colors.primary} />
      <Text variant="titleLarge" style={styles.centred}>
        {strings.webmailConfirmTitle}
      </Text>
      <Text style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {strings.webmailConfirmBody(props.login)}
      </Text>
      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.rows}>
          {rows.map(([label, value]) => (
            <View key={label}>
              <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {label}
              </Text>
              <Text variant="bodyLarge" testID={`qr-row-${label}`}>
                {value}
              </Text>
            </View>
          ))}
        </Card.Content>
      </Card>
      <Button
        mode="contained"
        onPress={() => props.onDecide(QrAction.approve)}
        style={styles.wide}
        testID="qr-approve"
      >
        {strings.approve}
      </Button>
      <Button
        mode="outlined"
        onPress={() => props.onDecide(QrAction.reject)}
        style={styles.wide}
        testID="qr-reject"
      >
        {strings.reject}
      </Button>
    </ScrollView>
  );
}

/**
 * The common layout of the link warning, the outcome and the failure, with the buttons passed as
 * children. The text is a polite live region, so a screen reader can announce the result without
 * cutting off what it is saying.
 */
function ResultView(props: {
  readonly icon: string;
  readonly iconColor: string;
  readonly title?: string;
  readonly text: string;
  readonly testID: string;
  readonly children: ReactNode;
}) {
  return (
    <ScrollView contentContainerStyle={styles.result} testID={props.testID}>
      <Icon source={props.icon} size={64} color={props.iconColor} />
      {props.title != null ? (
        <Text variant="titleLarge" style={styles.centred}>
          {props.title}
        </Text>
      ) : null}
      <Text variant="bodyLarge" style={styles.centred} accessibilityLiveRegion="polite">
        {props.text}
      </Text>
      <View style={styles.actions}>{props.children}</View>
    </ScrollView>
  );
}

/**
 * In result, flexGrow centres short content in the full height and still lets long content grow
 * and scroll. The width limit of 480 with alignSelf keeps the columns narrow and centred in a wide
 * browser window. The sheet is pinned to the bottom edge, which is why only its top corners are
 * rounded.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  grow: { flex: 1 },
  confirm: {
    alignItems: 'center',
    gap: 16,
    padding: 24,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  card: { alignSelf: 'stretch' },
  rows: { gap: 12 },
  wide: { alignSelf: 'stretch' },
  result: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  actions: { alignSelf: 'stretch', gap: 8 },
  sheet: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    paddingVertical: 16,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  sheetTitle: { paddingHorizontal: 24, paddingBottom: 8 },
  pickRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
    height: 56,
  },
});

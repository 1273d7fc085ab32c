/*
 * Shows pending sign-in requests one at a time and passes the user's Allow or Deny to the
 * controller. The outer component reads the providers and hands their values to the pane, which
 * drops expired requests, takes the first one left and gives it to a view that keeps no state. A
 * change of request gets a new sequence number; the hold-off timer and the start of a press are
 * both tied to that number, so neither carries over to another request. With nothing left to show,
 * the pane leaves on the next animation frame.
 */
import { useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Clock } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { AppLogo } from '../../../shared/widgets/app_logo';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import { accountListProvider } from '../../accounts/data/sqlite_account_repository';
import type { Account } from '../../accounts/domain/account';
import {
  loginApprovalProvider,
  type LoginApprovalController,
} from '../data/login_approval_controller';
import { serverClockProvider } from '../data/server_clock';
import { ApprovalDecision, type PendingApproval } from '../domain/pending_approval';

/**
 * The `more` texts end in a space because the view appends the count straight after them.
 */
const _texts = {
  en: {
    title: 'Sign in to your account?',
    codeLabel: 'Code on the sign-in screen',
    browser: 'Browser',
    unknown: 'Unknown',
    ip: 'IP',
    requested: 'Requested',
    expiresIn: 'Expires in',
    more: 'More requests: ',
    allow: 'Allow',
    deny: 'Deny',
    hint: 'If this is not you, tap Deny and change your password.',
    allowed: 'Sign-in allowed',
    denied: 'Sign-in denied',
    gone: 'This request is no longer valid',
    failed: 'Could not send your answer. Check the connection and retry.',
    another: 'Another request: check it before you answer',
  },
  ru: {
    title: 'Войти в аккаунт?',
    codeLabel: 'Код на экране входа',
    browser: 'Браузер',
    unknown: 'Неизвестно',
    ip: 'IP',
    requested: 'Запрос',
    expiresIn: 'Истекает через',
    more: 'Ещё запросов: ',
    allow: 'Разрешить',
    deny: 'Отклонить',
    hint: 'Если это не вы, нажмите «Отклонить» и смените пароль.',
    allowed: 'Вход разрешён',
    denied: 'Вход отклонён',
    gone: 'Запрос уже недействителен',
    failed: 'Не удалось отправить ответ. Проверьте соединение и повторите.',
    another: 'Другой запрос: проверьте его, прежде чем ответить',
  },
} as const;

/**
 * Keys come from the English table, values widen to string. A key missing from the Russian table
 * therefore fails to compile where loginApprovalTexts returns it.
 */
export type LoginApprovalTexts = { readonly [K in keyof (typeof _texts)['en']]: string };

export function loginApprovalTexts(language: string): LoginApprovalTexts {
  // Only the exact code "ru" selects Russian; a tag with a region such as "ru-RU" gets English.
  return language === 'ru' ? _texts.ru : _texts.en;
}

/** A number padded with "0" to two digits at least. */
function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time of day as HH:MM:SS. */
export function clockText(date: Date): string {
  return `${_two(date.getHours())}:${_two(date.getMinutes())}:${_two(date.getSeconds())}`;
}

/** Whole seconds until the expiry as MM:SS, minutes unbounded; 00:00 once past. */
export function mmss(expiresUnix: number, nowMs: number): string {
  // Expiry is in seconds and the clock in milliseconds. With expiresUnix 100 and nowMs 34500,
  // 65500 ms are left, which floors to 65 s and prints as 01:05.
  const seconds = Math.max(0, Math.floor((expiresUnix * 1000 - nowMs) / 1000));
  return `${_two(Math.floor(seconds / 60))}:${_two(seconds % 60)}`;
}

// no login until the list has loaded
const _accounts = unwrap(accountListProvider, () => []);

/** How long a request that has just come on screen cannot be answered. */
export const approvalHoldOffMs = 1000;

/**
 * Without a screen beneath this one there is nothing to pop, so the inbox takes its place.
 */
function _leave(): void {
  if (appRouter.canPop()) appRouter.pop();
  else appRouter.go('/inbox');
}

/**
 * Allows or denies a sign-in that another device attempts, one request at a time; leaves by
 * itself when none is left.
 */
export function LoginApprovalScreen() {
  const controller = useAtomValue(loginApprovalProvider);
  const serverNow = useAtomValue(serverClockProvider);
  const accounts = useAtomValue(_accounts);
  const { clock } = useAtomValue(platformProvider);
  return (
    <LoginApprovalPane
      controller={controller}
      serverNow={serverNow}
      accounts={accounts}
      clock={clock}
    />
  );
}

/** The request on screen: each new one counts from 1 and is held until `ready`. */
interface _Showing {
  readonly id: string | null;
  /**
   * Goes up on every change of id, a change to null included, so a request that returns later
   * counts as a new showing with its own hold-off.
   */
  readonly seq: number;
  /** Another request was on this screen before this one. */
  readonly another: boolean;
  /** The hold-off has passed. */
  readonly ready: boolean;
  /** Some request has been on this screen. */
  readonly seen: boolean;
}

/**
 * The null id matches an empty list, so a first render without requests changes nothing and the
 * first request becomes number 1.
 */
const _nothingShown: _Showing = { id: null, seq: 0, another: false, ready: false, seen: false };

export interface LoginApprovalPaneProps {
  readonly controller: LoginApprovalController;
  /**
   * Milliseconds, on the same time base as the expiry of the requests. The pane reads it once a
   * render, so the expiry filter and the countdown agree.
   */
  readonly serverNow: () => number;
  readonly accounts: readonly Pick<Account, 'accountId' | 'login'>[];
  /**
   * Drives the hold-off alone; the one-second redraw uses the global setInterval.
   */
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** The screen over its controller, without the providers. */
export function LoginApprovalPane({
  controller,
  serverNow,
  accounts,
  clock,
}: LoginApprovalPaneProps) {
  const list = useNotifierState(controller);
  const language = useAppLocale();
  const snackBar = useSnackBar();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The value is never read. Setting it forces a render, which reads the server time again.
  const [, setTick] = useState(0);
  const mounted = useRef(true);
  // A ref beside `busy` because state changes only with the next render: a second tap before that
  // render would still see busy as false.
  const answering = useRef(false);
  // which request a press began on: one that began before a request came never answers it
  const pressedOn = useRef<number | null>(null);

  useEffect(() => {
    // Set again here, not just at creation, because the cleanup also runs when the controller
    // changes while the pane stays mounted.
    mounted.current = true;
    // Moves the countdown and drops a request that expires while on screen, even when the
    // controller reports no change.
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    queueMicrotask(() => void controller.refresh());
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [controller]);
  // Back is refused while an answer is on its way.
  useEffect(() => {
    // Returning true consumes the press; false passes it on to the handlers registered earlier.
    // The listener is registered anew whenever `busy` changes, since it captures the value.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => busy);
    return () => subscription.remove();
  }, [busy]);

  const now = serverNow();
  // Expired requests are filtered out here on each render, so one can vanish from the screen while
  // it is still in the controller's list.
  const pending = list.filter((a) => !a.expiredAt(now));
  const shown = pending[0] ?? null;
  const shownId = shown?.request.requestId ?? null;

  // A request that comes on screen, first or in the place of one just answered, is held a moment
  // so that a tap meant for what was there before does not answer it.
  const [showing, setShowing] = useState<_Showing>(_nothingShown);
  // The rest of this render works with `current`, because `showing` still holds the old value
  // after setShowing.
  let current = showing;
  // Compares ids, not objects, so a refreshed list with the same request in front does not restart
  // its hold-off. Example: A is shown as number 1, then B takes its place: number 2, another true,
  // ready false. If the list was empty in between, B gets number 3 and `another` is still true,
  // because `seen` survives the gap.
  if (shownId !== showing.id) {
    current = {
      id: shownId,
      seq: showing.seq + 1,
      another: shownId != null && showing.seen,
      ready: false,
      seen: showing.seen || shownId != null,
    };
    // Setting state while rendering makes React render again at once, before the children, so the
    // buttons never appear unlocked for a request that has just arrived. The ids then match, which
    // ends the repetition.
    setShowing(current);
  }
  useEffect(() => {
    // An empty screen needs no timer, and a request already released must not be held again.
    if (current.id == null || current.ready) return;
    const seq = current.seq;
    const timer = clock.setTimeout(() => {
      // The number is checked again when the timer fires, so a late timer cannot release a request
      // that arrived after it was set.
      setShowing((s) => (s.seq === seq ? { ...s, ready: true } : s));
    }, approvalHoldOffMs);
    return () => clock.clearTimeout(timer);
  }, [clock, current.id, current.seq, current.ready]);

  const empty = shown == null;
  // Depends on emptiness alone, so one request replacing another does not touch the exit.
  useEffect(() => {
    if (!empty) return;
    // a list that fills again before this frame keeps the screen
    const frame = requestAnimationFrame(() => {
      if (mounted.current) _leave();
    });
    return () => cancelAnimationFrame(frame);
  }, [empty]);

  const decide = async (approval: PendingApproval, allow: boolean) => {
    const pressed = pressedOn.current;
    // Cleared before any early return, so a refused press leaves no mark that a later one would be
    // judged by.
    pressedOn.current = null;
    if (answering.current || !current.ready) return;
    // Example: the finger goes down on request 1, request 2 replaces it, and the finger lifts
    // after the hold-off. The recorded 1 differs from 2 and nothing is sent. A press with no
    // recorded start passes this check.
    if (pressed != null && pressed !== current.seq) return;
    answering.current = true;
    setBusy(true);
    setError(null);
    // The approval is the one from the render that was pressed, so a list that changes during the
    // wait does not alter what is being answered.
    const outcome = await controller.decide(approval, allow);
    answering.current = false;
    // The screen may have gone during the wait; then neither its state nor a message is touched.
    if (!mounted.current) return;
    setBusy(false);
    const texts = loginApprovalTexts(language);
    // Nothing here removes the request: it leaves the screen once the controller's list lacks it
    // or it expires. Any outcome other than done or gone shows the error in place, and the buttons
    // unlock for another try.
    if (outcome === ApprovalDecision.done) snackBar.show(allow ? texts.allowed : texts.denied);
    else if (outcome === ApprovalDecision.gone) snackBar.show(texts.gone);
    else setError(texts.failed);
  };

  // Null while the accounts are loading or when none has this id; the view then omits the login
  // line.
  const login =
    shown == null ? null : (accounts.find((a) => a.accountId === shown.accountId)?.login ?? null);
  return (
    <LoginApprovalView
      texts={loginApprovalTexts(language)}
      approval={shown}
      others={Math.max(0, pending.length - 1)}
      login={login}
      nowMs={now}
      busy={busy}
      holding={!current.ready}
      another={current.another}
      error={error}
      onPressIn={() => {
        // Records the number of the render the press began in; decide compares it with the number
        // current at release.
        pressedOn.current = current.seq;
      }}
      onDecide={(allow) => shown != null && void decide(shown, allow)}
    />
  );
}

export interface LoginApprovalViewProps {
  readonly texts: LoginApprovalTexts;
  readonly approval: PendingApproval | null;
  /** How many more requests wait behind the shown one. */
  readonly others: number;
  /**
   * Null hides the line.
   */
  readonly login: string | null;
  /** The server's time in milliseconds. */
  readonly nowMs: number;
  readonly busy: boolean;
  /** The request has just come on screen: it cannot be answered yet. */
  readonly holding?: boolean;
  /** Another request was shown before this one. */
  readonly another?: boolean;
  readonly error: string | null;
  /**
   * Has to run before onDecide for the same press, so that the pane knows which request the press
   * began on.
   */
  readonly onPressIn?: () => void;
  readonly onDecide: (allow: boolean) => void;
}

export function LoginApprovalView(props: LoginApprovalViewProps) {
  const { texts, approval } = props;
  const theme = useAppTheme();
  // Locks both buttons, Deny included. Leaving `holding` out counts as not held.
  const locked = props.busy || props.holding === true;
  if (approval == null) {
    // A blank surface in the theme's colour covers the time until the pane leaves or a request
    // arrives.
    return <View style={[styles.root, { backgroundColor: theme.colors.surface }]} />;
  }
  const request = approval.request;
  // Each row is icon, label and value. The label is also the React key, so the four labels must
  // differ within a language.
  const rows: [string, string, string][] = [
    ['web', texts.browser, request.browser === '' ? texts.unknown : request.browser],
    ['ip-network-outline', texts.ip, request.ip === '' ? '—' : request.ip],
    ['clock-outline', texts.requested, clockText(new Date(request.createdUnix * 1000))],
    ['timer-sand', texts.expiresIn, mmss(request.expiresUnix, props.nowMs)],
  ];
  // The spinner sits in the Allow button whichever answer is being sent.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      <ScrollView contentContainerStyle={styles.content} testID="login-approval">
        <View style={styles.column}>
          <View style={styles.centre}>
            <AppLogo size={64} />
          </View>
          {props.another === true ? (
            <View
              style={[styles.another, { backgroundColor: theme.colors.tertiaryContainer }]}
              accessibilityLiveRegion="assertive"
            >
              <Icon source="swap-horizontal" size={20} color={theme.colors.onTertiaryContainer} />
              <Text
                style={[styles.grow, { color: theme.colors.onTertiaryContainer }]}
                testID="login-approval-another"
              >
                {texts.another}
              </Text>
            </View>
          ) : null}
          <Text variant="headlineSmall" style={styles.centred}>
            {texts.title}
          </Text>
          {props.login != null ? (
            <Text style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
              {props.login}
            </Text>
          ) : null}
          <Text variant="labelLarge" style={styles.centred}>
            {texts.codeLabel}
          </Text>
          <Text style={[styles.code, { color: theme.colors.primary }]} testID="login-approval-code">
            {request.code}
          </Text>
          <Card mode="outlined">
            <Card.Content style={styles.rows}>
              {rows.map(([icon, label, value]) => (
                <View key={label} style={styles.row}>
                  <Icon source={icon} size={20} color={theme.colors.onSurfaceVariant} />
                  <Text style={styles.label}>{label}</Text>
                  <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail">
                    {value}
                  </Text>
                </View>
              ))}
            </Card.Content>
          </Card>
          {props.others > 0 ? (
            <Text style={styles.centred} testID="login-approval-more">
              {`${texts.more}${props.others}`}
            </Text>
          ) : null}
          {props.error != null ? (
            <Text
              style={[styles.centred, { color: theme.colors.error }]}
              accessibilityLiveRegion="polite"
              testID="login-approval-error"
            >
              {props.error}
            </Text>
          ) : null}
          <Button
            mode="contained"
            disabled={locked}
            onPressIn={props.onPressIn}
            onPress={() => props.onDecide(true)}
            testID="login-approval-allow"
          >
            {props.busy ? <ActivityIndicator size="small" /> : texts.allow}
          </Button>
          <Button
            mode="outlined"
            disabled={locked}
            textColor={theme.colors.error}
            style={{ borderColor: locked ? theme.colors.outline : theme.colors.error }}
            onPressIn={props.onPressIn}
            onPress={() => props.onDecide(false)}
            testID="login-approval-deny"
          >
            {texts.deny}
          </Button>
          <Text
            variant="bodySmall"
            style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          >
            {texts.hint}
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` centres short content vertically and still lets tall content scroll. `value` takes
 * the width left beside the label, so a long browser name is cut with an ellipsis.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 16 },
  centre: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  code: { fontSize: 40, fontWeight: '800', letterSpacing: 8, textAlign: 'center' },
  rows: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flexShrink: 0 },
  value: { flex: 1, textAlign: 'right', fontWeight: '600' },
  another: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
  },
  grow: { flex: 1 },
});

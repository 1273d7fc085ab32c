/*
 * Tests the second-factor screen and its controller with a mocked login call and a store built
 * anew by each _setUp. That helper holds a pending login unless told otherwise, renders the screen
 * and lets the authenticator's list load; the tests then type, press and check calls, texts and
 * navigation. The clock stands still until a test moves it, and timeouts are collected instead of
 * run, so waiting for a new code period is driven by hand. Each navigation is recorded along with
 * whether the password was still held.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../../../core/database/app_database';
import { appRouter } from '../../../shared/navigation/app_router';
import { systemClock, type Clock } from '../../../platform/clock';
import { createNodePlatform } from '../../../platform/node';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { platformProvider } from '../../../platform/platform';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import { totpAccountStoreProvider } from '../../authenticator/data/totp_account_store';
import { TotpAccount } from '../../authenticator/domain/totp_account';
import { authRepositoryProvider } from '../data/vrel_auth_service';
import { LoginOutcomes, type LoginOutcome } from '../domain/login_outcome';
import { pendingLoginProvider } from './login_controller';
import { twoFactorControllerProvider } from './two_factor_controller';
import { TwoFactorScreen } from './two_factor_screen';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';

interface _Navigation {
  readonly op: 'go' | 'push';
  readonly path: string;
  readonly extra: unknown;
  /** Whether the password was still held when the app navigated. */
  readonly pendingHeld: boolean;
}

// On a period boundary: 30 000 ms are left in the first 30-second period.
const _start = 1_700_000_010_000;
/**
 * Two different secrets, so that a code shows which entry it was made from.
 */
const _secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const _otherSecret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/**
 * The creation time is fixed to _start, and digits stays undefined when not given, which leaves
 * the default to TotpAccount.create.
 */
const _entry = (
  name: string,
  options: { issuer?: string; digits?: number; secret?: string } = {},
) =>
  TotpAccount.create(name, options.secret ?? _secret, {
    issuer: options.issuer ?? 'Quorvalen',
    digits: options.digits,
    random: createNodePlatform().random,
    now: new Date(_start),
  });

let navigations: _Navigation[];
let restoreRouter: () => void;
/**
 * Replaced in _setUp once the pending login exists. The recorder calls whatever function is here
 * at the moment of a navigation.
 */
let held: () => boolean;

beforeEach(() => {
  navigations = [];
  held = () => false;
  // The value passed along with a navigation isn't in the address itself; the _nav parameter holds
  // the id under which the router finds it. For example "/login?_nav=3" gives the path "/login"
  // and the id "3". Without a query the id is undefined.
  const record = (op: _Navigation['op']) => (href: string) => {
    const [path, query = ''] = href.split('?');
    const id = new URLSearchParams(query).get('_nav') ?? undefined;
    navigations.push({ op, path, extra: appRouter.extraOf(id), pendingHeld: held() });
  };
  restoreRouter = appRouter.useBackend({
    go: record('go'),
    push: record('push'),
    back: () => {},
    canGoBack: () => false,
  });
});

afterEach(() => restoreRouter());

/**
 * A timeout that was asked for, kept with its delay so that a test can check the wait and end it
 * itself.
 */
interface _Timer {
  readonly ms: number;
  readonly run: () => void;
}

async function _setUp(
  options: {
    answer?: () => Promise<LoginOutcome>;
    entries?: readonly TotpAccount[];
    unreadableAuthenticator?: boolean;
    now?: number;
    pending?: boolean;
  } = {},
) {
  // An object rather than a plain number, so a test can move the clock after the setup by changing
  // time.now.
  const time = { now: options.now ?? _start };
  const timers: _Timer[] = [];
  const clock: Clock = {
    ...systemClock,
    now: () => time.now,
    // Nothing is scheduled: the callback stays in the list until a test runs it. Running it
    // doesn't advance time.now, so tests do both.
    setTimeout: (run, ms) => {
      timers.push({ ms, run });
      return 0 as unknown as ReturnType<Clock['setTimeout']>;
    },
  };
  const platform = createNodePlatform({ clock });
  // Every read of the secure storage rejects in this case, which makes loading the authenticator's
  // list fail.
  const secureStorage = options.unreadableAuthenticator
    ? { ...platform.secureStorage, read: () => Promise.reject(new Error('keystore')) }
    : platform.secureStorage;
  const store = createStore();
  store.set(platformProvider, { ...platform, secureStorage });
  store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
  // By default each login is answered as a wrong code. The controller keeps the pending login
  // after that, so the form stays on screen.
  const answer = options.answer ?? (async () => LoginOutcomes.twoFactorInvalid);
  const login = jest.fn(
    (_login: string, _password: string, _options?: { otpCode?: string | null }) => answer(),
  );
  store.set(authRepositoryProvider, { login });
  if (!options.unreadableAuthenticator) {
    // The entries have to be stored before the render below, because the screen starts its fill-in
    // as soon as it mounts.
    for (const entry of options.entries ?? []) await store.get(totpAccountStoreProvider).add(entry);
  }
  const pending = store.get(pendingLoginProvider);
  // The blanks around the password let the tests see that it is sent unchanged.
  if (options.pending ?? true) pending.hold('alice@quorvalen.test', ' s3cret ');
  held = () => pending.state != null;
  const view = render(
    <ScreenFrame store={store}>
      <TwoFactorScreen />
    </ScreenFrame>,
  );
  // Lets the authenticator's list load.
  await act(async () => {});
  return { store, login, pending, time, timers, view };
}

const _field = () => screen.getByTestId('code-field');

async function _type(code: string) {
  await act(async () => fireEvent.changeText(_field(), code));
}

async function _verify() {
  await act(async () => fireEvent.press(screen.getByTestId('verify-button')));
}

const _expiredText = 'The sign-in session expired. Please sign in again.';

describe('TwoFactorScreen', () => {
  it('asks for the code of the held login', async () => {
    await _setUp();
    expect(screen.getByText('Additional Verification required')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Enter the 6-digit code from your authenticator app for alice@quorvalen.test.',
      ),
    ).toBeOnTheScreen();
    expect(_field().props.autoFocus).toBe(true);
    expect(screen.queryByTestId('authenticator-fill')).toBeNull();
  });

  // One value for each way to fail: empty, too short, too long, a letter inside, and a blank
  // inside. Only blanks at the ends are accepted, as the next test shows.
  it.each(['', '12345', '1234567', '12a456', '123 456'])(
    'refuses %j without asking the server',
    async (code) => {
      const { login } = await _setUp();
      await _type(code);
      await _verify();
      expect(screen.getByText('Enter a 6-digit code')).toBeOnTheScreen();
      expect(login).not.toHaveBeenCalled();
    },
  );

  it('sends the trimmed code with the held login and the untrimmed password', async () => {
    const { login } = await _setUp();
    await _type(' 123456 ');
    // Submits by the keyboard's done key instead of the button, so that this way into submit is
    // covered too.
    await act(async () => fireEvent(_field(), 'submitEditing'));
    expect(login).toHaveBeenCalledWith('alice@quorvalen.test', ' s3cret ', { otpCode: '123456' });
  });

  // These are the outcomes after which the controller keeps the held login. A limit of 1900 ms is
  // expected to read as 1 s, so the part below a full second is dropped; without a known wait the
  // text names no time.
  it.each<[LoginOutcome, string]>([
    [LoginOutcomes.twoFactorInvalid, 'Incorrect or expired code.'],
    [LoginOutcomes.rateLimited(1900), 'Too many attempts. Try again in 1 s.'],
    [LoginOutcomes.rateLimited(null), 'Too many attempts. Please wait and try again.'],
    [
      LoginOutcomes.failed('The server did not respond in time'),
      'The server did not respond in time',
    ],
  ])('after %j shows its text and keeps the login for another try', async (outcome, text) => {
    const { login, pending } = await _setUp({ answer: async () => outcome });
    await _type('111111');
    await _verify();
    expect(screen.getByTestId('two-factor-error')).toHaveTextContent(text, { exact: false });
    expect(pending.state).not.toBeNull();
    expect(navigations).toEqual([]);
    // Typing takes the error away; the next try sends the corrected code.
    await _type('222222');
    expect(screen.queryByTestId('two-factor-error')).toBeNull();
    await _verify();
    expect(login).toHaveBeenLastCalledWith('alice@quorvalen.test', ' s3cret ', {
      otpCode: '222222',
    });
  });

  it('names the field by its label and shows a wrong code in the announced error box', async () => {
    await _setUp();
    expect(screen.getByLabelText('Code')).toBe(_field());
    await _type('111111');
    await _verify();
    const box = screen.getByTestId('two-factor-error');
    expect(box.props.role).toBe('alert');
    expect(box.props.accessibilityLiveRegion).toBe('polite');
  });

  it('starts each visit clean, without the error or code of the last one', async () => {
    const { store, pending, view } = await _setUp();
    await _type('111111');
    await _verify();
    expect(screen.getByTestId('two-factor-error')).toBeOnTheScreen();
    view.unmount();
    // The unmount above cleared the held login, so it has to be held again or the second visit
    // would show the expired view.
    pending.hold('alice@quorvalen.test', ' s3cret ');
    // The same store means the same controller, so a code or error left over from the first visit
    // would show up here.
    render(
      <ScreenFrame store={store}>
        <TwoFactorScreen />
      </ScreenFrame>,
    );
    await act(async () => {});
    expect(screen.queryByTestId('two-factor-error')).toBeNull();
    expect(store.get(twoFactorControllerProvider).state.code).toBe('');
  });

  it('ends the step when the password is refused at this point', async () => {
    // A refused password can't be mended by another code, so the controller clears the held login,
    // and the screen then replaces the form and its error box by the expired view.
    const { pending } = await _setUp({ answer: async () => LoginOutcomes.invalidCredentials });
    await _type('111111');
    await _verify();
    expect(pending.state).toBeNull();
    expect(screen.getByText(_expiredText)).toBeOnTheScreen();
    expect(screen.queryByText('Incorrect address or password.')).toBeNull();
    expect(navigations).toEqual([]);
  });

  // The ids 8 and 9 travel as the navigation's extra, while the inbox gets none. In all three
  // cases the account is also selected in the store.
  it.each<[LoginOutcome, Omit<_Navigation, 'pendingHeld'>]>([
    [LoginOutcomes.authenticated(7), { op: 'go', path: '/inbox', extra: undefined }],
    [LoginOutcomes.passwordExpired(8), { op: 'go', path: '/settings/password', extra: 8 }],
    [LoginOutcomes.recoveryRequired(9), { op: 'go', path: '/settings/two-factor', extra: 9 }],
  ])('after %j drops the password, selects the account, then navigates', async (outcome, to) => {
    const { store, pending } = await _setUp({ answer: async () => outcome });
    await _type('111111');
    await _verify();
    // The record was made at the moment of navigation, so a false pendingHeld proves that the
    // password was cleared before it and not just by the unmount.
    expect(navigations).toEqual([{ ...to, pendingHeld: false }]);
    expect(pending.state).toBeNull();
    expect(store.get(currentAccountIdProvider).state).toBe(
      (outcome as { accountId: number }).accountId,
    );
    // Nothing of the password was copied elsewhere.
    expect(JSON.stringify(store.get(twoFactorControllerProvider).state)).not.toContain('s3cret');
  });

  it('disables both buttons and shows progress while verifying', async () => {
    // The promise's executor sets this when the login is called, which the compiler can't see,
    // hence the exclamation mark. Until release is called the form stays in its submitting state.
    let release!: (outcome: LoginOutcome) => void;
    const { login } = await _setUp({
      answer: () => new Promise((resolve) => (release = resolve)),
      entries: [_entry('alice@quorvalen.test')],
    });
    // The filled-in code is on its way.
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('verify-button')).toBeDisabled();
    expect(screen.getByTestId('verifying')).toBeOnTheScreen();
    expect(screen.getByTestId('authenticator-fill')).toBeDisabled();
    await _verify();
    // The done key doesn't go through the disabled button, so here it is the submitting check
    // inside submit that prevents a second call.
    await act(async () => fireEvent(_field(), 'submitEditing'));
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => release(LoginOutcomes.twoFactorInvalid));
    expect(screen.getByTestId('verify-button')).toBeEnabled();
    expect(screen.getByText('Verify')).toBeOnTheScreen();
    expect(screen.getByTestId('authenticator-fill')).toBeEnabled();
  });

  it('shows the expired view without a held login and leads back to sign-in', async () => {
    // A matching entry is present, so it is the missing login alone that keeps the fill-in from
    // asking the server.
    const { login } = await _setUp({ pending: false, entries: [_entry('alice@quorvalen.test')] });
    expect(screen.getByText('Additional Verification required')).toBeOnTheScreen();
    expect(screen.getByText(_expiredText)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Back to sign in')));
    expect(navigations).toEqual([
      { op: 'go', path: '/login', extra: undefined, pendingHeld: false },
    ]);
    expect(login).not.toHaveBeenCalled();
  });

  it('cancels back to sign-in with the login, dropping the password first', async () => {
    const { pending } = await _setUp();
    await act(async () => fireEvent.press(screen.getByTestId('cancel-button')));
    expect(pending.state).toBeNull();
    // The login is read before the pending state is cleared, which is why it arrives as the extra
    // although nothing is held any more.
    expect(navigations).toEqual([
      { op: 'go', path: '/login', extra: 'alice@quorvalen.test', pendingHeld: false },
    ]);
  });

  it('drops the held password when the screen goes away', async () => {
    const { pending, view } = await _setUp();
    view.unmount();
    expect(pending.state).toBeNull();
  });
});

describe('TwoFactorScreen with the built-in authenticator', () => {
  const entry = _entry('alice@quorvalen.test');

  // At 27 001 ms into the period 2999 ms are left, less than the limit of 3000, so the wait is
  // 2999 + 300 = 3299 ms and ends at 30 300, which is 300 ms into the next period. One millisecond
  // earlier exactly 3000 ms are left, which still counts as enough, and no timer is set.
  it.each<[string, number, number | null, number]>([
    ['2999 ms left: waits 3299 ms for the next period', _start + 27_001, 3299, _start + 30_300],
    ['3000 ms left: takes the current code at once', _start + 27_000, null, _start + 27_000],
  ])('%s', async (_name, now, wait, codeTime) => {
    // The answer stays out, so the note is not replaced by an error text.
    const { login, time, timers } = await _setUp({
      now,
      entries: [entry],
      answer: () => new Promise(() => {}),
    });
    if (wait != null) {
      expect(login).not.toHaveBeenCalled();
      expect(timers.map((t) => t.ms)).toEqual([wait]);
      // The clock moves before the callback runs, because the fill-in reads the time again right
      // after its wait.
      time.now += wait;
      await act(async () => timers[0].run());
    }
    const code = entry.codeAt(new Date(codeTime));
    // Makes sure that the codes of the two periods differ; otherwise the checks below would pass
    // with the old code as well.
    if (wait != null) expect(code).not.toBe(entry.codeAt(new Date(now)));
    expect(_field().props.value).toBe(code);
    expect(login).toHaveBeenCalledWith('alice@quorvalen.test', ' s3cret ', { otpCode: code });
    expect(screen.getByText('Code entered from the built-in Authenticator.')).toBeOnTheScreen();
  });

  it("prefers the entry this service issued among entries of the login's name", async () => {
    // The name differs in case and outer blanks, the issuer only contains the service's name, and
    // the entry comes second in the list. It must still win over the exact name with a foreign
    // issuer.
    const ours = _entry(' Alice@Quorvalen.test ', { issuer: 'Mail (QUORVALEN)' });
    const { login } = await _setUp({
      entries: [_entry('alice@quorvalen.test', { issuer: 'Other', secret: _otherSecret }), ours],
    });
    expect(login).toHaveBeenCalledWith('alice@quorvalen.test', ' s3cret ', {
      otpCode: ours.codeAt(new Date(_start)),
    });
  });

  // In each of these cases the fill-in returns before it remembers a match, so there is no button,
  // no note and no login call.
  it.each<[string, Parameters<typeof _setUp>[0]]>([
    ['an 8-digit entry', { entries: [_entry('alice@quorvalen.test', { digits: 8 })] }],
    ['an entry of another login', { entries: [_entry('bob@quorvalen.test')] }],
    ['an unreadable list', { unreadableAuthenticator: true }],
  ])('leaves the field for typing with %s', async (_name, options) => {
    const { login } = await _setUp(options);
    expect(_field().props.value).toBe('');
    expect(screen.queryByTestId('authenticator-fill')).toBeNull();
    expect(screen.queryByText('Code entered from the built-in Authenticator.')).toBeNull();
    expect(login).not.toHaveBeenCalled();
  });

  it('fills in again from the field button without submitting', async () => {
    const { login } = await _setUp({ entries: [entry] });
    // The fill-in on mount has already sent its code and got the default answer, a wrong code.
    // That is the one login call counted at the end.
    expect(screen.getByText('Incorrect or expired code.')).toBeOnTheScreen();
    expect(screen.queryByText('Code entered from the built-in Authenticator.')).toBeNull();
    // Replaces the code from the mount, so the value checked next can only come from the button.
    await _type('000000');
    await act(async () => fireEvent.press(screen.getByTestId('authenticator-fill')));
    expect(_field().props.value).toBe(entry.codeAt(new Date(_start)));
    expect(screen.getByText('Code entered from the built-in Authenticator.')).toBeOnTheScreen();
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('gives up the fill-in when the screen went away during the wait', async () => {
    // At 29 000 ms only 1000 ms are left, so the fill-in is waiting on a timer of 1300 ms when the
    // screen unmounts. Once the timer runs, the mounted check ends it.
    const { login, timers, view, time } = await _setUp({ now: _start + 29_000, entries: [entry] });
    view.unmount();
    time.now += timers[0].ms;
    await act(async () => timers[0].run());
    expect(login).not.toHaveBeenCalled();
  });
});

describe('TwoFactorController', () => {
  it('does nothing without a held login', async () => {
    const { store, login, view } = await _setUp({ pending: false });
    // Takes the screen out first, so that its effects play no part and the controller is tested
    // alone.
    view.unmount();
    const controller = store.get(twoFactorControllerProvider);
    controller.setCode('123456');
    const before = controller.state;
    await expect(controller.submit()).resolves.toBeNull();
    // Checks for the same object, not an equal one: submit returns before it would switch the
    // submitting flag on and off.
    expect(controller.state).toBe(before);
    expect(login).not.toHaveBeenCalled();
  });
});

/*
 * Drives the sign-in screen and the add-account form as a user would, with scripted sign-in
 * answers and a recording router. `_setUp` builds a store with its own database and repository,
 * `_fill` types, `_submit` presses the button, and the tests then compare texts, navigation, the
 * selected account and the controller's state. The navigation list and the router backend are
 * shared by the file, so they are renewed before each test and the backend is restored after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { appRouter } from '../../../shared/navigation/app_router';
import { databaseProvider, openAppDatabase } from '../../../core/database/app_database';
import { createNodePlatform } from '../../../platform/node';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { platformProvider } from '../../../platform/platform';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import { authRepositoryProvider } from '../data/vrel_auth_service';
import { LoginOutcomes, type LoginOutcome } from '../domain/login_outcome';
import { AddAccountForm } from './add_account_form';
import { loginControllerProvider, pendingLoginProvider } from './login_controller';
import { LoginFormState } from './login_form_state';
import { LoginScreen } from './login_screen';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';

/**
 * One recorded router call, in a shape that can be compared whole: operation, path without its
 * query, and the extra value that went along.
 */
interface _Navigation {
  readonly op: 'go' | 'push' | 'back';
  readonly path: string;
  readonly extra: unknown;
}

let navigations: _Navigation[];
let restoreRouter: () => void;

beforeEach(() => {
  navigations = [];
  const record = (op: _Navigation['op']) => (href: string) => {
    // The extra does not stand in the address itself: the query carries an id under `_nav`, and
    // the router gives the value back for it. A route to "/settings/password" with extra 8 is thus
    // recorded with the bare path and 8. An address without a query yields an undefined id and is
    // expected to have no extra.
    const [path, query = ''] = href.split('?');
    const id = new URLSearchParams(query).get('_nav') ?? undefined;
    navigations.push({ op, path, extra: appRouter.extraOf(id) });
  };
  restoreRouter = appRouter.useBackend({
    go: record('go'),
    push: record('push'),
    back: () => navigations.push({ op: 'back', path: '', extra: undefined }),
    canGoBack: () => false,
  });
});

afterEach(() => restoreRouter());

/**
 * Everything a screen needs from the store is set before the first render. `answer` is called anew
 * for each sign-in, so a test can return a settled outcome or a promise that it releases later.
 */
async function _setUp(answer: () => Promise<LoginOutcome>) {
  const store = createStore();
  const login = jest.fn((_login: string, _password: string) => answer());
  store.set(platformProvider, createNodePlatform());
  store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
  store.set(authRepositoryProvider, { login });
  // A function, so that the test reads the selection at the moment of the check and not the one at
  // setup.
  const selected = () => store.get(currentAccountIdProvider).state;
  const wrap = (node: React.ReactElement) => <ScreenFrame store={store}>{node}</ScreenFrame>;
  return { store, login, selected, wrap };
}

/**
 * Both fields change within one `act`, so the state updates have been applied before the test goes
 * on.
 */
async function _fill(login: string, password: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('login-field'), login);
    fireEvent.changeText(screen.getByTestId('password-field'), password);
  });
}

async function _submit() {
  // The async `act` also lets settled promises run on, so with an immediate answer the outcome is
  // already on the screen when this returns. With a held promise the form is still submitting.
  await act(async () => fireEvent.press(screen.getByTestId('sign-in-button')));
}

describe('LoginScreen', () => {
  // Covers a missing login and password, a login with a space inside, and one of 321 characters.
  // The loop looks just for the texts listed, so a row makes no claim about other messages.
  it.each<[string, string, string[]]>([
    ['', '', ['Enter your login or email', 'Enter your password']],
    ['alice smith', 'pw', ['Enter a valid login']],
    ['a'.repeat(321), ' ', ['Login is too long']],
  ])('refuses %j / %j on submit without asking the server', async (login, password, texts) => {
    const { login: repository, wrap } = await _setUp(async () => LoginOutcomes.invalidCredentials);
    render(wrap(<LoginScreen />));
    await _fill(login, password);
    // Typing alone must not show a complaint; validation waits for the submit.
    expect(screen.queryByText(texts[0])).toBeNull();
    await _submit();
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(repository).not.toHaveBeenCalled();
  });

  // The flag tells failures that say nothing about the password, which keep it for another try,
  // from refusals, after which it must be typed again.
  it.each<[LoginOutcome, boolean, string]>([
    [
      LoginOutcomes.failed('The server did not respond in time'),
      true,
      'The server did not respond in time',
    ],
    [LoginOutcomes.rateLimited(null), true, 'Too many attempts. Please wait and try again.'],
    [LoginOutcomes.rateLimited(1900), true, 'Too many attempts. Try again in 1 s.'],
    [LoginOutcomes.invalidCredentials, false, 'Incorrect address or password.'],
    [LoginOutcomes.twoFactorInvalid, false, 'Incorrect or expired code.'],
  ])('after %j keeps the password: %p, and shows its text', async (outcome, keeps, text) => {
    const kept = keeps ? 'secret' : '';
    const { login, wrap } = await _setUp(async () => outcome);
    render(wrap(<LoginScreen />));
    await _fill('  alice@example.org ', 'secret');
    await _submit();
    // The spaces around the login are gone, while the password goes out as typed.
    expect(login).toHaveBeenCalledWith('alice@example.org', 'secret');
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('password-field').props.value).toBe(kept);
    expect(navigations).toEqual([]);
    // Typing again takes the error away.
    await act(async () => fireEvent.changeText(screen.getByTestId('password-field'), 's'));
    expect(screen.queryByText(text)).toBeNull();
  });

  it('shows and hides the password without touching the error', async () => {
    const { wrap } = await _setUp(async () => LoginOutcomes.invalidCredentials);
    render(wrap(<LoginScreen />));
    await _fill('alice', 'secret');
    await _submit();
    const field = () => screen.getByTestId('password-field');
    // Starts hidden; the two presses below go there and back, with the error checked in between
    // because the toggle must not count as typing.
    expect(field().props.secureTextEntry).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId('password-visibility')));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByText('Incorrect address or password.')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('password-visibility')));
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('disables the button and shows progress while signing in', async () => {
    let release!: (outcome: LoginOutcome) => void;
    // The request stays open until `release` is called, which holds the form in its submitting
    // state for as long as the checks need.
    const { login, wrap } = await _setUp(() => new Promise((resolve) => (release = resolve)));
    render(wrap(<LoginScreen />));
    await _fill('alice', 'secret');
    await _submit();
    expect(screen.getByTestId('sign-in-button')).toBeDisabled();
    expect(screen.getByTestId('signing-in')).toBeOnTheScreen();
    // The progress indicator takes the place of the label, and the label returns once the outcome
    // is in.
    expect(screen.queryByText('Sign in')).toBeNull();
    // A second press during the request must not start a second sign-in: the button is disabled,
    // and the form's own submit returns early as well.
    await _submit();
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => release(LoginOutcomes.invalidCredentials));
    expect(screen.getByTestId('sign-in-button')).toBeEnabled();
    expect(screen.getByText('Sign in')).toBeOnTheScreen();
  });

  // The second factor is the one row without an account, and the one that pushes, so that the form
  // stays below it. The others replace the route and select the outcome's account; two of them
  // pass its id along as the extra.
  it.each<[LoginOutcome, number | null, _Navigation]>([
    [LoginOutcomes.twoFactorRequired, null, { op: 'push', path: '/login/2fa', extra: undefined }],
    [LoginOutcomes.authenticated(7), 7, { op: 'go', path: '/inbox', extra: undefined }],
    [LoginOutcomes.passwordExpired(8), 8, { op: 'go', path: '/settings/password', extra: 8 }],
    [LoginOutcomes.recoveryRequired(9), 9, { op: 'go', path: '/settings/two-factor', extra: 9 }],
  ])('after %j selects account %j and navigates', async (outcome, selected, navigation) => {
    const { store, selected: current, wrap } = await _setUp(async () => outcome);
    render(wrap(<LoginScreen />));
    await _fill(' bob ', 'pw');
    await _submit();
    expect(navigations).toEqual([navigation]);
    expect(current()).toBe(selected);
    if (selected == null) {
      // The pending login holds the trimmed "bob" that was sent, while the field still shows " bob
      // " as typed.
      expect(store.get(pendingLoginProvider).state).toEqual({ login: 'bob', password: 'pw' });
      expect(screen.getByTestId('login-field').props.value).toBe(' bob ');
    } else {
      // Once an account came back, the shared controller must hold nothing of the sign-in any
      // more, the password included.
      expect(store.get(loginControllerProvider).state.equals(LoginFormState.initial)).toBe(true);
    }
  });

  it('does not navigate when the screen went away during the sign-in', async () => {
    let release!: (outcome: LoginOutcome) => void;
    const { selected, wrap } = await _setUp(() => new Promise((resolve) => (release = resolve)));
    const { unmount } = render(wrap(<LoginScreen />));
    await _fill('bob', 'pw');
    await _submit();
    // Leaves before the answer arrives. The late success must then neither select the account nor
    // navigate.
    unmount();
    await act(async () => release(LoginOutcomes.authenticated(1)));
    expect(selected()).toBeNull();
    expect(navigations).toEqual([]);
  });

  it('starts with the passed login, else the one the form holds, and forgets the password on leaving', async () => {
    const { store, wrap } = await _setUp(async () => LoginOutcomes.invalidCredentials);
    const controller = store.get(loginControllerProvider);
    // Typed before any screen exists: the controller belongs to the store, so a screen that mounts
    // later finds the login there.
    controller.setLogin('held');
    const first = render(wrap(<LoginScreen />));
    expect(screen.getByTestId('login-field').props.value).toBe('held');
    await act(async () => fireEvent.changeText(screen.getByTestId('password-field'), 'pw'));
    first.unmount();
    // Unmounting drops the password but not the login, which the controller would still offer to
    // the next screen.
    expect(controller.state.password).toBe('');

    render(wrap(<LoginScreen login="  passed@example.org " />));
    // An empty async `act` lets the updates started by mounting finish before the field and the
    // controller are compared. The passed login wins over "held", and is trimmed in both.
    await act(async () => {});
    expect(screen.getByTestId('login-field').props.value).toBe('passed@example.org');
    expect(controller.state.login).toBe('passed@example.org');
  });
});

describe('AddAccountForm', () => {
  it('starts empty whatever the sign-in screen held', async () => {
    const { store, wrap } = await _setUp(async () => LoginOutcomes.invalidCredentials);
    const controller = store.get(loginControllerProvider);
    controller.setLogin('held');
    // Calling the controller directly skips the form's validation, so the empty password is sent
    // and the refusal leaves an error behind for the add-account form to clear.
    await controller.submit();
    expect(controller.state.errorMessage).not.toBeNull();
    render(wrap(<AddAccountForm onBack={jest.fn()} onDone={jest.fn()} onTwoFactor={jest.fn()} />));
    await act(async () => {
      // A zero-delay timer lets promise callbacks that are already queued run first, so the check
      // sees the form after its start has settled.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(controller.state.equals(LoginFormState.initial)).toBe(true);
    expect(screen.getByTestId('login-field').props.value).toBe('');
    expect(screen.getAllByText('Login or email').length).toBeGreaterThan(0);
    // The error box carries its test id only while there is a message, so the missing id means
    // that no error is showing.
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // The middle column names the one callback that must run, and null means neither. A second
  // factor navigates nowhere here, since the step is left to `onTwoFactor`; a full sign-in both
  // runs `onDone` and opens the inbox.
  it.each<[LoginOutcome, 'onTwoFactor' | 'onDone' | null, _Navigation[]]>([
    [LoginOutcomes.twoFactorRequired, 'onTwoFactor', []],
    [LoginOutcomes.authenticated(4), 'onDone', [{ op: 'go', path: '/inbox', extra: undefined }]],
    [LoginOutcomes.invalidCredentials, null, []],
  ])('after %j runs %s', async (outcome, action, expected) => {
    const { wrap } = await _setUp(async () => outcome);
    const actions = { onBack: jest.fn(), onDone: jest.fn(), onTwoFactor: jest.fn() };
    render(wrap(<AddAccountForm {...actions} />));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await _fill('erin', 'pw');
    await _submit();
    // Checks both callbacks in every row, so that running the wrong one beside the right one fails
    // too.
    for (const name of ['onDone', 'onTwoFactor'] as const) {
      expect(actions[name]).toHaveBeenCalledTimes(name === action ? 1 : 0);
    }
    expect(navigations).toEqual(expected);
  });
});

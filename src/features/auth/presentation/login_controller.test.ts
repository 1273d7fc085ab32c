/*
 * Exercises the sign-in controller and its error texts through a jotai store, with no screen
 * rendered. `_controller` puts a scripted repository into a new store and hands back the
 * controller, the store and the recorded calls. A test then types through the setters, submits,
 * and reads the state that is left, looking into the pending login where the second factor
 * matters. As the store is new per call, neither form state nor a pending login carries over
 * between tests.
 */
import { createStore } from 'jotai';

import { authRepositoryProvider } from '../data/vrel_auth_service';
import type { AuthRepository } from '../domain/auth_repository';
import { LoginOutcomes, type LoginOutcome } from '../domain/login_outcome';
import { loginControllerProvider, loginErrorText, pendingLoginProvider } from './login_controller';
import { LoginFormState } from './login_form_state';

describe('loginErrorText', () => {
  // `retryAfter` is in milliseconds and is cut, not rounded: 1900 gives 1.9 and reads "1 s". 999
  // and 0 both cut to 0, which the lower bound lifts to 1. A null wait has a text of its own
  // without a number, and the outcomes that are no error give "".
  it.each<[LoginOutcome, string]>([
    [
      LoginOutcomes.failed('The server did not respond in time'),
      'The server did not respond in time',
    ],
    [LoginOutcomes.rateLimited(null), 'Too many attempts. Please wait and try again.'],
    [LoginOutcomes.rateLimited(1900), 'Too many attempts. Try again in 1 s.'],
    [LoginOutcomes.rateLimited(999), 'Too many attempts. Try again in 1 s.'],
    [LoginOutcomes.rateLimited(0), 'Too many attempts. Try again in 1 s.'],
    [LoginOutcomes.rateLimited(60000), 'Too many attempts. Try again in 60 s.'],
    [LoginOutcomes.invalidCredentials, 'Incorrect address or password.'],
    [LoginOutcomes.twoFactorInvalid, 'Incorrect or expired code.'],
    [LoginOutcomes.twoFactorRequired, ''],
    [LoginOutcomes.authenticated(1), ''],
    [LoginOutcomes.passwordExpired(1), ''],
    [LoginOutcomes.recoveryRequired(1), ''],
  ])('%j gives %j', (outcome, text) => {
    expect(loginErrorText(outcome)).toBe(text);
  });
});

function _controller(answer: (login: string, password: string) => Promise<LoginOutcome>) {
  const calls: [string, string, unknown][] = [];
  const repository: AuthRepository = {
    login: (login, password, options) => {
      // The options are recorded too, so that a test can tell that the controller passes none.
      calls.push([login, password, options]);
      return answer(login, password);
    },
  };
  const store = createStore();
  // Has to be in place before the first submit, as that is when the controller looks the
  // repository up.
  store.set(authRepositoryProvider, repository);
  return { controller: store.get(loginControllerProvider), store, calls };
}

describe('LoginController', () => {
  it('clears the error on typing but not on showing the password', async () => {
    const { controller } = _controller(async () => LoginOutcomes.invalidCredentials);
    controller.setLogin('alice');
    controller.setPassword('pw');
    await controller.submit();
    expect(controller.state.errorMessage).toBe('Incorrect address or password.');
    // The toggle leaves `errorMessage` out of its change, so the error survives it; the two text
    // setters pass null for it.
    controller.toggleObscurePassword();
    expect(controller.state.errorMessage).toBe('Incorrect address or password.');
    expect(controller.state.obscurePassword).toBe(false);
    controller.setPassword('pw2');
    expect(controller.state.errorMessage).toBeNull();
    // Brings the error back, so that `setLogin` is seen to clear it by itself and not after
    // `setPassword` has already done so.
    await controller.submit();
    controller.setLogin('alice2');
    expect(controller.state.errorMessage).toBeNull();
  });

  it('sends the trimmed login and the untrimmed password', async () => {
    const { controller, calls } = _controller(async () => LoginOutcomes.failed('nope'));
    controller.setLogin('  alice@example.org ');
    controller.setPassword(' secret ');
    const outcome = await controller.submit();
    expect(outcome).toEqual(LoginOutcomes.failed('nope'));
    expect(calls).toEqual([['alice@example.org', ' secret ', undefined]]);
  });

  it.each<[string, LoginOutcome, string]>([
    ['no connection', LoginOutcomes.failed('Cannot connect to the server'), 'pw'],
    ['a rate limit', LoginOutcomes.rateLimited(5000), 'pw'],
    ['a wrong password', LoginOutcomes.invalidCredentials, ''],
    ['the second factor', LoginOutcomes.twoFactorRequired, ''],
  ])('after %s the password field holds %p', async (_l, outcome, kept) => {
    const { controller } = _controller(async () => outcome);
    controller.setLogin('alice');
    controller.setPassword('pw');
    await controller.submit();
    expect(controller.state.password).toBe(kept);
    // Leaving the flow must also drop a password that a retryable failure kept. Where it is
    // already empty, the call changes nothing.
    controller.forgetPassword();
    expect(controller.state.password).toBe('');
  });

  it('holds the trimmed login for the second factor and keeps what was typed meanwhile', async () => {
    let release!: (outcome: LoginOutcome) => void;
    // `submit` runs without a pause up to its await, so the repository has been called and
    // `release` is set by the time `submit()` returns its promise.
    const { controller, store } = _controller(() => new Promise((resolve) => (release = resolve)));
    controller.setLogin(' bob ');
    controller.setPassword('pw');
    const pending = controller.submit();
    expect(controller.state.submitting).toBe(true);
    // Typed while the request is out. `submit` took its trimmed copy beforehand, so "bob" goes
    // into the pending login, and its closing state change leaves `login` out, so " bob2 " stays
    // in the field.
    controller.setLogin(' bob2 ');
    release(LoginOutcomes.twoFactorRequired);
    await pending;
    expect(store.get(pendingLoginProvider).state).toEqual({ login: 'bob', password: 'pw' });
    expect(controller.state.login).toBe(' bob2 ');
    expect(controller.state.submitting).toBe(false);
    expect(controller.state.errorMessage).toBeNull();
  });

  it.each([
    LoginOutcomes.authenticated(3),
    LoginOutcomes.passwordExpired(3),
    LoginOutcomes.recoveryRequired(3),
  ])('starts over after %j', async (outcome) => {
    const { controller, store } = _controller(async () => outcome);
    controller.setLogin('carol');
    controller.setPassword('pw');
    // Moves one more field off its default, so that the comparison below proves a full reset and
    // not just emptied texts.
    controller.toggleObscurePassword();
    expect(await controller.submit()).toBe(outcome);
    expect(controller.state.equals(LoginFormState.initial)).toBe(true);
    expect(store.get(pendingLoginProvider).state).toBeNull();
  });

  it('turns a repository that throws into a failure instead of a stuck form', async () => {
    const { controller } = _controller(async () => {
      // Thrown inside an async function, this reaches the controller as a rejected promise, which
      // its catch turns into a `LoginFailed` outcome.
      throw new Error('socket closed');
    });
    controller.setLogin('dave');
    controller.setPassword('pw');
    const outcome = await controller.submit();
    expect(outcome.kind).toBe('LoginFailed');
    expect(controller.state.submitting).toBe(false);
    expect(controller.state.errorMessage).not.toBeNull();
  });
});

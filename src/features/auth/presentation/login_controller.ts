import { atom } from 'jotai';

import { describeError } from '../../../core/errors/failure_text';
import { Notifier } from '../../../shared/utils/notifier';
import { authRepositoryProvider } from '../data/vrel_auth_service';
import type { AuthRepository } from '../domain/auth_repository';
import { LoginOutcomes, type LoginOutcome } from '../domain/login_outcome';
import { LoginFormState } from './login_form_state';

/** A login whose password the server accepted, held in memory for the second-factor step. */
export interface PendingLogin {
  readonly login: string;
  readonly password: string;
}

export class PendingLoginController extends Notifier<PendingLogin | null> {
  constructor() {
    super(null);
  }

  hold(login: string, password: string): PendingLogin {
    const pending: PendingLogin = Object.freeze({ login, password });
    this.setState(pending);
    return pending;
  }

  clear(): void {
    this.setState(null);
  }
}

/** The user text of an outcome; "" for the outcomes that are no error. */
export function loginErrorText(outcome: LoginOutcome): string {
  switch (outcome.kind) {
    case 'LoginFailed':
      return outcome.message;
    case 'LoginRateLimited':
      return outcome.retryAfter == null
        ? 'Too many attempts. Please wait and try again.'
        : // a wait under a second still reads as one: "0 s" would invite an instant retry
          `Too many attempts. Try again in ${Math.max(1, Math.trunc(outcome.retryAfter / 1000))} s.`;
    case 'LoginInvalidCredentials':
      return 'Incorrect address or password.';
    case 'LoginTwoFactorInvalid':
      return 'Incorrect or expired code.';
    default:
      return '';
  }
}

export class LoginController extends Notifier<LoginFormState> {
  constructor(
    private readonly _auth: () => AuthRepository,
    private readonly _pending: PendingLoginController,
  ) {
    super(LoginFormState.initial);
  }

  setLogin(login: string): void {
    this.setState(this.state.copyWith({ login, errorMessage: null }));
  }

  setPassword(password: string): void {
    this.setState(this.state.copyWith({ password, errorMessage: null }));
  }

  toggleObscurePassword(): void {
    this.setState(this.state.copyWith({ obscurePassword: !this.state.obscurePassword }));
  }

  /** Back to the empty form, as the inline add-account form starts. */
  reset(): void {
    this.setState(LoginFormState.initial);
  }

  /** Drops the typed password, for when the user leaves the sign-in flow. */
  forgetPassword(): void {
    if (this.state.password !== '') this.setState(this.state.copyWith({ password: '' }));
  }

  async submit(): Promise<LoginOutcome> {
    this.setState(this.state.copyWith({ submitting: true, errorMessage: null }));
    const login = this.state.login.trim();
    const password = this.state.password;
    let outcome: LoginOutcome;
    try {
      outcome = await this._auth().login(login, password);
    } catch (error) {
      // The service reports failures as outcomes; anything else must not leave the form stuck.
      outcome = LoginOutcomes.failed(describeError(error));
    }
    if (outcome.kind === 'LoginTwoFactorRequired') {
      this._pending.hold(login, password);
    }
    const text = loginErrorText(outcome);
    // A failure that says nothing about the credentials (no connection, the server, a rate
    // limit) keeps the password, so that trying again is one tap. A wrong password must be typed
    // again, and the second-factor step carries its own copy in the pending login.
    const keep = outcome.kind === 'LoginFailed' || outcome.kind === 'LoginRateLimited';
    this.setState(
      this.state.copyWith({
        submitting: false,
        errorMessage: text === '' ? null : text,
        password: keep ? password : '',
      }),
    );
    switch (outcome.kind) {
      case 'LoginRecoveryRequired':
      case 'LoginPasswordExpired':
      case 'LoginAuthenticated':
        this.reset();
        break;
    }
    return outcome;
  }
}

export const pendingLoginProvider = atom(() => new PendingLoginController());

// The repository is looked up when a sign-in starts, so the form shows before it is wired.
export const loginControllerProvider = atom(
  (get) => new LoginController(() => get(authRepositoryProvider), get(pendingLoginProvider)),
);

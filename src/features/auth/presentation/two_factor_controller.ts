import { atom } from 'jotai';

import { describeError } from '../../../core/errors/failure_text';
import { Notifier } from '../../../shared/utils/notifier';
import { authRepositoryProvider } from '../data/vrel_auth_service';
import type { AuthRepository } from '../domain/auth_repository';
import { LoginOutcomes, type LoginOutcome } from '../domain/login_outcome';
import {
  loginErrorText,
  pendingLoginProvider,
  type PendingLoginController,
} from './login_controller';
import { TwoFactorFormState } from './two_factor_form_state';

export class TwoFactorController extends Notifier<TwoFactorFormState> {
  constructor(
    private readonly _auth: () => AuthRepository,
    private readonly _pending: PendingLoginController,
  ) {
    super(TwoFactorFormState.initial);
  }

  /** An empty form, as each visit of the step starts. */
  reset(): void {
    this.setState(TwoFactorFormState.initial);
  }

  setCode(code: string): void {
    this.setState(this.state.copyWith({ code, errorMessage: null }));
  }

  /** Signs in again with the held login and the code; null when nothing is held. */
  async submit(): Promise<LoginOutcome | null> {
    const pending = this._pending.state;
    if (pending == null) return null;
    this.setState(this.state.copyWith({ submitting: true, errorMessage: null }));
    let outcome: LoginOutcome;
    try {
      outcome = await this._auth().login(pending.login, pending.password, {
        otpCode: this.state.code.trim(),
      });
    } catch (error) {
      // The service reports failures as outcomes; anything else must not leave the form stuck.
      outcome = LoginOutcomes.failed(describeError(error));
    }
    const text = loginErrorText(outcome);
    this.setState(
      this.state.copyWith({ submitting: false, errorMessage: text === '' ? null : text }),
    );
    switch (outcome.kind) {
      case 'LoginFailed':
      case 'LoginRateLimited':
      case 'LoginTwoFactorInvalid':
        // The user may correct the code and try again with the same password.
        return outcome;
      default:
        // Cleared before the caller navigates, so no later screen finds the password.
        this._pending.clear();
        return outcome;
    }
  }
}

export const twoFactorControllerProvider = atom(
  (get) => new TwoFactorController(() => get(authRepositoryProvider), get(pendingLoginProvider)),
);

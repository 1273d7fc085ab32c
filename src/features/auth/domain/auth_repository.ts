import type { LoginOutcome } from './login_outcome';

/** Password sign-in. Implementations report every failure as an outcome and never throw. */
export interface AuthRepository {
  /**
   * Signs in with `login` as given (callers trim it) and `password` untouched; an absent or
   * empty `otpCode` means none.
   */
  login(
    login: string,
    password: string,
    options?: { readonly otpCode?: string | null },
  ): Promise<LoginOutcome>;
}

// Password sign-in of the development gateway: which account a login names and how the attempt
// is answered, so that tests reach every outcome the app tells apart.

import type { GatewayAccount } from './gateway';

/** An error frame the gateway answers a sign-in with. */
export interface SignInRefusal {
  readonly code: number;
  /** The reason word. */
  readonly message: string;
  readonly retryAfterMs?: number;
}

/** Per-account answers besides the password and code check. */
export interface SignInRules {
  /** Refuses every password sign-in of the account this way, before the password is checked. */
  readonly refusal?: SignInRefusal;
  /** The login as the reply spells it; "" leaves it out. By default the account's own login. */
  readonly replyLogin?: string;
  /** Signs the account in without sending a refresh token. */
  readonly withoutRefreshToken?: boolean;
}

export interface PasswordAttempt {
  readonly login: string;
  readonly password: string;
  /** "" when the request carries none. */
  readonly otpCode: string;
}

const _normalized = (login: string) => login.trim().toLowerCase();

/** The account a login names, matched trimmed and without regard to case. */
export function findAccount(
  accounts: Iterable<GatewayAccount>,
  login: string,
): GatewayAccount | null {
  const wanted = _normalized(login);
  for (const account of accounts) if (_normalized(account.login) === wanted) return account;
  return null;
}

/** The account signed in by the attempt, or the refusal to send. */
export function checkPasswordSignIn(
  accounts: Iterable<GatewayAccount>,
  attempt: PasswordAttempt,
): { readonly account: GatewayAccount } | { readonly refusal: SignInRefusal } {
  const account = findAccount(accounts, attempt.login);
  if (account?.signIn?.refusal != null) return { refusal: account.signIn.refusal };
  if (account == null || account.password !== attempt.password) {
    return { refusal: { code: 2, message: 'invalid_credentials' } };
  }
  if (account.otpCode != null) {
    if (attempt.otpCode === '') return { refusal: { code: 2, message: 'two_factor_required' } };
    if (attempt.otpCode !== account.otpCode) {
      return { refusal: { code: 2, message: 'two_factor_invalid' } };
    }
  }
  return { account };
}

/** The result of one sign-in attempt; every failure is one of these, never an exception. */
export type LoginOutcome =
  | LoginFailed
  | LoginRateLimited
  | LoginInvalidCredentials
  | LoginTwoFactorInvalid
  | LoginTwoFactorRequired
  | LoginRecoveryRequired
  | LoginPasswordExpired
  | LoginAuthenticated;

/** The attempt failed for the reason in `message`, a text for the user. */
export interface LoginFailed {
  readonly kind: 'LoginFailed';
  readonly message: string;
}

/** Too many attempts; `retryAfter` is the server's wait in milliseconds, or null. */
export interface LoginRateLimited {
  readonly kind: 'LoginRateLimited';
  readonly retryAfter: number | null;
}

export interface LoginInvalidCredentials {
  readonly kind: 'LoginInvalidCredentials';
}

export interface LoginTwoFactorInvalid {
  readonly kind: 'LoginTwoFactorInvalid';
}

/** The password was accepted; the attempt must be repeated with a one-time code. */
export interface LoginTwoFactorRequired {
  readonly kind: 'LoginTwoFactorRequired';
}

/** Signed in, but recovery must be set up before mail can be used. */
export interface LoginRecoveryRequired {
  readonly kind: 'LoginRecoveryRequired';
  readonly accountId: number;
}

/** Signed in, but the password must be changed before mail can be used. */
export interface LoginPasswordExpired {
  readonly kind: 'LoginPasswordExpired';
  readonly accountId: number;
}

/** Signed in with mail access. */
export interface LoginAuthenticated {
  readonly kind: 'LoginAuthenticated';
  readonly accountId: number;
}

/** Builders of the outcomes; the three without data are shared constants. */
export const LoginOutcomes = {
  failed: (message: string): LoginFailed => ({ kind: 'LoginFailed', message }),
  rateLimited: (retryAfter: number | null): LoginRateLimited => ({
    kind: 'LoginRateLimited',
    retryAfter,
  }),
  invalidCredentials: Object.freeze({ kind: 'LoginInvalidCredentials' }) as LoginInvalidCredentials,
  twoFactorInvalid: Object.freeze({ kind: 'LoginTwoFactorInvalid' }) as LoginTwoFactorInvalid,
  twoFactorRequired: Object.freeze({ kind: 'LoginTwoFactorRequired' }) as LoginTwoFactorRequired,
  recoveryRequired: (accountId: number): LoginRecoveryRequired => ({
    kind: 'LoginRecoveryRequired',
    accountId,
  }),
  passwordExpired: (accountId: number): LoginPasswordExpired => ({
    kind: 'LoginPasswordExpired',
    accountId,
  }),
  authenticated: (accountId: number): LoginAuthenticated => ({
    kind: 'LoginAuthenticated',
    accountId,
  }),
};

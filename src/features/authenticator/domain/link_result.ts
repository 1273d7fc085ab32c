/** What came of asking the server to turn two-factor protection on with this app's entry. */
export enum LinkOutcome {
  enabled = 'enabled',
  qrInvalid = 'qrInvalid',
  alreadyEnabled = 'alreadyEnabled',
  rateLimited = 'rateLimited',
  noPermission = 'noPermission',
  signedOut = 'signedOut',
  unavailable = 'unavailable',
  failed = 'failed',
}

export interface LinkResult {
  readonly outcome: LinkOutcome;
  /** Only with `rateLimited`, when the server gave a wait. */
  readonly retryAfterMs: number | null;
  /** Only with `failed`: the cleaned server reason, when anything is left of it. */
  readonly message: string | null;
}

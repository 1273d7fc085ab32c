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

const _maxReasonLength = 48;

/**
 * A reason fit for the log and the user's text: ASCII letters, digits, "_", blanks, ":", "." and
 * "-" only, trimmed, at most 48 characters.
 */
export function cleanLinkReason(text: string): string {
  return text
    .replace(/[^A-Za-z0-9_ :.-]/g, '')
    .replace(/^ +| +$/g, '')
    .slice(0, _maxReasonLength);
}

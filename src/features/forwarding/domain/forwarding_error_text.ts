import { AppException } from '../../../core/errors/app_exception';
import { failureMessage } from '../../../core/errors/failure_text';

/** The failure texts `forwardingErrorText` chooses from, in the screen's language. */
export interface ForwardingFailureTexts {
  readonly limitReached: string;
  readonly duplicate: string;
  readonly loop: string;
  readonly invalidCode: string;
  readonly notConfirmed: string;
  /** `retryAfterMs` is the server's retry delay, or null when it gave none. */
  rateLimited(retryAfterMs: number | null): string;
}

// The server's reason words, checked in this order before the failure kind.
const _reasons = [
  ['max_forwards', 'limitReached'],
  ['duplicate', 'duplicate'],
  ['loop', 'loop'],
  ['invalid_code', 'invalidCode'],
  ['not_confirmed', 'notConfirmed'],
] as const;

/** The user text of a failed forwarding operation. */
export function forwardingErrorText(error: unknown, strings: ForwardingFailureTexts): string {
  if (error instanceof AppException) {
    for (const [reason, key] of _reasons) if (error.reason === reason) return strings[key];
    if (error.failure.type === 'RateLimitedFailure') {
      return strings.rateLimited(error.failure.retryAfterMs);
    }
  }
  return failureMessage(error);
}

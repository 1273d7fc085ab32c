/*
 * Maps an error from a send to display text in stages. An error that is not an AppException goes
 * straight to failureMessage, a listed reason picks its own string, and a remaining reason is
 * looked up in the not-ready group before failureMessage takes over.
 */
import { AppException } from '../../../core/errors/app_exception';
import { failureMessage } from '../../../core/errors/failure_text';
import type { ComposeStrings } from './compose_strings';

const _notReady = new Set([
  'sending_not_ready',
  'domain_setup_pending',
  'domain_dns_missing',
  'dns_provider_unavailable',
  'source_ip_unavailable',
]);

/** The text of a failed send: the server's reasons for refused mail first, then the shared texts. */
export function sendErrorText(error: unknown, s: ComposeStrings): string {
  if (!(error instanceof AppException)) return failureMessage(error);
  const reason = error.reason;
  switch (reason) {
    case 'content_rejected_spam':
      return s.rejectedSpam;
    case 'content_rejected_phishing':
      return s.rejectedPhishing;
    case 'mailbox_blocked':
      return s.mailboxBlocked;
    case 'content_check_unavailable':
      return s.checkUnavailable;
    case 'rate_limited':
      // The wait is read only when the failure's type carries one; under another type the string
      // gets null.
      return s.rateLimited(
        error.failure.type === 'RateLimitedFailure' ? error.failure.retryAfterMs : null,
      );
    case 'send_limit_exceeded':
      return s.limitReached;
    case 'sender_not_allowed':
      return s.senderNotAllowed;
    case 'message_too_large':
      return s.messageTooLarge;
  }
  if (reason != null && _notReady.has(reason)) return s.notReady;
  return failureMessage(error);
}

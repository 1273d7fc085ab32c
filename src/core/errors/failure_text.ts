/*
 * Turns errors into short texts by two independent routes. `failureMessage` unwraps an
 * `AppException`, or takes a bare failure, and picks a sentence by its kind. `describeError` tests
 * the error's class step by step and gives a more technical text. Both accept whatever was caught
 * and end in a fixed sentence for values they do not know.
 */
import { SocketError, SocketTimeoutError, TlsHandshakeError } from '../../platform/tls_socket';
import { FrameException } from '../networking/vrel/frame';
import {
  VrelDisconnectedException,
  VrelException,
  VrelTimeoutException,
} from '../networking/vrel/vrel_exceptions';
import { AppException } from './app_exception';
import { isAppFailure, type AppFailure } from './app_failure';

const _fallback = 'Something went wrong. Please try again.';

/** The user text of a failure; anything that is not a failure gets the generic text. */
export function failureMessage(error: unknown): string {
  // An `AppException` keeps its failure in a field, so it is unwrapped first; a bare failure is
  // recognised by its type name.
  const failure =
    error instanceof AppException ? error.failure : isAppFailure(error) ? error : null;
  if (failure == null) return _fallback;
  return _failureText(failure);
}

function _failureText(failure: AppFailure): string {
  // There is no default case: under strict null checks, a new kind without a case here stops the
  // build.
  switch (failure.type) {
    case 'NotSupportedFailure':
      return 'This feature is not supported by the server yet.';
    case 'MalformedFailure':
      return failure.message ?? 'The server sent an unexpected response.';
    case 'InternalFailure':
      return 'The server had a problem. Please try again.';
    case 'UnavailableFailure':
      return failure.message ?? 'The server is unavailable. Please try again.';
    case 'ConflictFailure':
      return 'This was already used or is in a conflicting state.';
    case 'InvalidArgumentFailure': {
      const message = failure.message;
      // Null is the value for "no detail"; an empty string would pass this test and read "Invalid
      // request ()."
      return message != null && message.length < 80
        ? `Invalid request (${message}).`
        : 'Invalid request.';
    }
    case 'NotFoundFailure':
      return 'Not found. It may have expired or been removed.';
    case 'LimitExceededFailure':
      return failure.message ?? 'A limit was reached. Please try again later.';
    case 'RateLimitedFailure':
      // Tests for null rather than truth, so a wait of 0 still takes this branch and reads "1 s".
      return failure.retryAfterMs != null
        ? // under a second still reads as one: "0 s" would invite an instant retry
          `Too many attempts. Try again in ${Math.max(1, Math.floor(failure.retryAfterMs / 1000))} s.`
        : 'Too many attempts. Please wait a moment.';
    case 'PermissionDeniedFailure':
      return 'This action is not allowed for your session.';
    case 'UnauthenticatedFailure':
      return 'You are signed out. Please sign in again.';
  }
}

/** A short text of a connection or protocol error, for the connection status and diagnostics. */
export function describeError(error: unknown): string {
  // The narrower classes are tested before `SocketError`, so they keep their own texts even where
  // one of them is also a socket error.
  if (error instanceof TlsHandshakeError) {
    return 'TLS handshake failed (check the server certificate and address)';
  }
  if (error instanceof FrameException) return `Protocol error (${error.kind})`;
  if (error instanceof VrelTimeoutException || error instanceof SocketTimeoutError) {
    return 'The server did not respond in time';
  }
  if (error instanceof VrelDisconnectedException) return 'Connection closed';
  if (error instanceof VrelException) return `Server error (code ${error.code})`;
  // This text shows the message of any kind, including those whose message `failureMessage` hides.
  if (error instanceof AppException) return error.failure.message ?? error.failure.type;
  if (error instanceof SocketError) {
    return error.message.toLowerCase().includes('host lookup')
      ? 'Server address not found (check Server settings)'
      : 'Cannot connect to the server';
  }
  return 'Connection error';
}

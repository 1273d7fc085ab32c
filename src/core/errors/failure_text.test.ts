/*
 * Pins the texts shown for failures and connection errors. The first suite takes a protocol error
 * code through `toFailure` and on to `failureMessage`, then feeds failures in directly to separate
 * the kinds that show their own message from those that hide it. The second gives `describeError`
 * at least one input for each of its outcomes. The expected sentences are written out in full, so
 * a change of wording has to be made here as well.
 */
import { SocketError, SocketTimeoutError, TlsHandshakeError } from '../../platform/tls_socket';
import { FrameException } from '../networking/vrel/frame';
import {
  VrelDisconnectedException,
  VrelException,
  VrelTimeoutException,
} from '../networking/vrel/vrel_exceptions';
import { AppException } from './app_exception';
import {
  conflictFailure,
  internalFailure,
  invalidArgumentFailure,
  limitExceededFailure,
  malformedFailure,
  notFoundFailure,
  notSupportedFailure,
  permissionDeniedFailure,
  rateLimitedFailure,
  unauthenticatedFailure,
  unavailableFailure,
} from './app_failure';
import { describeError, failureMessage } from './failure_text';

/**
 * The two sides of the length limit: a message of 79 characters is quoted in the text, one of 80
 * is left out.
 */
const m79 = 'x'.repeat(79);
const m80 = 'x'.repeat(80);

describe('VrelException.toFailure and failureMessage', () => {
  // Each row holds code, server message, wait in milliseconds, expected kind and expected text. A
  // wait of 1500 reads as 1 s. A wait of 0 must give the text without a time, so `toFailure` has
  // to turn 0 into null; a 0 kept in the failure would read as "1 s". Codes 0, 8, 12 and -3 have
  // no kind of their own and end as internal failures.
  it.each([
    [1, 'bad', 0, 'MalformedFailure', 'The server sent an unexpected response.'],
    [2, 'x', 0, 'UnauthenticatedFailure', 'You are signed out. Please sign in again.'],
    [3, 'x', 0, 'PermissionDeniedFailure', 'This action is not allowed for your session.'],
    [4, 'x', 1500, 'RateLimitedFailure', 'Too many attempts. Try again in 1 s.'],
    [4, 'x', 0, 'RateLimitedFailure', 'Too many attempts. Please wait a moment.'],
    [5, 'x', 0, 'LimitExceededFailure', 'A limit was reached. Please try again later.'],
    [6, 'x', 0, 'NotFoundFailure', 'Not found. It may have expired or been removed.'],
    [7, 'x', 0, 'NotSupportedFailure', 'This feature is not supported by the server yet.'],
    [9, 'x', 0, 'UnavailableFailure', 'The server is unavailable. Please try again.'],
    [10, m79, 0, 'InvalidArgumentFailure', `Invalid request (${m79}).`],
    [10, m80, 0, 'InvalidArgumentFailure', 'Invalid request.'],
    [10, '', 0, 'InvalidArgumentFailure', 'Invalid request.'],
    [11, 'x', 0, 'ConflictFailure', 'This was already used or is in a conflicting state.'],
    [0, 'x', 0, 'InternalFailure', 'The server had a problem. Please try again.'],
    [8, 'x', 0, 'InternalFailure', 'The server had a problem. Please try again.'],
    [12, 'x', 0, 'InternalFailure', 'The server had a problem. Please try again.'],
    [-3, 'x', 0, 'InternalFailure', 'The server had a problem. Please try again.'],
  ])('code %i (%s, retry %i) gives %s', (code, message, retry, type, text) => {
    const failure = new VrelException(code, message, retry).toFailure();
    expect(failure.type).toBe(type);
    expect(failureMessage(failure)).toBe(text);
    // Wrapping the failure in an exception must not change the text, and the reason given beside
    // it must not show up in it.
    expect(failureMessage(new AppException(failure, { reason: message }))).toBe(text);
  });

  it('only code 10 passes the server message on', () => {
    expect(new VrelException(10, 'bad_port').toFailure().message).toBe('bad_port');
    // A malformed failure shows its message when it has one, so null here is what keeps the
    // server's wording off the screen.
    expect(new VrelException(1, 'bad_port').toFailure().message).toBeNull();
    // Compares the whole object: the wait is kept and 'slow' is dropped, since the factory leaves
    // the message null.
    expect(new VrelException(4, 'slow', 2000).toFailure()).toEqual(
      rateLimitedFailure({ retryAfterMs: 2000 }),
    );
  });

  // The first three kinds show the message they carry; the rows with 'hidden' prove that the
  // others ignore theirs. 61999 ms is rounded down to 61 s, and 400 ms, which would round down to
  // 0, is raised to 1 s. An object with an unknown type name is treated like any other stranger.
  it.each([
    [unavailableFailure('Connection to gw:8443 timed out'), 'Connection to gw:8443 timed out'],
    [malformedFailure('odd reply'), 'odd reply'],
    [limitExceededFailure('too big'), 'too big'],
    [notSupportedFailure('hidden'), 'This feature is not supported by the server yet.'],
    [internalFailure('hidden'), 'The server had a problem. Please try again.'],
    [conflictFailure('hidden'), 'This was already used or is in a conflicting state.'],
    [notFoundFailure('hidden'), 'Not found. It may have expired or been removed.'],
    [permissionDeniedFailure('hidden'), 'This action is not allowed for your session.'],
    [unauthenticatedFailure('hidden'), 'You are signed out. Please sign in again.'],
    [invalidArgumentFailure(null), 'Invalid request.'],
    [rateLimitedFailure({ retryAfterMs: 61999 }), 'Too many attempts. Try again in 61 s.'],
    [rateLimitedFailure({ retryAfterMs: 400 }), 'Too many attempts. Try again in 1 s.'],
    [new Error('boom'), 'Something went wrong. Please try again.'],
    [null, 'Something went wrong. Please try again.'],
    [{ type: 'NoSuchFailure' }, 'Something went wrong. Please try again.'],
  ])('failureMessage(%p)', (input, text) => {
    expect(failureMessage(input)).toBe(text);
  });

  it('AppException shows its failure type only', () => {
    const error = new AppException(notFoundFailure(), { reason: 'order_pending' });
    // The string form names the kind only; the reason has to be read from its own field.
    expect(String(error)).toBe('AppException(NotFoundFailure)');
    expect(error.reason).toBe('order_pending');
    // An empty reason is stored as null, so readers have a single "no reason" value to test for.
    expect(new AppException(notFoundFailure(), { reason: '' }).reason).toBeNull();
    expect(String(new VrelException(6, 'gone'))).toBe('VrelException(code=6)');
    // The wrapped cause stays out of the string form.
    expect(String(new VrelDisconnectedException(new Error('x')))).toBe('VrelDisconnectedException');
  });
});

describe('describeError', () => {
  // The upper-case HOST LOOKUP row proves that the match ignores case. An `AppException` without a
  // message falls back to the name of its kind, and undefined is accepted like any unknown error.
  it.each([
    [
      new TlsHandshakeError('cert'),
      'TLS handshake failed (check the server certificate and address)',
    ],
    [new FrameException('badMagic'), 'Protocol error (badMagic)'],
    [new FrameException('badVersion'), 'Protocol error (badVersion)'],
    [new VrelTimeoutException(), 'The server did not respond in time'],
    [new SocketTimeoutError(), 'The server did not respond in time'],
    [new VrelDisconnectedException(new Error('x')), 'Connection closed'],
    [new VrelException(9, 'down'), 'Server error (code 9)'],
    [new AppException(unavailableFailure('Cannot connect to h:1')), 'Cannot connect to h:1'],
    [new AppException(unavailableFailure()), 'UnavailableFailure'],
    [
      new SocketError("Failed HOST LOOKUP: 'gw.example'"),
      'Server address not found (check Server settings)',
    ],
    [new SocketError('connect ECONNREFUSED', 'connection refused'), 'Cannot connect to the server'],
    [new Error('what'), 'Connection error'],
    [undefined, 'Connection error'],
  ])('%p', (input, text) => {
    expect(describeError(input)).toBe(text);
  });
});

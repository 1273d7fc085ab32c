/*
 * Holds the errors of the protocol layer: an error record with a code, a wait that ran out, and a
 * lost connection. Only the coded error converts itself into an application failure.
 */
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
  type AppFailure,
} from '../../errors/app_failure';

/** A protocol error: the server's error record, or one the client raises itself (codes 1 and 5). */
export class VrelException extends Error {
  readonly code: number;
  override readonly message: string;
  readonly retryAfterMs: number;

  /**
   * A retry delay of 0 stands for no delay given; toFailure relies on that.
   */
  constructor(code: number, message: string = '', retryAfterMs: number = 0) {
    super(message);
    this.name = 'VrelException';
    this.code = code;
    this.message = message;
    this.retryAfterMs = retryAfterMs;
  }

  /**
   * Prints the code without the message, so server text does not reach output made through
   * toString.
   */
  override toString(): string {
    return `VrelException(code=${this.code})`;
  }

  /**
   * Codes without a case, such as 8, become an internal failure. The message is passed on for code
   * 10 alone.
   */
  toFailure(): AppFailure {
    switch (this.code) {
      case 1:
        return malformedFailure();
      case 2:
        return unauthenticatedFailure();
      case 3:
        return permissionDeniedFailure();
      case 4:
        return rateLimitedFailure({
          retryAfterMs: this.retryAfterMs >= 1 ? this.retryAfterMs : null,
        });
      case 5:
        return limitExceededFailure();
      case 6:
        return notFoundFailure();
      case 7:
        return notSupportedFailure();
      case 9:
        return unavailableFailure();
      case 10:
        return invalidArgumentFailure(this.message === '' ? null : this.message);
      case 11:
        return conflictFailure();
      default:
        return internalFailure();
    }
  }
}

export class VrelTimeoutException extends Error {
  constructor() {
    super('VrelTimeoutException');
    this.name = 'VrelTimeoutException';
  }

  override toString(): string {
    return 'VrelTimeoutException';
  }
}

/** The connection is closed or closed while waiting; `cause` tells why, when known. */
export class VrelDisconnectedException extends Error {
  /**
   * Null means the reason is not known.
   */
  override readonly cause: unknown;

  constructor(cause: unknown = null) {
    super('VrelDisconnectedException');
    this.name = 'VrelDisconnectedException';
    this.cause = cause;
  }

  override toString(): string {
    return 'VrelDisconnectedException';
  }
}

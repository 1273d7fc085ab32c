import type { AppFailure } from './app_failure';

/** Carries an `AppFailure` across calls; `reason` is the server's reason word, when it gave one. */
export class AppException extends Error {
  readonly failure: AppFailure;
  readonly reason: string | null;

  constructor(failure: AppFailure, options: { reason?: string | null } = {}) {
    super(`AppException(${failure.type})`);
    this.name = 'AppException';
    this.failure = failure;
    const reason = options.reason ?? null;
    this.reason = reason === '' ? null : reason;
  }

  override toString(): string {
    return `AppException(${this.failure.type})`;
  }
}

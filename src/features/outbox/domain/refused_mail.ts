import { AppException } from '../../../core/errors/app_exception';
import { isAppFailure, type AppFailure } from '../../../core/errors/app_failure';
import { parseJsonObject } from '../../compose/domain/compose_draft';
import { PendingMail } from './pending_mail';

/**
 * A queued message that the server refused for good. It is kept, with the refusal, until the
 * user opens it again or deletes it, so that its text is never lost.
 */
export class RefusedMail {
  constructor(
    readonly mail: PendingMail,
    readonly failure: AppFailure,
    /** The server's reason word, when it gave one. */
    readonly reason: string | null,
  ) {}

  static of(mail: PendingMail, error: AppException): RefusedMail {
    return new RefusedMail(mail, error.failure, error.reason);
  }

  /** The refusal as the send path reported it, for the texts of a failed send. */
  get error(): AppException {
    return new AppException(this.failure, { reason: this.reason });
  }

  /** The queued message's members, then the refusal's. */
  toJson(): string {
    return JSON.stringify({
      ...(JSON.parse(this.mail.toJson()) as object),
      failure: this.failure,
      reason: this.reason ?? '',
    });
  }

  static fromJson(text: string): RefusedMail | null {
    const mail = PendingMail.fromJson(text);
    const json = parseJsonObject(text);
    if (mail == null || json == null || !isAppFailure(json.failure)) return null;
    const reason = typeof json.reason === 'string' && json.reason !== '' ? json.reason : null;
    return new RefusedMail(mail, json.failure, reason);
  }
}

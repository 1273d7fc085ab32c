import type { LoginApprovalRequest } from '../../../core/networking/vrel/account_messages';

/** A pending sign-in request with the local account it belongs to. */
export class PendingApproval {
  constructor(
    readonly accountId: number,
    readonly request: LoginApprovalRequest,
  ) {}

  /** An expiry equal to now counts as lapsed. */
  expiredAt(nowMs: number): boolean {
    return this.request.expiresUnix * 1000 <= nowMs;
  }

  get expired(): boolean {
    return this.expiredAt(Date.now());
  }
}

/** How an answer to a sign-in request ended. */
export enum ApprovalDecision {
  /** The server took the answer. */
  done = 'done',
  /** The request no longer exists on the server, or was answered elsewhere. */
  gone = 'gone',
  /** The answer did not reach the server, or the server refused it for another reason. */
  failed = 'failed',
}

/** Reason words of a refused answer that mean the request is gone. */
export const goneReasons: readonly string[] = ['not_found', 'already_decided'];

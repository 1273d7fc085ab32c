import { atom } from 'jotai';

import {
  LoginApprovalDecideRequest,
  LoginApprovalList,
  LoginApprovalListRequest,
  OpResult,
  type LoginApprovalRequest,
} from '../../../core/networking/vrel/account_messages';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';

export const LoginApprovalFrame = { list: 280, decide: 281, push: 282 } as const;

/** The server's side of sign-in approvals, through the session hub. */
export class LoginApprovalService {
  constructor(private readonly _hub: VrelManager) {}

  /** The account's pending requests, in the server's order. */
  list(accountId: number): Promise<readonly LoginApprovalRequest[]> {
    return this._hub.withContext(accountId, async (client, contextId) => {
      const payload = LoginApprovalListRequest.encode({ contextId });
      return LoginApprovalList.decode(
        (await client.request(LoginApprovalFrame.list, payload)).payload,
      );
    });
  }

  /** Allows or denies the sign-in; a refusal is in the result, not thrown. */
  decide(accountId: number, requestId: string, allow: boolean): Promise<OpResult> {
    return this._hub.withContext(accountId, async (client, contextId) => {
      const payload = LoginApprovalDecideRequest.encode({ contextId, requestId, approve: allow });
      return OpResult.decode((await client.request(LoginApprovalFrame.decide, payload)).payload);
    });
  }
}

export const loginApprovalServiceProvider = atom(
  (get) => new LoginApprovalService(get(vrelManagerProvider)),
);
loginApprovalServiceProvider.debugLabel = 'loginApprovalServiceProvider';

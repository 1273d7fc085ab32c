import { atom } from 'jotai';

import {
  ChangePasswordRequest,
  ChangePasswordResult,
  DeviceRegisterResult,
  DeviceRevokeRequest,
  Disable2FaRequest,
  Enable2FaResult,
  LinkMobileAppRequest,
  ListSessionsResult,
  LoginApprovalListRequest,
  OpResult,
  RecoveryCodesResult,
  RecoveryEmail,
  RemoveRecoveryEmailRequest,
  RevokeSessionRequest,
  SecurityFrame,
  Status2Fa,
  type SessionSummary,
} from '../../../core/networking/vrel/account_messages';
import type { VrelClient } from '../../../core/networking/vrel/vrel_client';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';

// The shared layouts: the context id alone, or followed by one text.
const _contextOnly = (contextId: bigint) => LoginApprovalListRequest.encode({ contextId });
const _contextAndText = (contextId: bigint, text: string) =>
  RevokeSessionRequest.encode({ contextId, text });

export interface RemoveRecoveryEmailOptions {
  readonly code?: string;
  readonly currentPassword?: string;
  readonly oldCode?: string;
}

/**
 * The account's security on the server: two-factor protection, the security e-mail, the
 * password, sessions and devices. Each call is one request in the account's context; a refusal
 * inside a reply is returned as it came, for the caller to read.
 */
export class SecurityService {
  constructor(private readonly _hub: VrelManager) {}

  twoFactorStatus(accountId: number): Promise<Status2Fa> {
    return this._call(accountId, SecurityFrame.twoFactorStatus, _contextOnly, Status2Fa.decode);
  }

  enableTwoFactor(accountId: number): Promise<Enable2FaResult> {
    return this._call(
      accountId,
      SecurityFrame.enableTwoFactor,
      _contextOnly,
      Enable2FaResult.decode,
    );
  }

  confirmTwoFactor(accountId: number, code: string): Promise<RecoveryCodesResult> {
    return this._call(
      accountId,
      SecurityFrame.confirmTwoFactor,
      (ctx) => _contextAndText(ctx, code),
      RecoveryCodesResult.decode,
    );
  }

  disableTwoFactor(accountId: number, code: string, currentPassword: string): Promise<OpResult> {
    return this._call(
      accountId,
      SecurityFrame.disableTwoFactor,
      (ctx) => Disable2FaRequest.encode({ contextId: ctx, code, currentPassword }),
      OpResult.decode,
    );
  }

  /** Links this app's authenticator to the web account; an empty push token is left out. */
  linkMobileApp(accountId: number, linkCode: string, pushToken: string): Promise<OpResult> {
    return this._call(
      accountId,
      SecurityFrame.linkMobileApp,
      (ctx) => LinkMobileAppRequest.encode({ contextId: ctx, first: linkCode, second: pushToken }),
      OpResult.decode,
    );
  }

  recoveryEmail(accountId: number): Promise<RecoveryEmail> {
    return this._call(accountId, SecurityFrame.recoveryEmail, _contextOnly, RecoveryEmail.decode);
  }

  /** The server mails a confirmation code to the new address. */
  requestRecoveryEmail(accountId: number, address: string): Promise<OpResult> {
    return this._call(
      accountId,
      SecurityFrame.requestRecoveryEmail,
      (ctx) => _contextAndText(ctx, address),
      OpResult.decode,
    );
  }

  confirmRecoveryEmail(accountId: number, code: string): Promise<OpResult> {
    return this._call(
      accountId,
      SecurityFrame.confirmRecoveryEmail,
      (ctx) => _contextAndText(ctx, code),
      OpResult.decode,
    );
  }

  /** Without options only the context id goes out, which is how a removal starts. */
  removeRecoveryEmail(
    accountId: number,
    options: RemoveRecoveryEmailOptions = {},
  ): Promise<OpResult> {
    const { code = '', currentPassword = '', oldCode = '' } = options;
    return this._call(
      accountId,
      SecurityFrame.removeRecoveryEmail,
      (ctx) =>
        RemoveRecoveryEmailRequest.encode({ contextId: ctx, code, currentPassword, oldCode }),
      OpResult.decode,
    );
  }

  /** `code` is the two-factor code, empty when none is asked for yet. */
  changePassword(
    accountId: number,
    currentPassword: string,
    newPassword: string,
    code: string,
  ): Promise<ChangePasswordResult> {
    return this._call(
      accountId,
      SecurityFrame.changePassword,
      (ctx) => ChangePasswordRequest.encode({ contextId: ctx, currentPassword, newPassword, code }),
      ChangePasswordResult.decode,
    );
  }

  listSessions(accountId: number): Promise<readonly SessionSummary[]> {
    return this._call(
      accountId,
      SecurityFrame.listSessions,
      _contextOnly,
      ListSessionsResult.decode,
    );
  }

  async revokeSession(accountId: number, sessionId: string): Promise<void> {
    await this._call(
      accountId,
      SecurityFrame.revokeSession,
      (ctx) => _contextAndText(ctx, sessionId),
      () => undefined,
    );
  }

  /** Signs out every other session; the number the server signed out (0 when it says none). */
  revokeAll(accountId: number): Promise<bigint> {
    return this._call(
      accountId,
      SecurityFrame.revokeAll,
      _contextOnly,
      DeviceRegisterResult.decode,
    );
  }

  revokeDevice(accountId: number, deviceId: number | bigint): Promise<OpResult> {
    return this._call(
      accountId,
      SecurityFrame.revokeDevice,
      (ctx) => DeviceRevokeRequest.encode({ contextId: ctx, number: deviceId }),
      OpResult.decode,
    );
  }

  // The payload is built inside the body, so a renewed context sends its own id.
  private _call<T>(
    accountId: number,
    type: number,
    encode: (contextId: bigint) => Uint8Array,
    decode: (payload: Uint8Array) => T,
  ): Promise<T> {
    return this._hub.withContext(accountId, async (client: VrelClient, contextId) => {
      const reply = await client.request(type, encode(contextId));
      return decode(reply.payload);
    });
  }
}

// A service set on the store (a test's fake) takes the place of the built one.
const _overridden = atom<SecurityService | null>(null);

/** A new service whenever the hub's provider gives a new hub. */
export const securityServiceProvider = atom(
  (get): SecurityService => get(_overridden) ?? new SecurityService(get(vrelManagerProvider)),
  (_get, set, service: SecurityService) => set(_overridden, service),
);
securityServiceProvider.debugLabel = 'securityServiceProvider';

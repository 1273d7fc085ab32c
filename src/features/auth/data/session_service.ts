import { atom } from 'jotai';

import { AuthRequest } from '../../../core/networking/vrel/messages';
import {
  deviceIdentityStoreProvider,
  deviceKeyServiceProvider,
  type DeviceIdentity,
  type DeviceKeyService,
} from '../../../core/security/device_key_service';
import { SigningMessages } from '../../../core/security/signing_messages';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
} from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import type { AccountRepository } from '../../accounts/domain/account_repository';
import {
  tokenStoreProvider,
  type SessionIssuer,
  type StoredSession,
  type TokenStore,
} from './token_store';

/** Reads, writes, rotates and drops the stored sessions of accounts. */
export class SessionService {
  constructor(
    private readonly _tokens: TokenStore,
    private readonly _accounts: AccountRepository,
    private readonly _bumpRevision: () => void,
  ) {}

  read(accountId: number): Promise<StoredSession | null> {
    return this._tokens.read(accountId);
  }

  /** Stores the session; the caller bumps the accounts revision when that is due. */
  save(accountId: number, session: StoredSession): Promise<void> {
    return this._tokens.write(accountId, session);
  }

  /**
   * Stores and answers `current` with the server's new token, expiry and (if sent) permissions,
   * and the gateway that issued the new token (if given).
   */
  async saveRotated(
    accountId: number,
    current: StoredSession,
    refreshToken: string,
    refreshExpiresAt: number,
    permissions?: readonly string[] | null,
    issuer?: SessionIssuer | null,
  ): Promise<StoredSession> {
    const rotated = current.rotated(refreshToken, refreshExpiresAt, permissions, issuer);
    await this._tokens.write(accountId, rotated);
    return rotated;
  }

  /** Sessions stored without an issuer stay with `address` when the server address changes. */
  keepLegacyIssuer(address: SessionIssuer): Promise<void> {
    return this._tokens.keepLegacyIssuer(address);
  }

  /** Drops the session and keeps the account in `state`; stops at the first failing step. */
  async invalidate(
    accountId: number,
    { state = AccountState.reauthRequired }: { readonly state?: AccountState } = {},
  ): Promise<void> {
    await this._tokens.delete(accountId);
    await this._accounts.setState(accountId, state);
    this._bumpRevision();
  }

  /** Drops the session and the account with its cached mail. */
  async signOut(accountId: number): Promise<void> {
    await this._tokens.delete(accountId);
    await this._accounts.delete(accountId);
    this._bumpRevision();
  }
}

/** Builds the device-signed refresh request that opens an account's server context. */
export class RefreshAuthBuilder {
  constructor(
    private readonly _keys: DeviceKeyService,
    private readonly _loadIdentity: () => Promise<DeviceIdentity>,
  ) {}

  /** `timestamp` is the server's Unix time in seconds as the caller estimates it. */
  async build(refreshToken: string, timestamp: number): Promise<AuthRequest> {
    const identity = await this._loadIdentity();
    const signature = await this._keys.sign(SigningMessages.refresh(refreshToken, timestamp));
    return AuthRequest.refresh({
      deviceId: identity.deviceId,
      refreshToken,
      timestamp,
      signature,
    });
  }
}

export const sessionServiceProvider = atom((get) => {
  const revision = get(accountsRevisionProvider);
  return new SessionService(get(tokenStoreProvider), get(accountRepositoryProvider), () => {
    revision.bump();
  });
});
sessionServiceProvider.debugLabel = 'sessionServiceProvider';

export const refreshAuthBuilderProvider = atom((get) => {
  const identities = get(deviceIdentityStoreProvider);
  return new RefreshAuthBuilder(get(deviceKeyServiceProvider), () => identities.load());
});
refreshAuthBuilderProvider.debugLabel = 'refreshAuthBuilderProvider';

/*
 * Signs a user in with a password over a connection opened for that one attempt, stores the
 * account and its session, and turns whatever happens into a LoginOutcome. The login method greets
 * the gateway, authenticates and passes the reply to _signedIn, which writes first and then
 * chooses the outcome from the permissions. Anything thrown on the way ends in the catch of login,
 * where protocol errors go to _mapError. The provider at the end builds the service from the
 * store's other providers unless a repository was set in its place.
 */
import { atom, type Getter } from 'jotai';

import { describeError } from '../../../core/errors/failure_text';
import { AuthRequest, type AuthOk } from '../../../core/networking/vrel/messages';
import { withShortConnection } from '../../../core/networking/vrel/short_connection';
import type { GatewayPeer } from '../../../core/networking/vrel/vrel_client';
import { vrelConnectorProvider } from '../../../core/networking/vrel/vrel_connector';
import { VrelException } from '../../../core/networking/vrel/vrel_exceptions';
import {
  deviceIdentityStoreProvider,
  type DeviceIdentity,
} from '../../../core/security/device_key_service';
import type { Clock } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
} from '../../accounts/data/sqlite_account_repository';
import type { AccountRepository } from '../../accounts/domain/account_repository';
import type { AuthRepository } from '../domain/auth_repository';
import { LoginOutcomes, type LoginOutcome } from '../domain/login_outcome';
import { sessionServiceProvider, type SessionService } from './session_service';
import { StoredSession } from './token_store';

/** What sign-in needs of a fresh, not yet handshaken protocol client. */
export interface LoginClient {
  /** The gateway reached: the one whose session this sign-in stores. */
  readonly peer?: GatewayPeer | null;
  /**
   * Comes before authenticate on a new connection, with the same device id that the request
   * carries.
   */
  hello(deviceId: string): Promise<unknown>;
  authenticate(request: AuthRequest): Promise<AuthOk>;
  close(): void | Promise<void>;
}

export interface VrelAuthServiceOptions {
  /** Opens a new connection of its own; the service closes it. */
  readonly connect: () => Promise<LoginClient>;
  readonly loadIdentity: () => Promise<DeviceIdentity>;
  readonly sessions: SessionService;
  readonly accounts: AccountRepository;
  /**
   * Called once per stored sign-in, after both the account and the session are written.
   */
  readonly bumpRevision: () => void;
  readonly clock: Clock;
}

/**
 * Password sign-in over a short connection of its own. The password and the one-time code live
 * only in this call's request; nothing of them is logged or kept.
 */
export class VrelAuthService implements AuthRepository {
  constructor(private readonly _options: VrelAuthServiceOptions) {}

  async login(
    login: string,
    password: string,
    { otpCode = null }: { readonly otpCode?: string | null } = {},
  ): Promise<LoginOutcome> {
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and a rejection would reach the caller instead of the catch below.
      return await withShortConnection(this._options, async (client) => {
        const identity = await this._options.loadIdentity();
        await client.hello(identity.deviceId);
        // An absent code and an empty one are both sent as null, so an untouched input field
        // counts as no code.
        const reply = await client.authenticate(
          AuthRequest.password({
            deviceId: identity.deviceId,
            deviceName: identity.deviceName,
            publicKey: identity.publicKey,
            login,
            password,
            otpCode: otpCode == null || otpCode === '' ? null : otpCode,
          }),
        );
        // Runs while the connection is still open, so a storage error also passes through the
        // clean-up of withShortConnection and then becomes a failed outcome.
        return await this._signedIn(login, reply, client.peer ?? null);
      });
    } catch (error) {
      return error instanceof VrelException
        ? this._mapError(error)
        : LoginOutcomes.failed(describeError(error));
    }
  }

  private async _signedIn(
    typedLogin: string,
    reply: AuthOk,
    peer: GatewayPeer | null,
  ): Promise<LoginOutcome> {
    // Checked before the first write, so a reply without a refresh token leaves neither an account
    // nor a session behind.
    if (reply.refreshToken === '') {
      return LoginOutcomes.failed(
        'The server signed you in but sent no refresh token. The app and server protocol versions do not match.',
      );
    }
    const { accounts, sessions, bumpRevision } = this._options;
    const account = await accounts.upsertAfterLogin(
      reply.login !== '' ? reply.login : typedLogin,
      reply.serverUserId,
    );
    const accountId = account.accountId;
    // Needs the id from the upsert, so it cannot run earlier. The peer is saved with the tokens to
    // tie the session to the gateway that issued it; a client without a peer gives null.
    await sessions.save(
      accountId,
      new StoredSession(
        reply.refreshToken,
        reply.refreshExpiresAt,
        reply.serverUserId,
        reply.permissions,
        peer == null ? null : { host: peer.host, port: peer.port },
      ),
    );
    // Waits for both writes, so that whoever reloads on the new revision finds the account
    // together with its session.
    bumpRevision();
    const permissions = reply.permissions;
    // The order decides when several permissions are present. Mail access beside 'password:change'
    // is a full sign-in, 'password:change' beside 'recovery:setup' reports the expired password,
    // and an empty list ends in the failure below although the account is already stored.
    if (reply.canUseMail) return LoginOutcomes.authenticated(accountId);
    if (permissions.includes('password:change')) return LoginOutcomes.passwordExpired(accountId);
    if (permissions.includes('recovery:setup')) return LoginOutcomes.recoveryRequired(accountId);
    return LoginOutcomes.failed('This account has no mail access.');
  }

  _mapError(error: VrelException): LoginOutcome {
    switch (error.code) {
      case 1:
        return LoginOutcomes.failed('The server rejected the login request (protocol mismatch).');
      // One code covers three outcomes, told apart by the exact message. The comparison is
      // case-sensitive, so 'Two_Factor_Required' counts as invalid credentials, as does any other
      // unknown message.
      case 2:
        if (error.message === 'two_factor_required') return LoginOutcomes.twoFactorRequired;
        if (error.message === 'two_factor_invalid') return LoginOutcomes.twoFactorInvalid;
        return LoginOutcomes.invalidCredentials;
      case 4:
        // A delay of 1500 is passed on as 1500 ms; 0 means the server named none and becomes null.
        return LoginOutcomes.rateLimited(error.retryAfterMs > 0 ? error.retryAfterMs : null);
      case 5:
        return LoginOutcomes.failed('Too many accounts are open on this connection.');
      case 8:
      case 9:
        return LoginOutcomes.failed('The server is temporarily unavailable. Try again later.');
      default:
        return LoginOutcomes.failed(`Login failed (server code ${error.code}).`);
    }
  }
}

// A repository set on the store (a test's fake) takes the place of the built one.
const _overridden = atom<AuthRepository | null>(null);

/**
 * Reading gives the repository that was set, or else a built one; writing sets it, and writing
 * null is ruled out by the type.
 */
export const authRepositoryProvider = atom(
  (get): AuthRepository => get(_overridden) ?? _build(get),
  (_get, set, repository: AuthRepository) => set(_overridden, repository),
);
authRepositoryProvider.debugLabel = 'authRepositoryProvider';

function _build(get: Getter): AuthRepository {
  const identities = get(deviceIdentityStoreProvider);
  const revision = get(accountsRevisionProvider);
  return new VrelAuthService({
    connect: get(vrelConnectorProvider),
    // Loading is put off until a sign-in needs the identity, so building the service does not
    // touch the key store.
    loadIdentity: () => identities.load(),
    sessions: get(sessionServiceProvider),
    accounts: get(accountRepositoryProvider),
    bumpRevision: () => {
      revision.bump();
    },
    clock: get(platformProvider).clock,
  });
}

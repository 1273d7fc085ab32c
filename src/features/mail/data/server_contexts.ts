import { AppException } from '../../../core/errors/app_exception';
import {
  limitExceededFailure,
  malformedFailure,
  unauthenticatedFailure,
  unavailableFailure,
} from '../../../core/errors/app_failure';
import { describeError } from '../../../core/errors/failure_text';
import type {
  AccountSelectResult,
  AuthOk,
  AuthRequest,
} from '../../../core/networking/vrel/messages';
import type { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import { requestTimeoutMs, type VrelClient } from '../../../core/networking/vrel/vrel_client';
import type { VrelEvent } from '../../../core/networking/vrel/vrel_event';
import {
  VrelDisconnectedException,
  VrelException,
  VrelTimeoutException,
} from '../../../core/networking/vrel/vrel_exceptions';
import { AccountState } from '../../accounts/domain/account';
import { mayPresentSession } from '../../auth/data/session_issuer';
import type { MailSync } from './hub_mail_sync';
import type { HubContext, HubState, HubStoredSession } from './hub_state';

/** The account has no usable session and must sign in again; never leaves the hub. */
class _NeedsLogin extends Error {
  constructor() {
    super('NeedsLogin');
    this.name = 'NeedsLogin';
  }
}

/** The account state for the server's reason word of a refused or revoked session. */
function _stateForCause(reason: string): AccountState {
  if (reason === 'password_changed') return AccountState.passwordChanged;
  if (reason === 'device_removed' || reason === 'device_revoked') return AccountState.deviceRevoked;
  return AccountState.reauthRequired;
}

const _notConnected = 'Not connected to the server.';
/** The texts the hub gives a lost connection and a silent server; callers may tell them apart. */
export const hubConnectionLostText = 'Connection lost. Please try again.';
export const hubTimedOutText = 'The server did not respond in time.';
const _lost = hubConnectionLostText;
const _timedOut = hubTimedOutText;
const _noToken = 'The server sent no refresh token (protocol mismatch).';

/** A failed request as its caller sees it: protocol failures become an `AppException`. */
export function requestFailure(error: unknown): unknown {
  if (error instanceof VrelDisconnectedException)
    return new AppException(unavailableFailure(_lost));
  if (error instanceof VrelTimeoutException) return new AppException(unavailableFailure(_timedOut));
  if (error instanceof VrelException) {
    return new AppException(error.toFailure(), { reason: error.message });
  }
  return error;
}

/** What the contexts need of the connection loop. */
export interface LoopHooks {
  start(): void;
}

/**
 * The server contexts of the current connection: opening them with the account's signed refresh
 * credential, the per-account serial chain of those exchanges, renewal and revocation, the
 * routing of server pushes, and `withContext`.
 */
export class ServerContexts {
  private readonly _chains = new Map<number, Promise<unknown>>();
  /** On-demand opens in flight; they hold a place under the server's limit. */
  private readonly _opening = new Map<number, Promise<HubContext>>();
  /** Renewals in flight, shared by everyone who asks for one of the same account. */
  private readonly _renewals = new Map<number, Promise<void>>();

  constructor(
    private readonly _s: HubState,
    private readonly _sync: MailSync,
    private readonly _loop: LoopHooks,
  ) {}

  // --- Opening contexts when a connection starts

  async openContexts(client: VrelClient, wanted: readonly number[], limit: number): Promise<void> {
    const max = Math.min(64, Math.max(1, limit));
    let first = true;
    for (const accountId of wanted) {
      if (this._s.contexts.size >= max) break;
      try {
        const ctx = first
          ? await this._authFirst(client, accountId)
          : await this._select(client, accountId);
        if (this._s.client !== client) return;
        this._s.contexts.set(accountId, ctx);
        first = false;
      } catch (error) {
        if (error instanceof _NeedsLogin) continue;
        if (error instanceof VrelException && error.code !== 4 && !first) {
          // the protocol's numeric error code, not a secret
          // eslint-disable-next-line no-restricted-syntax
          this._s.deps.log.warn(`account select failed (code ${error.code})`);
          continue;
        }
        throw error;
      }
    }
  }

  private async _authFirst(client: VrelClient, accountId: number): Promise<HubContext> {
    const { reply } = await this._exchange<AuthOk>(
      client,
      accountId,
      (request) => client.authenticate(request),
      (ok) => ({ token: ok.refreshToken, expiresAt: ok.refreshExpiresAt }),
      (ok) => ok.permissions,
    );
    if (reply.domain != null) this._s.deps.domainStates.set(accountId, reply.domain);
    return { contextId: reply.contextId, permissions: reply.permissions };
  }

  private async _select(client: VrelClient, accountId: number): Promise<HubContext> {
    const stored = await this._s.deps.sessions.read(accountId);
    const { reply } = await this._exchange<AccountSelectResult>(
      client,
      accountId,
      (request) => client.accountSelect(request),
      (r) => ({ token: r.refreshToken, expiresAt: r.refreshExpiresAt }),
      null,
    );
    return { contextId: reply.contextId, permissions: stored?.permissions ?? [] };
  }

  /** One signed refresh of the account's stored session, with the rotated token stored. */
  private _exchange<R>(
    client: VrelClient,
    accountId: number,
    send: (request: AuthRequest) => Promise<R>,
    rotated: (reply: R) => { readonly token: string; readonly expiresAt: number },
    permissions: ((reply: R) => readonly string[]) | null,
  ): Promise<{ readonly reply: R; readonly session: HubStoredSession }> {
    const { deps } = this._s;
    return this._serialized(accountId, async () => {
      const session = await deps.sessions.read(accountId);
      if (session == null) throw new _NeedsLogin();
      const issuer = session.issuer ?? deps.serverAddress();
      if (!mayPresentSession(issuer, client.peer, deps.isPinnedHost)) {
        // this gateway must never see the token nor a signature over it: the account signs in here
        deps.log.info('stored session belongs to another gateway: sign-in needed');
        await deps.sessions.invalidate(accountId, AccountState.reauthRequired);
        throw new _NeedsLogin();
      }
      if (client.serverNowUnix >= session.refreshExpiresAt) {
        await deps.sessions.invalidate(accountId, AccountState.reauthRequired);
        throw new _NeedsLogin();
      }
      const request = await deps.buildRefresh(session.refreshToken, client.serverNowUnix);
      let reply: R;
      try {
        reply = await send(request);
      } catch (error) {
        // A drop or a silence says nothing about the token: the server may never have seen the
        // request. The stored session stays and is tried again; only the server's refusal of
        // the token signs the account out (a token the server did spend is refused next time).
        if (error instanceof VrelException && error.code === 2) {
          await this._invalidate(accountId, _stateForCause(error.message));
          throw new _NeedsLogin();
        }
        throw error;
      }
      const { token, expiresAt } = rotated(reply);
      if (token === '') {
        await deps.sessions.invalidate(accountId, AccountState.reauthRequired);
        throw new AppException(malformedFailure(_noToken));
      }
      // the token just issued belongs to this gateway, also after a move within the domain
      const peer = client.peer!;
      await deps.sessions.saveRotated(
        accountId,
        session,
        token,
        expiresAt,
        permissions == null ? null : permissions(reply),
        { host: peer.host, port: peer.port },
      );
      return { reply, session };
    });
  }

  /** Runs after the account's previous body has settled; other accounts run independently. */
  private _serialized<T>(accountId: number, body: () => Promise<T>): Promise<T> {
    const previous = this._chains.get(accountId) ?? Promise.resolve();
    const run = previous.then(body, body);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._chains.set(accountId, tail);
    void tail.then(() => {
      if (this._chains.get(accountId) === tail) this._chains.delete(accountId);
    });
    return run;
  }

  private async _invalidate(accountId: number, state: AccountState): Promise<void> {
    const { deps } = this._s;
    await deps.sessions.invalidate(accountId, state);
    if (state !== AccountState.deviceRevoked) return;
    const accounts = await deps.accounts.listAccounts({ limit: 50 });
    if (!accounts.some((a) => a.state === AccountState.active)) await deps.identity.reset();
  }

  // --- Requests

  async withContext<T>(
    accountId: number,
    body: (client: VrelClient, contextId: bigint) => Promise<T>,
  ): Promise<T> {
    let renewed = false;
    for (;;) {
      let ctx: HubContext;
      try {
        ctx = await this._contextFor(accountId);
      } catch (error) {
        // opening on demand speaks to the server too, and its failures reach callers the same way
        throw requestFailure(error);
      }
      const client = this._s.client;
      if (client == null || client.isClosed) {
        // the connection went away between opening the context and sending
        throw new AppException(unavailableFailure(_lost));
      }
      try {
        return await body(client, ctx.contextId);
      } catch (error) {
        if (
          error instanceof VrelException &&
          error.code === 3 &&
          error.message === 'reauth_required' &&
          !renewed
        ) {
          // a renewal that has already replaced the refused context is not repeated
          const current = this._s.contexts.get(accountId);
          if (this._renewals.has(accountId) || current?.contextId === ctx.contextId) {
            await this.renew(accountId);
          }
          renewed = true;
          continue;
        }
        throw requestFailure(error);
      }
    }
  }

  private async _contextFor(accountId: number): Promise<HubContext> {
    const client = this._s.client;
    if (client == null || client.isClosed) {
      this._loop.start();
      throw new AppException(unavailableFailure(_notConnected));
    }
    const open = this._s.contexts.get(accountId);
    if (open != null) return open;
    const pending = this._opening.get(accountId);
    if (pending != null) return pending;
    // registered before it starts, so that it counts against the limit from its first check
    const opening = Promise.resolve().then(() => this._openOnDemand(client, accountId));
    this._opening.set(accountId, opening);
    try {
      return await opening;
    } finally {
      this._opening.delete(accountId);
      this._s.notifyChanged();
    }
  }

  private async _openOnDemand(client: VrelClient, accountId: number): Promise<HubContext> {
    await this._makeRoom(client);
    let ctx: HubContext;
    try {
      ctx = await this._select(client, accountId);
    } catch (error) {
      if (error instanceof _NeedsLogin) throw new AppException(unauthenticatedFailure());
      throw error;
    }
    if (this._s.client !== client || client.isClosed) {
      throw new AppException(unavailableFailure(_lost));
    }
    this._s.contexts.set(accountId, ctx);
    this._s.updateStatus((s) => s.copyWith({ activeAccounts: this._s.contexts.size }));
    this._sync.syncAccount(accountId).catch((error: unknown) => {
      this._s.deps.log.warn(`sync failed: ${describeError(error)}`);
    });
    // an account signed in (again) while online has no domain entry until a reconnect otherwise
    if (!this._s.deps.domainStates.state.has(accountId)) void this.refreshDomain(accountId);
    return ctx;
  }

  /**
   * Frees a place under the server's limit as sent (opens in flight hold one each): evicts the
   * oldest context without a running sync, or waits within the request time-out for one to
   * become free. Never opens past the limit.
   */
  private async _makeRoom(client: VrelClient): Promise<void> {
    const { clock } = this._s.deps;
    const limit = this._s.helloAck?.limits.maxContexts ?? 8;
    if (limit < 1) throw new AppException(limitExceededFailure());
    const deadline = clock.now() + requestTimeoutMs;
    for (;;) {
      if (this._s.client !== client || client.isClosed) {
        throw new AppException(unavailableFailure(_lost));
      }
      // this open is one of those in flight
      if (this._s.contexts.size + this._opening.size - 1 < limit) return;
      const victim = [...this._s.contexts.keys()].find((id) => !this._sync.isSyncing(id));
      if (victim != null) {
        const ctx = this._s.contexts.get(victim)!;
        this._s.contexts.delete(victim);
        this._s.updateStatus((s) => s.copyWith({ activeAccounts: this._s.contexts.size }));
        await client.accountDeselect(ctx.contextId);
        continue;
      }
      const left = deadline - clock.now();
      if (left <= 0) throw new AppException(limitExceededFailure());
      await this._nextChange(left);
    }
  }

  /** Resolves on the next change of the contexts or syncs, or after `ms`. */
  private _nextChange(ms: number): Promise<void> {
    const { clock } = this._s.deps;
    return new Promise((resolve) => {
      const done = (): void => {
        clock.clearTimeout(handle);
        subscription.unsubscribe();
        resolve();
      };
      const handle = clock.setTimeout(done, ms);
      const subscription = this._s.changes.subscribe(done);
    });
  }

  // --- Renewal, revocation and pushes

  /** Replaces the account's context by a freshly selected one; never fails. One at a time. */
  renew(accountId: number): Promise<void> {
    const running = this._renewals.get(accountId);
    if (running != null) return running;
    const run = this._renewOnce(accountId).finally(() => {
      if (this._renewals.get(accountId) === run) this._renewals.delete(accountId);
    });
    this._renewals.set(accountId, run);
    return run;
  }

  private async _renewOnce(accountId: number): Promise<void> {
    const client = this._s.client;
    if (client == null || client.isClosed) return;
    try {
      const fresh = await this._select(client, accountId);
      if (this._s.client !== client) return;
      const old = this._s.contexts.get(accountId);
      this._s.contexts.set(accountId, {
        contextId: fresh.contextId,
        permissions: old?.permissions ?? fresh.permissions,
      });
    } catch (error) {
      this._s.deps.log.warn(`context renewal failed: ${describeError(error)}`);
      if (this._s.client === client) {
        this._s.contexts.delete(accountId);
        this._s.notifyChanged();
      }
      if (!(error instanceof _NeedsLogin)) client.close();
    }
  }

  onEvent(event: VrelEvent): void {
    const s = this._s;
    switch (event.kind) {
      case 'loginApproval':
      case 'forwardRuleChanged':
      case 'outboxStatus': {
        const accountId = s.accountForCtx(event.contextId);
        if (accountId != null && !s.events.closed) s.events.next({ accountId, event });
        return;
      }
      case 'goodbye':
        s.shortBackoff = true;
        return;
      case 'reauthRequired':
      case 'sessionExpired': {
        const accountId = s.accountForCtx(event.notice.contextId);
        if (accountId != null) void this.renew(accountId);
        return;
      }
      case 'sessionRevoked': {
        const accountId = s.accountForCtx(event.notice.contextId);
        if (accountId == null) return;
        s.revoking.add(accountId);
        this._onRevoked(accountId, event.notice.reason)
          .catch((error: unknown) => {
            s.deps.log.warn(`revocation failed: ${describeError(error)}`);
          })
          .finally(() => s.revoking.delete(accountId));
        return;
      }
      case 'mailNew': {
        const accountId = s.accountForCtx(event.contextId);
        if (accountId == null) return;
        this._sync.syncAccount(accountId).catch((error: unknown) => {
          s.deps.log.warn(`sync failed: ${describeError(error)}`);
        });
        return;
      }
      case 'disconnected':
        return;
    }
  }

  private async _onRevoked(accountId: number, reason: string): Promise<void> {
    const s = this._s;
    const client = s.client;
    s.contexts.delete(accountId);
    s.notifyChanged();
    try {
      await this._invalidate(accountId, _stateForCause(reason));
    } finally {
      // the account is gone from this connection whether or not its session could be dropped
      const left = s.contexts.size;
      s.updateStatus((st) =>
        st.copyWith({ activeAccounts: left, phase: left === 0 ? 'idle' : st.phase }),
      );
      s.reconnectNow = left === 0;
      if (left === 0) client?.close();
    }
  }

  // --- Operations built on withContext

  async refreshDomain(accountId: number): Promise<DomainInfo | null> {
    try {
      const info = await this.withContext(accountId, (client, ctx) => client.domainInfo(ctx));
      this._s.deps.domainStates.set(accountId, info);
      return info;
    } catch (error) {
      this._s.deps.log.warn(`domain info failed: ${describeError(error)}`);
      return null;
    }
  }

  /** Forgets the account on this connection; a failed deselect is of no consequence. */
  async deselect(accountId: number): Promise<void> {
    const s = this._s;
    s.deps.domainStates.clear(accountId);
    const ctx = s.contexts.get(accountId);
    s.contexts.delete(accountId);
    if (ctx == null) return;
    s.updateStatus((st) => st.copyWith({ activeAccounts: s.contexts.size }));
    s.notifyChanged();
    const client = s.client;
    if (client == null || client.isClosed) return;
    try {
      await client.accountDeselect(ctx.contextId);
    } catch {
      // the context is gone on our side either way
    }
  }

  permissionsFor(accountId: number): readonly string[] {
    return this._s.contexts.get(accountId)?.permissions ?? [];
  }
}

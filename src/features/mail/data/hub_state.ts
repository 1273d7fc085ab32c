import { Subject, type Observable } from 'rxjs';

import type { AppLogger } from '../../../core/logging/app_logger';
import type { AuthRequest, HelloAck } from '../../../core/networking/vrel/messages';
import type { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import type { VrelClient } from '../../../core/networking/vrel/vrel_client';
import type { Clock } from '../../../platform/clock';
import type { SecureRandom } from '../../../platform/random';
import type { Account, AccountState } from '../../accounts/domain/account';
import type { ConnectionStatus, ConnectionStatusController } from './connection_status';
import type { MailRevision } from './mail_revision';
import type { PlatformEvent } from './platform_event';

/** An open server context of one account on the current connection. */
export interface HubContext {
  /** Every request of the account carries it as field 1. */
  readonly contextId: bigint;
  /** The scopes the session grants; "mail" is needed for mail sync. */
  readonly permissions: readonly string[];
}

/** The part of a stored session the hub reads. */
export interface HubStoredSession {
  readonly refreshToken: string;
  /** Unix seconds. */
  readonly refreshExpiresAt: number;
  readonly permissions: readonly string[];
  /** The gateway that issued it; none for a session stored before issuers were kept. */
  readonly issuer: GatewayAddress | null;
}

export interface GatewayAddress {
  readonly host: string;
  readonly port: number;
}

/** Everything the hub uses from elsewhere, read once from the providers when it is built. */
export interface HubDeps {
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** The logger "vrel". */
  readonly log: AppLogger;
  readonly status: ConnectionStatusController;
  readonly mailRevision: MailRevision;
  readonly domainStates: {
    readonly state: ReadonlyMap<number, DomainInfo>;
    set(accountId: number, info: DomainInfo): void;
    clear(accountId: number): void;
  };
  readonly accounts: { listAccounts(options: { readonly limit: number }): Promise<Account[]> };
  readonly currentAccountId: () => number | null;
  /** `TokenStore::read`: whether the account has a stored session. */
  readonly readStoredSession: (accountId: number) => Promise<HubStoredSession | null>;
  readonly sessions: {
    read(accountId: number): Promise<HubStoredSession | null>;
    saveRotated(
      accountId: number,
      current: HubStoredSession,
      refreshToken: string,
      refreshExpiresAt: number,
      permissions: readonly string[] | null,
      issuer: GatewayAddress,
    ): Promise<unknown>;
    /** Deletes the stored session, stores the state and bumps the accounts revision. */
    invalidate(accountId: number, state: AccountState): Promise<void>;
  };
  /** The server address stored now: the issuer of a session stored without one. */
  readonly serverAddress: () => GatewayAddress;
  /** Whether the host is one of the service's own, whose connections trust the pinned root alone. */
  readonly isPinnedHost: (host: string) => boolean;
  readonly buildRefresh: (refreshToken: string, timestampSeconds: number) => Promise<AuthRequest>;
  readonly identity: { load(): Promise<{ readonly deviceId: string }>; reset(): Promise<void> };
  readonly networkUp: () => Promise<boolean>;
  /** Throws when the lease cannot be had (no database): the loop then goes on without one. */
  readonly lease: () => {
    acquire(owner: string, durationMs: number): Promise<boolean>;
    release(owner: string): Promise<void>;
  };
  /** A fresh connected client, not yet handshaken. */
  readonly connect: () => Promise<VrelClient>;
}

/**
 * The little state that the connection loop, the server contexts and the mail sync share. It
 * lives on the event loop of one execution context; nothing here waits.
 */
export class HubState {
  client: VrelClient | null = null;
  /** Open contexts by account id, in opening order. */
  readonly contexts = new Map<number, HubContext>();
  /** Accounts whose revocation notice is being handled. */
  readonly revoking = new Set<number>();
  /** The handshake of the current or last connection. */
  helloAck: HelloAck | null = null;

  running = false;
  loopRunning = false;
  foreground = false;
  disposed = false;
  shortBackoff = false;
  reconnectNow = false;

  readonly events = new Subject<PlatformEvent>();
  private readonly _changes = new Subject<void>();

  constructor(readonly deps: HubDeps) {}

  /** True when a client exists and is not closed. */
  get isOnline(): boolean {
    return this.client != null && !this.client.isClosed;
  }

  /** Unless the hub is disposed; a failing listener never reaches the caller. */
  updateStatus(change: (current: ConnectionStatus) => ConnectionStatus): void {
    if (this.disposed) return;
    try {
      this.deps.status.update(change);
    } catch {
      // publishing must never break the loop
    }
  }

  /** The first account in opening order whose open context has this id. */
  accountForCtx(contextId: bigint): number | null {
    for (const [accountId, ctx] of this.contexts) {
      if (ctx.contextId === contextId) return accountId;
    }
    return null;
  }

  /** Ticks whenever a context may have become free: one closed, or a sync ended. */
  get changes(): Observable<void> {
    return this._changes.asObservable();
  }

  notifyChanged(): void {
    this._changes.next();
  }
}

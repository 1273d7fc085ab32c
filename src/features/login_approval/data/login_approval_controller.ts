import { atom } from 'jotai';
import { filter, type Subscription } from 'rxjs';

import { AppException } from '../../../core/errors/app_exception';
import { appLoggerProvider, type AppLogger } from '../../../core/logging/app_logger';
import type { Clock, TimerHandle } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import { Notifier } from '../../../shared/utils/notifier';
import { accountRepositoryProvider } from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import type { AccountRepository } from '../../accounts/domain/account_repository';
import { tokenStoreProvider, type TokenStore } from '../../auth/data/token_store';
import {
  ConnectionPhase,
  connectionStatusProvider,
  type ConnectionStatus,
} from '../../mail/data/connection_status';
import type { PlatformEvent } from '../../mail/data/platform_event';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';
import type { VrelLoginApprovalEvent } from '../../../core/networking/vrel/vrel_event';
import { ApprovalDecision, goneReasons, PendingApproval } from '../domain/pending_approval';
import { loginApprovalNotifierProvider } from './login_approval_notifier';
import { loginApprovalServiceProvider, type LoginApprovalService } from './login_approval_service';
import { serverClockProvider } from './server_clock';

const _sweepMs = 5000;
const _accountLimit = 100;

/** What the list needs of the approval notification: taking it down. */
export interface ApprovalNotificationCanceller {
  cancel(): Promise<void>;
}

/** The approval notification the list takes down once an answer empties it. */
const _notificationOverride = atom<ApprovalNotificationCanceller | null>(null);
export const approvalNotificationProvider = atom(
  (get): ApprovalNotificationCanceller =>
    get(_notificationOverride) ?? get(loginApprovalNotifierProvider),
  (_get, set, value: ApprovalNotificationCanceller) => set(_notificationOverride, value),
);
approvalNotificationProvider.debugLabel = 'approvalNotificationProvider';

export interface LoginApprovalDeps {
  readonly hub: Pick<VrelManager, 'platformEvents' | 'isOnline'>;
  readonly status: Notifier<ConnectionStatus>;
  readonly service: Pick<LoginApprovalService, 'list' | 'decide'>;
  readonly accounts: Pick<AccountRepository, 'listAccounts'>;
  readonly tokens: Pick<TokenStore, 'read'>;
  readonly notification: ApprovalNotificationCanceller;
  /** Timers. */
  readonly clock: Clock;
  /** The server's time in milliseconds: expiries are the server's. */
  readonly serverNow: () => number;
  readonly log: AppLogger;
}

/**
 * The sign-in requests that wait for an answer on this phone, fed by pushes and by asking the
 * server whenever the connection comes online. Each change installs a new list; no two entries
 * share a request id.
 */
export class LoginApprovalController extends Notifier<readonly PendingApproval[]> {
  private readonly _events: Subscription;
  private readonly _stopStatus: () => void;
  private readonly _sweep: TimerHandle;
  // Answered request ids with their expiry (unix seconds): a refresh or push that was on its way
  // while the user answered must not bring them back.
  private readonly _answered = new Map<string, number>();

  constructor(private readonly _deps: LoginApprovalDeps) {
    super([]);
    this._events = _deps.hub.platformEvents
      .pipe(
        filter(
          (e): e is PlatformEvent & { event: VrelLoginApprovalEvent } =>
            e.event.kind === 'loginApproval',
        ),
      )
      .subscribe((e) => this._add(new PendingApproval(e.accountId, e.event.request)));
    let previous: ConnectionStatus | null = _deps.status.state;
    this._stopStatus = _deps.status.listen((status) => {
      const cameOnline =
        status.phase === ConnectionPhase.online && previous?.phase !== ConnectionPhase.online;
      previous = status;
      if (cameOnline) void this.refresh();
    });
    this._sweep = _deps.clock.setInterval(() => this._dropExpired(), _sweepMs);
  }

  /** Asks every signed-in active account for its pending requests; offline it does nothing. */
  async refresh(): Promise<void> {
    if (!this._deps.hub.isOnline) return;
    let accounts;
    try {
      accounts = await this._deps.accounts.listAccounts({ limit: _accountLimit });
    } catch (error) {
      this._deps.log.info(`approval list skipped: ${_typeName(error)}`);
      return;
    }
    for (const account of accounts) {
      if (account.state !== AccountState.active) continue;
      try {
        if ((await this._deps.tokens.read(account.accountId)) == null) continue;
        const requests = await this._deps.service.list(account.accountId);
        for (const request of requests) this._add(new PendingApproval(account.accountId, request));
      } catch (error) {
        this._deps.log.info(`approval list skipped: ${_typeName(error)}`);
      }
    }
  }

  /** Sends the answer; the entry leaves the list unless the answer failed. Never throws. */
  async decide(approval: PendingApproval, allow: boolean): Promise<ApprovalDecision> {
    const id = approval.request.requestId;
    try {
      const result = await this._deps.service.decide(approval.accountId, id, allow);
      if (result.ok) {
        this._remove(id);
        return ApprovalDecision.done;
      }
      if (goneReasons.includes(result.reason)) {
        this._remove(id);
        return ApprovalDecision.gone;
      }
      return ApprovalDecision.failed;
    } catch (error) {
      const kind = error instanceof AppException ? error.failure.type : _typeName(error);
      this._deps.log.warn(`decision failed: ${kind}`);
      return ApprovalDecision.failed;
    }
  }

  dispose(): void {
    this._events.unsubscribe();
    this._stopStatus();
    this._deps.clock.clearInterval(this._sweep);
  }

  private _add(approval: PendingApproval): void {
    if (approval.expiredAt(this._deps.serverNow())) return;
    const id = approval.request.requestId;
    if (this._answered.has(id)) return;
    this.setState([...this.state.filter((a) => a.request.requestId !== id), approval]);
  }

  private _remove(requestId: string): void {
    const answered = this.state.find((a) => a.request.requestId === requestId);
    this._answered.set(requestId, answered?.request.expiresUnix ?? 0);
    const next = this.state.filter((a) => a.request.requestId !== requestId);
    this.setState(next);
    if (next.length > 0) return;
    // the notification may be gone or refuse; the list does not depend on it
    try {
      this._deps.notification.cancel().catch(() => undefined);
    } catch {
      // as above
    }
  }

  private _dropExpired(): void {
    const now = this._deps.serverNow();
    for (const [id, expiresUnix] of this._answered) {
      if (expiresUnix * 1000 <= now) this._answered.delete(id);
    }
    if (!this.state.some((a) => a.expiredAt(now))) return;
    this.setState(this.state.filter((a) => !a.expiredAt(now)));
  }
}

function _typeName(error: unknown): string {
  if (error instanceof Error && error.name !== 'Error') return error.name;
  if (error != null && typeof error === 'object') return error.constructor?.name ?? 'Object';
  return typeof error;
}

// One controller per hub: the list lives as long as the container, whether watched or not.
const _controllerBox = atom(() => ({
  controller: null as LoginApprovalController | null,
  hub: null as unknown,
}));

/** The pending sign-in requests of every account on this phone. */
export const loginApprovalProvider = atom((get) => {
  const box = get(_controllerBox);
  const hub = get(vrelManagerProvider);
  if (box.controller != null && box.hub === hub) return box.controller;
  box.controller?.dispose();
  box.controller = new LoginApprovalController({
    hub,
    status: get(connectionStatusProvider),
    service: get(loginApprovalServiceProvider),
    accounts: get(accountRepositoryProvider),
    tokens: get(tokenStoreProvider),
    notification: get(approvalNotificationProvider),
    clock: get(platformProvider).clock,
    serverNow: get(serverClockProvider),
    log: get(appLoggerProvider('login-approval')),
  });
  box.hub = hub;
  return box.controller;
});
loginApprovalProvider.debugLabel = 'loginApprovalProvider';

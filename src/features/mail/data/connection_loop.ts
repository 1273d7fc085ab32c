import { describeError } from '../../../core/errors/failure_text';
import type { TimerHandle } from '../../../platform/clock';
import { AccountState } from '../../accounts/domain/account';
import { backoffDelayMs } from './backoff';
import type { MailSync } from './hub_mail_sync';
import type { HubState } from './hub_state';
import type { ServerContexts } from './server_contexts';

const _idleSleepMs = 300_000;
const _leaseRetryMs = 3_000;
const _leaseOwner = 'fg';
const _leaseMs = 60_000;
const _leaseRenewMs = 20_000;
const _probeMs = 45_000;
const _resetAfterMs = 60_000;
const _stopDelayMs = 60_000;
const _accountLimit = 100;

/**
 * The foreground's reconnect loop: which accounts to connect, waiting for the network, the sync
 * lease, one connection with its timers, and the back-off between attempts.
 */
export class ConnectionLoop {
  private _wakePending = false;
  private _sleeper: (() => void) | null = null;
  private _pendingStop: TimerHandle | null = null;
  /** Settles when `stop` runs; an attempt begun before it is abandoned, even after a restart. */
  private _stopped = _signal();

  constructor(
    private readonly _s: HubState,
    private readonly _contexts: ServerContexts,
    private readonly _sync: MailSync,
  ) {}

  start(): void {
    this._cancelPendingStop();
    this._s.foreground = true;
    this._s.running = true;
    this.wakeUp();
    if (!this._s.loopRunning) void this._loop();
  }

  async stop(): Promise<void> {
    const s = this._s;
    s.running = false;
    this._stopped.fire();
    this._stopped = _signal();
    this._cancelPendingStop();
    this.wakeUp();
    const client = s.client;
    client?.close();
    s.client = null;
    s.contexts.clear();
    s.notifyChanged();
    s.updateStatus((st) => st.copyWith({ phase: 'idle', activeAccounts: 0 }));
    return Promise.resolve();
  }

  scheduleStop(): void {
    this._s.foreground = false;
    this._cancelPendingStop();
    this._pendingStop = this._s.deps.clock.setTimeout(() => {
      this._pendingStop = null;
      void this.stop();
    }, _stopDelayMs);
  }

  onNetworkChanged(online: boolean): void {
    if (online) this._s.shortBackoff = true;
    this.wakeUp();
  }

  /** Ends the sleep in progress, or makes the next one return at once. */
  wakeUp(): void {
    this._wakePending = true;
    const sleeper = this._sleeper;
    this._sleeper = null;
    sleeper?.();
  }

  private _cancelPendingStop(): void {
    if (this._pendingStop == null) return;
    this._s.deps.clock.clearTimeout(this._pendingStop);
    this._pendingStop = null;
  }

  private async _sleep(ms: number): Promise<void> {
    const { clock } = this._s.deps;
    if (!this._wakePending) {
      let handle: TimerHandle | null = null;
      await new Promise<void>((resolve) => {
        this._sleeper = resolve;
        handle = clock.setTimeout(() => {
          if (this._sleeper === resolve) this._sleeper = null;
          resolve();
        }, ms);
      });
      clock.clearTimeout(handle);
    }
    this._wakePending = false;
  }

  private async _networkUp(): Promise<boolean> {
    try {
      return await this._s.deps.networkUp();
    } catch {
      return true;
    }
  }

  /** The accounts a connection is for, as the loop picks them. */
  wantedAccounts(): Promise<number[]> {
    return this._wantedAccounts();
  }

  /** Active accounts with a stored session, the current one first, then the most recent. */
  private async _wantedAccounts(): Promise<number[]> {
    const { deps, revoking } = this._s;
    const accounts = await deps.accounts.listAccounts({ limit: _accountLimit });
    const current = deps.currentAccountId();
    const kept = [];
    for (const account of accounts) {
      if (account.state !== AccountState.active || revoking.has(account.accountId)) continue;
      if ((await deps.readStoredSession(account.accountId)) != null) kept.push(account);
    }
    const rank = (id: number): number => (id === current ? 0 : 1);
    return kept
      .map((account, index) => ({ account, index }))
      .sort(
        (a, b) =>
          rank(a.account.accountId) - rank(b.account.accountId) ||
          b.account.lastUsedAt.getTime() - a.account.lastUsedAt.getTime() ||
          a.index - b.index,
      )
      .map(({ account }) => account.accountId);
  }

  private async _loop(): Promise<void> {
    const s = this._s;
    const { clock, log, random } = s.deps;
    s.loopRunning = true;
    let attempt = 0;
    try {
      while (s.running) {
        const startedAt = clock.now();
        const stopped = this._stopped;
        try {
          const wanted = await this._wantedAccounts();
          if (wanted.length === 0) {
            s.updateStatus((st) => st.copyWith({ phase: 'idle', activeAccounts: 0 }));
            await this._sleep(_idleSleepMs);
            continue;
          }
          if (!(await this._networkUp())) {
            s.updateStatus((st) => st.copyWith({ phase: 'waitingForNetwork', activeAccounts: 0 }));
            attempt = 0;
            await this._sleep(_idleSleepMs);
            continue;
          }
          // a stop while the accounts or the network were read ends the loop here
          if (!s.running) break;
          const published = attempt;
          s.updateStatus((st) => st.copyWith({ phase: 'connecting', attempt: published }));
          let lease: ReturnType<typeof s.deps.lease> | null = null;
          try {
            lease = s.deps.lease();
          } catch {
            lease = null;
          }
          if (lease != null && !(await lease.acquire(_leaseOwner, _leaseMs))) {
            await this._sleep(_leaseRetryMs);
            continue;
          }
          const connected = await this._withLease(lease, () => this._connectOnce(wanted, stopped));
          if (connected && clock.now() - startedAt > _resetAfterMs) attempt = 0;
        } catch (error) {
          if (!stopped.fired) {
            const text = describeError(error);
            s.updateStatus((st) => st.copyWith({ lastError: () => text }));
            log.warn(`connection attempt failed: ${text}`);
          }
        }
        if (!s.running) break;
        // stopped and started again: the next attempt goes to the address as it is now, at once
        if (stopped.fired) continue;
        if (s.revoking.size > 0 || s.reconnectNow) {
          s.reconnectNow = false;
          continue;
        }
        const delay = backoffDelayMs(attempt, { short: s.shortBackoff, random });
        s.shortBackoff = false;
        attempt += 1;
        const published = attempt;
        s.updateStatus((st) =>
          st.copyWith({ phase: 'backoff', attempt: published, activeAccounts: 0 }),
        );
        await this._sleep(delay);
      }
    } finally {
      s.loopRunning = false;
      // a stop that came while an attempt was under way leaves nothing behind it
      if (!s.running) s.updateStatus((st) => st.copyWith({ phase: 'idle', activeAccounts: 0 }));
    }
  }

  /**
   * Runs `body` while holding the lease, renewed every 20 s from the moment it was taken so that
   * a slow connection start cannot let it lapse; releases it afterwards.
   */
  private async _withLease<T>(
    lease: ReturnType<HubState['deps']['lease']> | null,
    body: () => Promise<T>,
  ): Promise<T> {
    if (lease == null) return body();
    const { clock } = this._s.deps;
    const renewal = clock.setInterval(() => {
      lease.acquire(_leaseOwner, _leaseMs).catch(() => undefined);
    }, _leaseRenewMs);
    try {
      return await body();
    } finally {
      clock.clearInterval(renewal);
      await lease.release(_leaseOwner).catch(() => undefined);
    }
  }

  /**
   * One connection, from the connector until it closes; false when no context could open or a
   * stop came first. The connect itself cannot be cancelled: a stop leaves it behind at once, and
   * the client it yields later is closed, since it was opened to the address before the stop.
   */
  private async _connectOnce(wanted: readonly number[], stopped: _Signal): Promise<boolean> {
    const s = this._s;
    const { deps } = s;
    const { clock } = deps;
    const live = (): boolean => s.running && !stopped.fired;
    // a stop during the steps before must not leave the app connected
    if (!live()) return false;
    const client = await _unlessStopped(deps.connect(), stopped);
    if (client == null) return false;
    if (!live()) {
      client.close();
      return false;
    }
    s.client = client;
    s.contexts.clear();
    s.reconnectNow = false;
    let closed!: () => void;
    const done = new Promise<void>((resolve) => (closed = resolve));
    const subscription = client.events.subscribe({
      next: (event) => this._contexts.onEvent(event),
      error: () => closed(),
      complete: () => closed(),
    });
    let probe: TimerHandle | null = null;
    try {
      const identity = await deps.identity.load();
      const ack = await client.hello(identity.deviceId);
      s.helloAck = ack;
      if (!live()) return false;
      await this._contexts.openContexts(client, wanted, ack.limits.maxContexts);
      if (s.contexts.size === 0 || s.client !== client || !live()) return false;
      s.updateStatus((st) =>
        st.copyWith({
          phase: 'online',
          lastError: () => null,
          activeAccounts: s.contexts.size,
          gatewayId: ack.gatewayId,
        }),
      );
      for (const accountId of [...s.contexts.keys()]) {
        if (!deps.domainStates.state.has(accountId)) void this._contexts.refreshDomain(accountId);
        this._startPipeline(accountId);
      }
      probe = clock.setInterval(() => {
        for (const accountId of [...s.contexts.keys()]) {
          this._sync.probeNew(accountId).catch((error: unknown) => {
            deps.log.warn(`poll failed: ${describeError(error)}`);
          });
        }
      }, _probeMs);
      await done;
      return true;
    } finally {
      clock.clearInterval(probe);
      subscription.unsubscribe();
      client.close();
      if (s.client === client) {
        s.client = null;
        s.contexts.clear();
        s.notifyChanged();
      }
    }
  }

  /** Sync, then the first download, then the probe; nothing waits for it. */
  private _startPipeline(accountId: number): void {
    const sync = this._sync;
    sync
      .syncAccount(accountId)
      .then(() => sync.backfill(accountId))
      .then(() => sync.probeNew(accountId))
      .catch((error: unknown) => {
        this._s.deps.log.warn(`sync failed: ${describeError(error)}`);
      });
  }
}

interface _Signal {
  readonly fired: boolean;
  readonly promise: Promise<void>;
  fire(): void;
}

function _signal(): _Signal {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const signal = {
    fired: false,
    promise,
    fire: () => {
      signal.fired = true;
      resolve();
    },
  };
  return signal;
}

/** The connect's client, or null as soon as `stopped` fires; a client that comes later is closed. */
function _unlessStopped<C extends { close(): void }>(
  pending: Promise<C>,
  stopped: _Signal,
): Promise<C | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    void stopped.promise.then(() => {
      if (settled) return;
      settled = true;
      resolve(null);
    });
    pending.then(
      (client) => {
        if (settled) client.close();
        else {
          settled = true;
          resolve(client);
        }
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}

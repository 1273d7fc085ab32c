import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { atom } from 'jotai';

import { AppException } from '../../../core/errors/app_exception';
import { unavailableFailure, type AppFailureType } from '../../../core/errors/app_failure';
import { appLoggerProvider, type AppLogger } from '../../../core/logging/app_logger';
import {
  DeviceRegisterRequest,
  DeviceRegisterResult,
} from '../../../core/networking/vrel/account_messages';
import { deviceIdentityStoreProvider } from '../../../core/security/device_key_service';
import type { Clock, TimerHandle } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
} from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { tokenStoreProvider } from '../../auth/data/token_store';
import { connectionStatusProvider, type ConnectionStatus } from '../../mail/data/connection_status';
import { vrelManagerProvider } from '../../mail/data/vrel_manager';
import { errorTypeName, pushTokenSourceProvider, type PushTokenSource } from './push_token_source';

export const deviceRegisterFrame = 336;

const _delaysSeconds = [15, 30, 60, 120, 300] as const;

/** 15, 30, 60, 120 s after the first four failed sweeps in a row, then 300 s for ever. */
export function defaultRetryDelayMs(failures: number): number {
  const index = Math.min(_delaysSeconds.length - 1, Math.max(0, Math.trunc(failures)));
  return _delaysSeconds[index] * 1000;
}

// The server refused this token for the account: asking again with it would be refused again.
const _refusals: readonly AppFailureType[] = [
  'NotSupportedFailure',
  'InvalidArgumentFailure',
  'PermissionDeniedFailure',
];

export interface PushRegistrationOptions {
  readonly tokenSource: PushTokenSource;
  /** The accounts to register, in order. */
  readonly accounts: () => Promise<readonly number[]>;
  /** Sends the token for one account. */
  readonly register: (accountId: number, token: string) => Promise<void>;
  readonly retryDelayMs?: (failures: number) => number;
  readonly clock: Clock;
  /** The logger "push". */
  readonly log: AppLogger;
}

/** SHA-256 of the token's UTF-8 bytes in lower-case hex; the token itself is not kept. */
export function pushTokenHash(token: string): string {
  return bytesToHex(sha256(utf8ToBytes(token)));
}

/**
 * Sends this device's push token to the server once per account and token, retrying failed
 * sweeps with growing delays, and runs again whenever it is asked to.
 */
export class PushRegistrationService {
  /** The token hash the server last took or refused, per account; in memory only. */
  readonly registered = new Map<number, string>();
  private readonly _retryDelayMs: (failures: number) => number;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _retry: TimerHandle | null = null;
  private _failures = 0;
  private _disposed = false;
  private readonly _teardown: (() => void)[] = [];

  constructor(private readonly _o: PushRegistrationOptions) {
    this._retryDelayMs = _o.retryDelayMs ?? defaultRetryDelayMs;
  }

  /** Failed sweeps in a row. */
  get failures(): number {
    return this._failures;
  }

  get retryPending(): boolean {
    return this._retry != null;
  }

  /** Asks for a pass; calls during a running pass add exactly one more sweep after it. */
  sync(): Promise<void> {
    if (this._disposed || !this._o.tokenSource.isAvailable) return Promise.resolve();
    if (this._running != null) {
      this._again = true;
      return this._running;
    }
    const run = this._pass().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  /** Runs when the service is disposed. */
  onDispose(undo: () => void): void {
    this._teardown.push(undo);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
    for (const undo of this._teardown.splice(0)) undo();
  }

  private async _pass(): Promise<void> {
    for (;;) {
      this._again = false;
      this._cancelRetry();
      const done = await this._sweep();
      if (done) {
        this._failures = 0;
      } else if (!this._disposed) {
        const delay = this._retryDelayMs(this._failures);
        this._failures += 1;
        this._retry = this._o.clock.setTimeout(() => {
          this._retry = null;
          this.sync().catch(() => undefined);
        }, delay);
      }
      if (!this._again || this._disposed) return;
    }
  }

  /** One sweep over the accounts; true when every account is done. */
  private async _sweep(): Promise<boolean> {
    const { tokenSource, log } = this._o;
    const token = await tokenSource.currentToken();
    if (token == null) return false;
    const hash = pushTokenHash(token);
    let accounts: readonly number[];
    try {
      accounts = await this._o.accounts();
    } catch {
      return false;
    }
    for (const accountId of [...this.registered.keys()]) {
      if (!accounts.includes(accountId)) this.registered.delete(accountId);
    }
    let done = true;
    for (const accountId of accounts) {
      if (this.registered.get(accountId) === hash) continue;
      try {
        await this._o.register(accountId, token);
        this.registered.set(accountId, hash);
      } catch (error) {
        if (error instanceof AppException) {
          const kind = error.failure.type;
          if (_refusals.includes(kind)) {
            this.registered.set(accountId, hash);
            log.warn(`registration refused: ${kind}`);
            continue;
          }
          // the account must sign in again; a later pass finds it again once it has
          if (kind === 'UnauthenticatedFailure') continue;
          log.warn(`registration failed: ${kind}`);
        } else {
          log.warn(`registration failed: ${errorTypeName(error)}`);
        }
        done = false;
      }
    }
    return done;
  }

  private _cancelRetry(): void {
    if (this._retry == null) return;
    this._o.clock.clearTimeout(this._retry);
    this._retry = null;
  }
}

// One service per store, even if the provider is read again after one of its inputs changed.
const _box = atom(() => ({ service: null as PushRegistrationService | null }));

/** The push registration of this container, wired to its triggers on first read. */
export const pushRegistrationProvider = atom((get) => {
  const box = get(_box);
  if (box.service != null) return box.service;
  const hub = get(vrelManagerProvider);
  const tokenSource = get(pushTokenSourceProvider);
  const service = new PushRegistrationService({
    tokenSource,
    clock: get(platformProvider).clock,
    log: get(appLoggerProvider('push')),
    accounts: async () => {
      const tokens = get(tokenStoreProvider);
      const accounts = await get(accountRepositoryProvider).listAccounts({ limit: 100 });
      const ids: number[] = [];
      for (const account of accounts) {
        if (account.state !== AccountState.active) continue;
        const session = await tokens.read(account.accountId);
        if (session?.permissions.includes('mail') === true) ids.push(account.accountId);
      }
      return ids;
    },
    register: async (accountId, token) => {
      // never connects itself: the hub's own connection is the only one
      if (!hub.isOnline) throw new AppException(unavailableFailure());
      const identity = await get(deviceIdentityStoreProvider).load();
      await hub.withContext(accountId, async (client, contextId) => {
        const reply = await client.request(
          deviceRegisterFrame,
          DeviceRegisterRequest.encode({
            contextId,
            deviceId: identity.deviceId,
            deviceName: identity.deviceName,
            publicKey: identity.publicKey,
            pushToken: token,
          }),
        );
        DeviceRegisterResult.decode(reply.payload);
      });
    },
  });
  box.service = service;
  if (!tokenSource.isAvailable) return service;
  const refresh = tokenSource.onTokenRefresh.subscribe({
    next: () => void service.sync().catch(() => undefined),
    error: () => undefined,
  });
  service.onDispose(() => refresh.unsubscribe());
  let previous: ConnectionStatus | null = null;
  service.onDispose(
    get(connectionStatusProvider).listen((status) => {
      const before = previous;
      previous = status;
      if (status.phase === 'online' && before?.phase !== 'online') {
        void service.sync().catch(() => undefined);
      }
    }),
  );
  service.onDispose(
    get(accountsRevisionProvider).listen(() => void service.sync().catch(() => undefined)),
  );
  return service;
});
pushRegistrationProvider.debugLabel = 'pushRegistrationProvider';

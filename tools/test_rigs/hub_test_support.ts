// A session hub wired to the development gateway over real TLS, for tests of the hub and of what
// runs behind it. Every collaborator is the real one: SQLite on a file, encrypted storage, the
// device key, the connector; only the network links and the random draws are scripted.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createStore } from 'jotai';

import {
  openAppDatabase,
  databaseProvider,
  type SqlDatabase,
} from '../../src/core/database/app_database';
import { serverSettingsProvider } from '../../src/core/config/server_settings';
import { ProtoWriter } from '../../src/core/networking/vrel/proto';
import { AuthRequest } from '../../src/core/networking/vrel/messages';
import { deviceIdentityStoreProvider } from '../../src/core/security/device_key_service';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
  currentAccountIdProvider,
} from '../../src/features/accounts/data/sqlite_account_repository';
import { sessionServiceProvider } from '../../src/features/auth/data/session_service';
import { StoredSession } from '../../src/features/auth/data/token_store';
import {
  connectionStatusProvider,
  type ConnectionStatus,
} from '../../src/features/mail/data/connection_status';
import {
  mailSyncFactoryProvider,
  type MailSyncFactory,
} from '../../src/features/mail/data/hub_mail_sync';
import { vrelManagerProvider, type VrelManager } from '../../src/features/mail/data/vrel_manager';
import { MemoryDeveloperLog } from '../../src/platform/developer_log';
import { ScriptedConnectivity } from '../../src/platform/node/scripted_connectivity';
import type { NodePlatformOptions } from '../../src/platform/node';
import type { Platform } from '../../src/platform/platform';
import { platformProvider } from '../../src/platform/platform';
import type { Clock } from '../../src/platform/clock';
import type { SecureRandom } from '../../src/platform/random';
import type { GatewayConnection, VrelGateway } from '../gateway/gateway';
import { aimAtGateway, connectClient, gatewayPlatform } from '../gateway/test_support';

type Store = ReturnType<typeof createStore>;

/** Random bytes whose first six, read as a fraction of 2^48, give `r`; the rest are zero. */
export function fixedRandom(r: number): SecureRandom {
  let n = Math.floor(r * 2 ** 48);
  const head: number[] = [];
  for (let i = 0; i < 6; i++) {
    head.unshift(n % 256);
    n = Math.floor(n / 256);
  }
  return { bytes: (length) => Uint8Array.from({ length }, (_, i) => head[i] ?? 0) };
}

export interface HubRig {
  readonly store: Store;
  readonly platform: Platform;
  readonly db: SqlDatabase;
  readonly dataDirectory: string;
  readonly connectivity: ScriptedConnectivity;
  readonly log: MemoryDeveloperLog;
  readonly hub: VrelManager;
  status(): ConnectionStatus;
  /** Signs in with the password on a connection of its own and stores the session; the account id. */
  signIn(login: string, password: string): Promise<number>;
  /** Another platform over the same files, as the background execution context has. */
  secondPlatform(): Platform;
}

export async function startHubRig(
  gateway: VrelGateway,
  options: {
    readonly random?: SecureRandom;
    readonly mailSync?: MailSyncFactory;
    /** The phone's own clock, for a phone whose time is off. */
    readonly clock?: Clock;
    /** More of the Node platform's options, for every platform of the rig. */
    readonly platform?: NodePlatformOptions;
    /** An earlier rig's files, for the app started again over them. */
    readonly dataDirectory?: string;
  } = {},
): Promise<HubRig> {
  const dataDirectory = options.dataDirectory ?? mkdtempSync(join(tmpdir(), 'quorvalen-hub-'));
  const connectivity = new ScriptedConnectivity();
  const log = new MemoryDeveloperLog();
  const make = (): Platform => {
    const base = gatewayPlatform(gateway, {
      ...options.platform,
      dataDirectory,
      connectivity,
      developerLog: log,
    });
    return {
      ...base,
      ...(options.random == null ? {} : { random: options.random }),
      ...(options.clock == null ? {} : { clock: options.clock }),
    };
  };
  const platform = make();
  const store = createStore();
  store.set(platformProvider, platform);
  const db = await openAppDatabase(platform.database);
  store.set(databaseProvider, db);
  aimAtGateway(store, gateway);
  if (options.mailSync != null) store.set(mailSyncFactoryProvider, { create: options.mailSync });
  const hub = store.get(vrelManagerProvider);

  async function signIn(login: string, password: string): Promise<number> {
    const identity = await store.get(deviceIdentityStoreProvider).load();
    const { client } = await connectClient(gateway);
    try {
      await client.hello(identity.deviceId);
      const ok = await client.authenticate(
        AuthRequest.password({
          deviceId: identity.deviceId,
          login,
          password,
          deviceName: identity.deviceName,
          publicKey: identity.publicKey,
          otpCode: null,
        }),
      );
      const account = await store
        .get(accountRepositoryProvider)
        .upsertAfterLogin(login, ok.serverUserId);
      // issued by the server address in the settings, as the app's own sign-in stores it
      const { host, port } = store.get(serverSettingsProvider).state;
      await store.get(sessionServiceProvider).save(
        account.accountId,
        new StoredSession(ok.refreshToken, ok.refreshExpiresAt, ok.serverUserId, ok.permissions, {
          host,
          port,
        }),
      );
      store.get(accountsRevisionProvider).bump();
      return account.accountId;
    } finally {
      client.close();
    }
  }

  return {
    store,
    platform,
    db,
    dataDirectory,
    connectivity,
    log,
    hub,
    status: () => store.get(connectionStatusProvider).state,
    signIn,
    secondPlatform: make,
  };
}

/**
 * Lets real I/O run until `check` holds; fails after `limitMs` real milliseconds. A check that
 * answers at once is not awaited, so that each turn costs one I/O pass and no more.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  limitMs = 20_000,
): Promise<void> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const answer = check();
    if (typeof answer === 'boolean' ? answer : await answer) return;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Fake timers that leave I/O, microtasks and the clock `until` reads real, so a rig still runs. */
export function useFakeTimersOverRealIo(): void {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
}

/** Lets `turns` I/O passes go by, for work that has nothing to wait on. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** Starts the hub's connection loop and waits until it is online. */
export async function goOnline(rig: HubRig): Promise<void> {
  rig.hub.start();
  await until(() => rig.status().phase === 'online', 'online');
}

/** A rig with `account` signed in and the hub online, and the account's id. */
export async function startSignedInHubRig(
  gateway: VrelGateway,
  account: { readonly login: string; readonly password: string },
  options?: Parameters<typeof startHubRig>[1],
): Promise<{ rig: HubRig; accountId: number }> {
  const rig = await startHubRig(gateway, options);
  const accountId = await rig.signIn(account.login, account.password);
  await goOnline(rig);
  return { rig, accountId };
}

/** Makes `accountId` the current account. */
export async function selectAccount(rig: HubRig, accountId: number): Promise<void> {
  await rig.store.get(currentAccountIdProvider).select(accountId);
}

// --- Pushes on stream 0

/** Frame types of the server's pushes. */
export const PushType = {
  goodbye: 8,
  mailNew: 18,
  sessionRevoked: 49,
  sessionExpired: 50,
  reauthRequired: 51,
  loginApproval: 282,
  outboxChanged: 528,
  forwardChanged: 784,
} as const;

/** A `SessionNotice` for a revocation, expiry or re-authentication push. */
export function pushSessionNotice(
  conn: GatewayConnection,
  type: number,
  contextId: bigint,
  reason = '',
): void {
  const w = new ProtoWriter();
  w.uint(1, contextId);
  w.string(3, reason);
  conn.push(type, w.finish());
}

/** A sign-in approval request, an outbox change or a forwarding change for one context. */
export function pushPlatformEvent(conn: GatewayConnection, type: number, contextId: bigint): void {
  const w = new ProtoWriter();
  w.uint(1, contextId);
  if (type === PushType.loginApproval) w.string(2, `req-${contextId}`);
  if (type === PushType.outboxChanged) w.string(2, `out-${contextId}`);
  conn.push(type, w.finish());
}

export function pushMailNew(conn: GatewayConnection, contextId: bigint): void {
  const w = new ProtoWriter();
  w.uint(1, contextId);
  conn.push(PushType.mailNew, w.finish());
}

/** The payload of a `DomainInfo` with a name, days left and the expired flag. */
export function encodeDomainInfo(info: {
  readonly name: string;
  readonly daysLeft?: number;
  readonly expired?: boolean;
}): Uint8Array {
  const w = new ProtoWriter();
  w.string(2, info.name);
  w.uint(6, info.daysLeft ?? 0);
  w.boolean(7, info.expired ?? false);
  return w.finish();
}

/** The context id the gateway gave `login` on this connection, if any. */
export function contextOf(conn: GatewayConnection, login: string): bigint | null {
  for (const [id, owner] of conn.contexts) if (owner === login) return id;
  return null;
}

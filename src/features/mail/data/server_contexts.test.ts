/*
 * Drives the hub end to end against one gateway shared by the whole suite, with a new rig for each
 * test. A test signs accounts in, picks the current one, brings the hub online, then scripts
 * replies by frame type or pushes notices from the gateway's side. It judges the outcome from both
 * ends: the frames and contexts the gateway saw, and the hub's contexts, stored sessions and
 * account states. Sign-in and handshake limits have to come before the hub connects, because they
 * shape which contexts it opens. Clock and timers are fake while socket traffic is real, so
 * time-outs pass only when a test moves time.
 */
import { VrelGateway, type GatewayConnection } from '../../../../tools/gateway/gateway';
import {
  contextOf,
  encodeDomainInfo,
  fixedRandom,
  pushMailNew,
  pushPlatformEvent,
  pushSessionNotice,
  PushType,
  selectAccount,
  startHubRig,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { AppException } from '../../../core/errors/app_exception';
import { firstValueFrom, toArray } from 'rxjs';

import type { Frame } from '../../../core/networking/vrel/frame';
import { AttachmentInfo } from '../../../core/networking/vrel/messages';
import { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import { ProtoWriter, readFields } from '../../../core/networking/vrel/proto';
import { deviceUuidKey } from '../../../core/security/device_key_service';
import { secureStorageServiceProvider } from '../../../core/security/secure_storage_service';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { removeAccount } from '../../accounts/presentation/account_removal';
import { sessionServiceProvider } from '../../auth/data/session_service';
import { StoredSession, tokenStoreProvider } from '../../auth/data/token_store';
import type { MailSync, MailSyncFactory } from './hub_mail_sync';
import type { PlatformEvent } from './platform_event';

/**
 * The gateway is started with these three logins. Tests address accounts by the local ids that
 * signIn returns, not by userId.
 */
const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const bob = { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 };
const cy = { login: 'cy@quorvalen.test', password: 'pw-c', userId: 3 };
// A frame type the gateway does not know, scripted per test.
const probe = 4000;

/**
 * The gateway lives as long as the suite; rig and sync are replaced before each test, so nothing
 * may hold on to them across tests.
 */
let gateway: VrelGateway;
let rig: HubRig;
let sync: FakeSync;

/** Records sync calls; a sync of an account stays running until the test ends it. */
class FakeSync {
  /**
   * Local account ids in call order, repeats included. Tests slice or count from a length taken
   * earlier to leave out the syncs that opening a context starts.
   */
  readonly calls: number[] = [];
  /**
   * Maps an account to the function that ends its sync. Filled only while holdSyncs is on;
   * otherwise a sync resolves at once and never appears here.
   */
  private readonly _running = new Map<number, () => void>();
  /**
   * Has to be switched on before the hub goes online to catch the syncs that start as contexts
   * open.
   */
  holdSyncs = false;

  /**
   * The arrow puts off reading _sync until the factory is called. Fields initialise in order, so
   * naming _sync directly here would capture undefined.
   */
  readonly factory: MailSyncFactory = () => this._sync;
  private readonly _sync: MailSync = {
    syncAccount: (accountId) => {
      this.calls.push(accountId);
      if (!this.holdSyncs) return Promise.resolve();
      return new Promise<void>((resolve) =>
        this._running.set(accountId, () => {
          // Removed before resolving, so isSyncing already answers false when the code awaiting
          // this sync carries on.
          this._running.delete(accountId);
          resolve();
        }),
      );
    },
    probeNew: () => Promise.resolve(0),
    backfill: () => Promise.resolve(),
    // True only for a held sync. The context limit tests rely on it to keep an account's context
    // from being evicted.
    isSyncing: (accountId) => this._running.has(accountId),
  };

  /**
   * Does nothing for an account with no held sync.
   */
  finish(accountId: number): void {
    this._running.get(accountId)?.();
  }
}

// Connections and uploads pile up on this one gateway, which is why tests compare with a count
// taken beforehand instead of a fixed number.
beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann, bob, cy] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // setImmediate and nextTick stay real so that socket traffic flows and the polling helpers can
  // yield; performance stays real so that until measures true elapsed time. Date and setTimeout
  // are faked, so back-off and request time-outs wait for a test to advance them.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
  sync = new FakeSync();
  rig = await startHubRig(gateway, { random: fixedRandom(0.25), mailSync: sync.factory });
});

afterEach(() => {
  // The gateway outlives the test, so whatever was overridden on it has to be undone here. A test
  // that scripts a further frame type must add it to the list, or its script would answer in the
  // tests that follow.
  rig.hub.dispose();
  for (const type of [3, 352, 353, 1056, 33, 32, 34, 36, 512, probe]) gateway.script(type, null);
  gateway.handshake.limits = null;
  gateway.domains.clear();
  jest.useRealTimers();
});

/**
 * Polls once per event loop turn without moving the fake clock. A condition that depends on a fake
 * timer needs the test to advance time first, or this runs into its deadline.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // a generous cap: on a busy machine a TLS connection alone can take seconds
  const deadline = performance.now() + 20_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Yielding through setImmediate lets pending socket callbacks run between two checks.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Gives real traffic thirty turns to arrive. Used before asserting that nothing more happened,
 * where there is no condition to wait for. Fake timers do not move.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/** Signs the accounts in, one second apart, so the last is the most recently used. */
async function signIn(...who: (typeof ann)[]): Promise<number[]> {
  const ids = [];
  for (const a of who) {
    // One at a time, not in parallel: both the returned ids and the order of use follow the
    // argument order.
    ids.push(await rig.signIn(a.login, a.password));
    // Moves only the fake date and fires no timers. After signIn(ann, bob, cy), cy is one second
    // newer than bob and bob one second newer than ann.
    jest.setSystemTime(Date.now() + 1000);
  }
  return ids;
}

/**
 * Returns the gateway's end of the new connection, whose contexts and received frames the tests
 * inspect. Exactly one connection may be added, so an attempt that failed and was repeated fails
 * the helper too.
 */
async function online(): Promise<GatewayConnection> {
  const before = gateway.connections.length;
  rig.hub.start();
  await until(() => rig.status().phase === 'online', 'online');
  expect(gateway.connections.length).toBe(before + 1);
  return gateway.connections.at(-1)!;
}

/**
 * Undefined when the account has no stored record.
 */
async function stateOf(accountId: number): Promise<AccountState | undefined> {
  return (await rig.store.get(accountRepositoryProvider).getById(accountId))?.state;
}

/**
 * Looks at the token store apart from the account state, so a test can tell a marked account from
 * one whose session was really dropped.
 */
async function hasSession(accountId: number): Promise<boolean> {
  return (await rig.store.get(tokenStoreProvider).read(accountId)) != null;
}

/** What a rejected promise carries, as failure type, message and reason. */
async function failureOf(promise: Promise<unknown>) {
  // Success turns into null, which the check below refuses, so a promise that unexpectedly
  // resolves fails the test instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof AppException)) throw new Error(`not an AppException: ${String(error)}`);
  return { type: error.failure.type, message: error.failure.message, reason: error.reason };
}

/**
 * The smallest request withContext can carry: the context id as field 1 and nothing else. The
 * callback builds its frame from the ctx it is handed, so a resend after a renewal carries the new
 * id.
 */
function probeRequest(accountId: number): Promise<unknown> {
  return rig.hub.withContext(accountId, (client, ctx) => {
    const w = new ProtoWriter();
    w.uint(1, ctx);
    return client.request(probe, w.finish());
  });
}

describe('opening contexts', () => {
  it('opens the current account by authentication, then the others by select, most recent first', async () => {
    const [a, , c] = await signIn(ann, bob, cy);
    // Ann signed in first and is thus the least recently used. Making her current puts her ahead
    // of the others, which gives ann, cy, bob below.
    await selectAccount(rig, a);
    gateway.domains.set(cy.login, encodeDomainInfo({ name: 'cy.example', daysLeft: 9 }));
    const conn = await online();
    expect([...conn.contexts.values()]).toEqual([ann.login, cy.login, bob.login]);
    // Authentication is frame type 3 and a select is type 352: one for the current account, two
    // for the others. Later tests count type 352 on this basis.
    expect(conn.received.filter((f) => f.type === 3)).toHaveLength(1);
    expect(conn.received.filter((f) => f.type === 352)).toHaveLength(2);
    expect(rig.status().activeAccounts).toBe(3);
    // the rotated tokens are stored and valid
    for (const id of [a, c]) {
      const stored = await rig.store.get(tokenStoreProvider).read(id);
      expect(gateway.refreshTokenOwner(stored!.refreshToken)).not.toBeNull();
    }
    // Domain info is waited for separately, since being online does not promise that it has
    // arrived.
    await until(() => rig.hub.state.deps.domainStates.state.has(c), 'domain info');
    expect(rig.hub.state.deps.domainStates.state.get(c)?.daysLeft).toBe(9);
    // The accounts were signed in one after another, so their local ids run on from a: with a = 4
    // the expected list is 4, 5, 6. Each is synced once as its context opens.
    expect(sync.calls.sort()).toEqual([1, 2, 3].map((i) => i + a - 1));
  });

  it('sends nothing for a session past its expiry and authenticates the next account instead', async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    const stored = (await rig.store.get(tokenStoreProvider).read(a))!;
    // Expiry is in whole Unix seconds, here one second before the fake now: a clock at 10,500 ms
    // gives 10 - 1 = 9. The token itself is left as it was, so expiry alone decides.
    const expired = Math.floor(Date.now() / 1000) - 1;
    await rig.store
      .get(sessionServiceProvider)
      .save(a, new StoredSession(stored.refreshToken, expired, null, stored.permissions));
    const conn = await online();
    expect([...conn.contexts.values()]).toEqual([bob.login]);
    // Bob is now the first account that can be used, so he comes in by authentication and no
    // select is needed.
    expect(conn.received.filter((f) => f.type === 352)).toHaveLength(0);
    // The expired account is not merely passed over: it is marked for a new sign-in and its stored
    // session is deleted.
    expect(await stateOf(a)).toBe(AccountState.reauthRequired);
    expect(await hasSession(a)).toBe(false);
    expect(await stateOf(b)).toBe(AccountState.active);
  });

  // Builds a gateway script that refuses a select with the given code and word on the request's
  // own stream.
  const selectReply =
    (code: number, word: string) => (frame: { streamId: number }, conn: GatewayConnection) =>
      conn.sendError(frame.streamId, code, word);
  // Each row gives the reply to bob's select, his resulting state and the phase the hub ends in.
  // With code 2 the word picks the state, and an unlisted word falls back to reauthRequired. Codes
  // 9 and 4 say nothing against the session, so it stays, but code 4 also ends the connection
  // attempt in back-off.
  it.each([
    [
      'password_changed',
      selectReply(2, 'password_changed'),
      AccountState.passwordChanged,
      'online',
    ],
    ['device_removed', selectReply(2, 'device_removed'), AccountState.deviceRevoked, 'online'],
    ['device_revoked', selectReply(2, 'device_revoked'), AccountState.deviceRevoked, 'online'],
    ['another cause', selectReply(2, 'invalid_token'), AccountState.reauthRequired, 'online'],
    [
      'no token',
      // a context id and nothing else
      (frame: Frame, conn: GatewayConnection) => conn.reply(frame, new Uint8Array([8, 9])),
      AccountState.reauthRequired,
      'online',
    ],
    ['another error', selectReply(9, 'busy'), AccountState.active, 'online'],
    ['rate limited', selectReply(4, 'slow_down'), AccountState.active, 'backoff'],
  ])('a select answered with %s gives its account state', async (_label, reply, state, phase) => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    const deviceId = await rig.store.get(secureStorageServiceProvider).read(deviceUuidKey);
    // Ann is current and authenticates with type 3, so this script reaches only bob.
    gateway.script(352, reply);
    rig.hub.start();
    await until(() => rig.status().phase === phase, phase);
    expect(await stateOf(b)).toBe(state);
    // The session has to survive exactly when the account stays active; a state change without the
    // deletion, or the reverse, fails here.
    expect(await hasSession(b)).toBe(state === AccountState.active);
    expect(await stateOf(a)).toBe(AccountState.active);
    // In back-off no context counts, not even ann's, although her own session was accepted.
    expect(rig.status().activeAccounts).toBe(phase === 'online' ? 1 : 0);
    if (phase === 'backoff') expect(rig.status().lastError).toBe('Server error (code 4)');
    // another account is still active: the device keeps its identity
    expect(await rig.store.get(secureStorageServiceProvider).read(deviceUuidKey)).toBe(deviceId);
  });
});

describe('revocation and renewal', () => {
  it('a revoked device with no other active account resets the identity and reconnects at once', async () => {
    const [a] = await signIn(ann);
    const conn = await online();
    // Counted with the open connection included, so the same number at the end means that no
    // second one was made.
    const before = gateway.connections.length;
    pushSessionNotice(conn, PushType.sessionRevoked, contextOf(conn, ann.login)!, 'device_revoked');
    await until(() => rig.status().phase === 'idle', 'idle');
    expect(await stateOf(a)).toBe(AccountState.deviceRevoked);
    await until(() => conn.isClosed, 'closed');
    // Ann was the only account, so her revocation leaves no active one and the device id goes with
    // her.
    expect(await rig.store.get(secureStorageServiceProvider).read(deviceUuidKey)).toBeNull();
    // no back-off: the loop looked again at once and found nobody to connect
    await settle();
    expect(gateway.connections.length).toBe(before);
    expect(rig.status().attempt).toBe(0);
  });

  it('a revoked account with others left keeps the connection', async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    const conn = await online();
    pushSessionNotice(
      conn,
      PushType.sessionRevoked,
      contextOf(conn, bob.login)!,
      'password_changed',
    );
    await until(() => rig.status().activeAccounts === 1, 'one left');
    expect(await stateOf(b)).toBe(AccountState.passwordChanged);
    expect(rig.status().phase).toBe('online');
    expect(conn.isClosed).toBe(false);
    // A dropped account answers with an empty list, not with undefined.
    expect(rig.hub.permissionsFor(b)).toEqual([]);
  });

  it('renews a context on the session-expired push, keeping its permissions', async () => {
    const [a] = await signIn(ann);
    const conn = await online();
    // Captured before the push, because a renewal shows as a different context id under the same
    // local account.
    const old = contextOf(conn, ann.login)!;
    pushSessionNotice(conn, PushType.sessionExpired, old);
    await until(() => rig.hub.state.contexts.get(a)?.contextId !== old, 'a new context');
    expect(rig.hub.permissionsFor(a)).toEqual(['mail']);
    expect(conn.isClosed).toBe(false);
  });

  // Both rows send the same word, so the code alone decides. Code 2 costs bob his session while
  // the connection stays up; code 9 keeps his session but closes the connection.
  it.each([
    ['the session is refused', 2, AccountState.reauthRequired, false],
    ['the server fails otherwise', 9, AccountState.active, true],
  ])('a failed renewal when %s drops the context', async (_label, code, state, closes) => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    const conn = await online();
    // Scripted only after going online, so the select that opened bob's context went through and
    // only the renewal is refused.
    gateway.script(352, (frame, c) => c.sendError(frame.streamId, code, 'invalid_token'));
    pushSessionNotice(conn, PushType.reauthRequired, contextOf(conn, bob.login)!);
    await until(() => !rig.hub.state.contexts.has(b), 'context dropped');
    expect(await stateOf(b)).toBe(state);
    await until(() => conn.isClosed === closes, 'connection state');
    expect(rig.log.lines.some((l) => l.message.startsWith('context renewal failed: '))).toBe(true);
  });
});

describe('withContext', () => {
  it('renews once on reauth_required, and fails on the second', async () => {
    const [a] = await signIn(ann);
    const conn = await online();
    // The first probe sees 1 > 0, is refused and leaves 0; the probe sent again sees 0 > 0 and
    // gets its reply.
    let refusals = 1;
    gateway.script(probe, (frame, c) => {
      if (refusals-- > 0) c.sendError(frame.streamId, 3, 'reauth_required');
      else c.reply(frame);
    });
    await probeRequest(a);
    // Ann's context was opened by authentication, so the single select here is the renewal.
    expect(conn.received.filter((f) => f.type === 352)).toHaveLength(1);

    gateway.script(probe, (frame, c) => c.sendError(frame.streamId, 3, 'reauth_required'));
    expect(await failureOf(probeRequest(a))).toEqual({
      type: 'PermissionDeniedFailure',
      message: null,
      reason: 'reauth_required',
    });
    // One more than before, not two: the second refusal is handed to the caller instead of
    // starting another renewal.
    expect(conn.received.filter((f) => f.type === 352)).toHaveLength(2);
  });

  it.each([
    [
      'a lost connection',
      (_f: unknown, c: GatewayConnection) => c.drop(),
      0,
      'UnavailableFailure',
      'Connection lost. Please try again.',
      null,
    ],
    [
      'a time-out',
      () => undefined,
      30_000,
      'UnavailableFailure',
      'The server did not respond in time.',
      null,
    ],
    [
      'a bad argument',
      (f: { streamId: number }, c: GatewayConnection) => c.sendError(f.streamId, 10, 'bad_field'),
      0,
      'InvalidArgumentFailure',
      'bad_field',
      'bad_field',
    ],
    [
      'not found',
      (f: { streamId: number }, c: GatewayConnection) => c.sendError(f.streamId, 6, 'gone'),
      0,
      'NotFoundFailure',
      null,
      'gone',
    ],
    [
      'no reason',
      (f: { streamId: number }, c: GatewayConnection) => c.sendError(f.streamId, 11, ''),
      0,
      'ConflictFailure',
      null,
      null,
    ],
  ])('maps %s', async (_label, script, wait, type, message, reason) => {
    const [a] = await signIn(ann);
    await online();
    gateway.script(probe, script);
    // Left pending so that time can be advanced meanwhile. failureOf attaches its handlers right
    // away, so an early rejection is not reported as unhandled.
    const outcome = failureOf(probeRequest(a));
    if (wait > 0) {
      // Time moves only once the frame has reached the gateway, so the 30 seconds pass while the
      // request waits for its reply and not while it is being sent.
      await until(() => gateway.connections.at(-1)!.received.some((f) => f.type === probe));
      await jest.advanceTimersByTimeAsync(wait);
    }
    expect(await outcome).toEqual({ type, message, reason });
  });

  it('fails without a connection, and starts the loop', async () => {
    const [a] = await signIn(ann);
    // The request is not held back until a connection exists. It fails straight away, and the same
    // call sets off the loop that gets online below.
    expect(await failureOf(probeRequest(a))).toEqual({
      type: 'UnavailableFailure',
      message: 'Not connected to the server.',
      reason: null,
    });
    expect(rig.hub.state.running).toBe(true);
    await until(() => rig.status().phase === 'online');
  });

  it('fails for an account without a session with the sign-in failure', async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    await online();
    // Both have to go: a context still in the map would carry the request, and a stored session
    // would allow a new one to be opened.
    rig.hub.state.contexts.delete(b);
    await rig.store.get(tokenStoreProvider).delete(b);
    expect(await failureOf(probeRequest(b))).toEqual({
      type: 'UnauthenticatedFailure',
      message: null,
      reason: null,
    });
  });

  it('an account signed in while online is taken over once current, or by pull to refresh', async () => {
    await signIn(ann);
    await online();
    const [b] = await signIn(bob);
    // Signing in does not open a context on a running connection by itself; becoming current does.
    expect(rig.hub.state.contexts.has(b)).toBe(false);
    await rig.store.get(currentAccountIdProvider).select(b);
    await until(() => rig.hub.state.contexts.has(b), 'the new current account taken over');

    const [c] = await signIn(cy);
    // Cy is not the current account here, so it is the refresh alone that opens the context.
    await rig.hub.refresh(c);
    expect(rig.hub.state.contexts.has(c)).toBe(true);
  });

  it('refresh without a connection fails with the offline text and reconnects', async () => {
    const [a] = await signIn(ann);
    // The text differs from the one withContext gives without a connection, as a refresh also
    // tells the user that reconnecting has begun.
    expect(await failureOf(rig.hub.refresh(a))).toMatchObject({
      message: 'Offline. Reconnecting...',
    });
    await until(() => rig.status().phase === 'online');
    await rig.hub.refresh(a);
  });

  it.each([
    ['', 'sent by the older request', null],
    ['alias@quorvalen.test', null, 'NotSupportedFailure'],
  ])(
    'without an outbox, From %p is sent by the older request or refused',
    async (from, text, failure) => {
      const [a] = await signIn(ann);
      await online();
      // Code 7 on type 512 plays a server without an outbox. Type 33 would accept the mail in both
      // rows, so the alias row's failure shows that the hub did not fall back to it.
      gateway.script(512, (frame, c) => c.sendError(frame.streamId, 7, 'not_supported'));
      gateway.script(33, (frame, c) => {
        const w = new ProtoWriter();
        w.string(1, 'sent by the older request');
        c.reply(frame, w.finish());
      });
      const mail = {
        to: ['x@y.test'],
        cc: [],
        bcc: [],
        subject: 's',
        body: 'b',
        clientMsgId: 'f'.repeat(32),
        from,
      };
      const sent = rig.hub.sendMail(a, mail);
      if (failure == null) expect((await sent).serverText).toBe(text);
      else expect((await failureOf(sent)).type).toBe(failure);
    },
  );
});

describe('failures of the session refresh and of opening on demand', () => {
  // Room for one context means that only the current account is opened on connecting, which leaves
  // bob to be opened by his first request.
  const oneContext = { maxContexts: 1, maxStreams: 32, maxDownloads: 2, maxPayload: 65536 };

  it('a select on demand that is dropped, then silenced, fails as unavailable and keeps the session', async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    gateway.handshake.limits = oneContext;
    await online();
    gateway.script(352, (_frame, c) => c.drop());
    expect(await failureOf(probeRequest(b))).toEqual({
      type: 'UnavailableFailure',
      message: 'Connection lost. Please try again.',
      reason: null,
    });
    const before = gateway.connections.length;
    // Reconnecting waits on a fake timer, so the back-off has to be run off by hand.
    await jest.advanceTimersByTimeAsync(2_000);
    // The count is checked along with the phase, so that an online phase cannot be taken from the
    // connection that was dropped.
    await until(
      () => rig.status().phase === 'online' && gateway.connections.length > before,
      'online again',
    );
    // From here a select gets no answer at all, so the second probe ends by the 30-second time-out
    // instead of a lost connection.
    gateway.ignore(352);
    const silent = failureOf(probeRequest(b));
    await until(() => gateway.connections.at(-1)!.received.some((f) => f.type === 352));
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await silent).toEqual({
      type: 'UnavailableFailure',
      message: 'The server did not respond in time.',
      reason: null,
    });
    // Neither a drop nor silence says anything about the token, so the account must not be signed
    // out for it.
    expect(await stateOf(b)).toBe(AccountState.active);
    expect(await hasSession(b)).toBe(true);
  });

  // The last column is the fake time needed before the attempt fails: none for a drop, 10 seconds
  // for silence, shorter than the 30 seconds of ordinary requests.
  it.each([
    ['dropped', (_f: Frame, c: GatewayConnection) => c.drop(), 0],
    ['unanswered', () => undefined, 10_000],
  ])(
    'a sign-in refresh %s keeps the stored session for the next connection',
    async (_l, script, wait) => {
      const [a] = await signIn(ann);
      gateway.script(3, script);
      const before = gateway.connections.length;
      rig.hub.start();
      // Connections from before this test are still listed, and their type 3 frames would satisfy
      // the check, hence the slice.
      await until(
        () => gateway.connections.slice(before).some((c) => c.received.some((f) => f.type === 3)),
        'the sign-in refresh',
      );
      if (wait > 0) await jest.advanceTimersByTimeAsync(wait);
      await until(
        () => rig.log.lines.some((l) => l.message.startsWith('connection attempt failed')),
        'the attempt to fail',
      );
      expect(await stateOf(a)).toBe(AccountState.active);
      expect(await hasSession(a)).toBe(true);
      gateway.script(3, null);
      // Alternates fake time for the back-off with real turns for the sockets, as a new attempt
      // needs both. A turn moves 2 seconds in the dropped row and 12 in the unanswered one, for at
      // most 20 turns.
      for (let i = 0; i < 20 && rig.status().phase !== 'online'; i++) {
        await jest.advanceTimersByTimeAsync(wait + 2_000);
        await settle();
      }
      expect(rig.status().phase).toBe('online');
      expect(rig.hub.permissionsFor(a)).toEqual(['mail']);
    },
  );

  it('a re-authentication push and a refused request share one renewal', async () => {
    const [a] = await signIn(ann);
    const conn = await online();
    const old = contextOf(conn, ann.login)!;
    let refusals = 1;
    gateway.script(probe, (frame, c) => {
      // The first probe finds 1 <= 0 false and goes on to the push and the refusal; the probe sent
      // again finds 0 <= 0 true and is answered.
      if (refusals-- <= 0) return c.reply(frame);
      pushSessionNotice(c, PushType.reauthRequired, old);
      // the refusal follows once the push's renewal is under way
      setImmediate(() => c.sendError(frame.streamId, 3, 'reauth_required'));
    });
    await probeRequest(a);
    // Two causes, one select: a second renewal would show as another type 352 frame, and ann's
    // opening did not use that type.
    expect(conn.received.filter((f) => f.type === 352)).toHaveLength(1);
    expect(rig.hub.state.contexts.get(a)?.contextId).not.toBe(old);
  });

  it('a revocation whose session cannot be dropped still ends the connection', async () => {
    const [a] = await signIn(ann);
    const conn = await online();
    // Only the next call fails. The context must leave memory and the connection must close even
    // though the stored session could not be removed.
    jest
      .spyOn(rig.hub.state.deps.sessions, 'invalidate')
      .mockRejectedValueOnce(new Error('storage unavailable'));
    pushSessionNotice(conn, PushType.sessionRevoked, contextOf(conn, ann.login)!, 'device_revoked');
    await until(() => conn.isClosed, 'closed');
    expect(rig.status().activeAccounts).toBe(0);
    expect(rig.hub.state.contexts.has(a)).toBe(false);
  });
});

describe('the context limit', () => {
  it('evicts the oldest context without a sync to open another on demand', async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    gateway.handshake.limits = {
      maxContexts: 1,
      maxStreams: 32,
      maxDownloads: 2,
      maxPayload: 65536,
    };
    const conn = await online();
    // With a limit of one, bob is left out on connecting although his session is good.
    expect([...conn.contexts.values()]).toEqual([ann.login]);
    gateway.script(probe, (frame, c) => c.reply(frame));
    // Syncs are not held here, so ann's is already over and her context may be given up: it is
    // deselected with type 353 before bob's takes the place.
    await probeRequest(b);
    expect([...conn.contexts.values()]).toEqual([bob.login]);
    expect([...rig.hub.state.contexts.keys()]).toEqual([b]);
    expect(conn.received.some((f) => f.type === 353)).toBe(true);
  });

  it('waits for a running sync to end rather than pass the limit, within the request time-out', async () => {
    const [a, b, c] = await signIn(ann, bob, cy);
    await selectAccount(rig, a);
    // Set before going online, because ann's sync starts when her context opens.
    sync.holdSyncs = true;
    gateway.handshake.limits = {
      maxContexts: 1,
      maxStreams: 32,
      maxDownloads: 2,
      maxPayload: 65536,
    };
    const conn = await online();
    gateway.script(probe, (frame, cn) => cn.reply(frame));

    // Not awaited, since it cannot finish until ann's sync does.
    const waiting = probeRequest(b);
    await settle();
    // Ann came in by authentication, so any select seen now would be bob's, passing the limit.
    expect(conn.received.some((f) => f.type === 352)).toBe(false);
    // With no sync left on it, ann's context can be evicted and the waiting probe goes through.
    sync.finish(a);
    await waiting;
    expect([...conn.contexts.values()]).toEqual([bob.login]);

    // b's own sync now runs and never ends: c waits the request time-out, then fails
    const refused = failureOf(probeRequest(c));
    await settle();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await refused).toEqual({ type: 'LimitExceededFailure', message: null, reason: null });
    expect([...conn.contexts.values()]).toEqual([bob.login]);
  });

  it('never opens a context on demand when the server allows none (a limit below 1)', async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    gateway.handshake.limits = {
      maxContexts: -1,
      maxStreams: 32,
      maxDownloads: 2,
      maxPayload: 65536,
    };
    const conn = await online();
    // No fake time is advanced, so this refusal comes at once, unlike the wait for a busy context
    // in the test before.
    expect((await failureOf(probeRequest(b))).type).toBe('LimitExceededFailure');
    expect(conn.received.some((f) => f.type === 352)).toBe(false);
  });
});

describe('server pushes', () => {
  it('routes platform events to their accounts, drops an unknown context, and syncs on new mail', async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    const conn = await online();
    const events: PlatformEvent[] = [];
    rig.hub.platformEvents.subscribe((e) => events.push(e));
    const ctxA = contextOf(conn, ann.login)!;
    const ctxB = contextOf(conn, bob.login)!;
    pushPlatformEvent(conn, PushType.loginApproval, ctxB);
    pushPlatformEvent(conn, PushType.outboxChanged, ctxA);
    // No context has the id 999, so this push belongs to no account. It is sent between valid ones
    // to show that dropping it does not disturb those that follow.
    pushPlatformEvent(conn, PushType.forwardChanged, 999n);
    pushPlatformEvent(conn, PushType.forwardChanged, ctxB);
    // Opening the two contexts has already synced them, so only calls past this point come from
    // the mail pushes.
    const before = sync.calls.length;
    pushMailNew(conn, ctxB);
    pushMailNew(conn, 999n);
    await until(() => events.length === 3 && sync.calls.length === before + 1, 'events');
    // The expected events are in; these extra turns would let a wrongly routed one arrive before
    // the lists are compared.
    await settle();
    expect(events.map((e) => [e.accountId, e.event.kind])).toEqual([
      [b, 'loginApproval'],
      [a, 'outboxStatus'],
      [b, 'forwardRuleChanged'],
    ]);
    expect(sync.calls.slice(before)).toEqual([b]);
  });
});

describe('requests built on withContext', () => {
  // Five bytes, matching the size of 5 given both in the attachment info and in the message stored
  // on the gateway.
  const bytes = new TextEncoder().encode('hello');
  const attachment = new AttachmentInfo({ attId: 'att-b', filename: 'a.txt', size: 5 });
  const mail = {
    to: ['x@y.test'],
    cc: [],
    bcc: [],
    subject: 's',
    body: 'b',
    clientMsgId: 'e'.repeat(32),
    from: '',
  };
  const decoder = new TextDecoder();

  // Runs after the outer beforeAll, so the gateway already exists. The message is stored once and
  // stays for the tests of this block.
  beforeAll(() => {
    gateway.mail.putUnlogged(bob.login, {
      uid: 41,
      mailbox: 'INBOX',
      subject: 'for bob',
      attachments: [{ id: 'att-b', filename: 'a.txt', contentType: '', size: 5, data: bytes }],
    });
  });

  // Each runs for bob and answers something that shows the server's reply arrived whole.
  const ops: [string, number, (b: number) => Promise<unknown>, unknown][] = [
    [
      'an upload',
      34,
      async (b) => {
        const id = await rig.hub.uploadAttachment(b, {
          filename: 'a.txt',
          contentType: 'text/plain',
          data: [bytes],
          size: bytes.length,
        });
        // Looks the bytes up under the returned id, so both the id and the content have to be
        // right.
        return decoder.decode(gateway.uploaded.get(id)?.data);
      },
      'hello',
    ],
    [
      'an attachment download',
      36,
      async (b) => {
        const download = await rig.hub.openAttachment(b, 'INBOX', 41n, attachment);
        // Gathers the chunks until the stream completes; an error in the stream rejects here and
        // so reaches failureOf.
        const chunks = await firstValueFrom(download.chunks.pipe(toArray()));
        return chunks.map((c) => decoder.decode(c.data)).join('');
      },
      'hello',
    ],
    [
      'a message fetch',
      32,
      async (b) => (await rig.hub.fetchMail(b, 'INBOX', 41n)).subject,
      'for bob',
    ],
    ['a send', 512, async (b) => (await rig.hub.sendMail(b, mail)).outboxId, 'out-1'],
  ];

  // the gateway has no outbox of its own
  const outboxReply = (frame: Frame, c: GatewayConnection): void => {
    // The outbox id travels as string field 1, which sendMail hands back as outboxId.
    const w = new ProtoWriter();
    w.string(1, 'out-1');
    c.reply(frame, w.finish());
  };
  // Set again for each test, because the outer afterEach clears the script for type 512.
  beforeEach(() => gateway.script(512, outboxReply));

  // Reads the context id back from field 1 of a request, to tell which context a frame was sent
  // under.
  const contextField = (frame: Frame) =>
    readFields(frame.payload).find((f) => f.number === 1)?.bigValue;

  it.each(ops)(
    "%s goes through the account's context, renewed and sent again once on reauth_required",
    async (_label, type, run, expected) => {
      const [a, b] = await signIn(ann, bob);
      await selectAccount(rig, a);
      const conn = await online();
      const first = rig.hub.state.contexts.get(b)!.contextId;
      // Hub and gateway must agree on the id before the renewal, or the comparison of frames below
      // would prove little.
      expect(first).toBe(contextOf(conn, bob.login));
      let refusals = 1;
      gateway.script(type, (frame, c) => {
        if (refusals-- > 0) return c.sendError(frame.streamId, 3, 'reauth_required');
        // Returning 'default' leaves the frame to the gateway's own handling; a send needs the
        // scripted reply instead.
        return type === 512 ? outboxReply(frame, c) : 'default';
      });
      expect(await run(b)).toEqual(expected);
      const renewed = rig.hub.state.contexts.get(b)!.contextId;
      expect(renewed).not.toBe(first);
      // Exactly two frames, the refused one under the old context and the repeat under the new
      // one. A resend with the stale id would show the first id twice.
      expect(conn.received.filter((f) => f.type === type).map(contextField)).toEqual([
        first,
        renewed,
      ]);
      // One select opened bob's context and one renewed it.
      expect(conn.received.filter((f) => f.type === 352)).toHaveLength(2);
    },
  );

  // The middle row refuses each frame, so the repeat after the renewal is refused as well and that
  // refusal becomes the result.
  const refusals: [string, (f: Frame, c: GatewayConnection) => void, object][] = [
    [
      'a lost connection',
      (_f, c) => c.drop(),
      { type: 'UnavailableFailure', message: 'Connection lost. Please try again.', reason: null },
    ],
    [
      'a second reauth_required',
      (f, c) => c.sendError(f.streamId, 3, 'reauth_required'),
      { type: 'PermissionDeniedFailure', message: null, reason: 'reauth_required' },
    ],
    [
      'another error',
      (f, c) => c.sendError(f.streamId, 6, 'gone'),
      { type: 'NotFoundFailure', message: null, reason: 'gone' },
    ],
  ];
  // Crosses the four operations with the three refusals into twelve cases, with the two labels
  // first to fill the title.
  it.each(
    ops.flatMap(([op, type, run]) =>
      refusals.map(([what, script, failure]) => [op, what, type, run, script, failure] as const),
    ),
  )(
    '%s answered with %s fails with the mapped failure',
    async (_op, _what, type, run, script, failure) => {
      const [a, b] = await signIn(ann, bob);
      await selectAccount(rig, a);
      await online();
      gateway.script(type, script);
      expect(await failureOf(run(b))).toEqual(failure);
    },
  );

  it('a download that fails after its first chunk ends its chunks with the mapped failure', async () => {
    const [a] = await signIn(ann);
    await online();
    // Sends one chunk as bytes field 3 and then an error on the same stream, so the failure comes
    // when the download is already open.
    gateway.script(36, (frame, c) => {
      const w = new ProtoWriter();
      w.bytes(3, bytes);
      c.reply(frame, w.finish());
      c.sendError(frame.streamId, 6, 'gone');
    });
    const download = await rig.hub.openAttachment(a, 'INBOX', 41n, attachment);
    const seen: string[] = [];
    // The stream's error is resolved as a value. Should the chunks complete normally, this promise
    // stays pending and the test times out.
    const ended = new Promise<unknown>((resolve) =>
      download.chunks.subscribe({
        next: (c) => seen.push(decoder.decode(c.data)),
        error: resolve,
      }),
    );
    // Wraps the caught error in a rejected promise again, as failureOf unpacks rejections only.
    expect(await failureOf(Promise.reject(await ended))).toEqual({
      type: 'NotFoundFailure',
      message: null,
      reason: 'gone',
    });
    expect(seen).toEqual(['hello']);
  });

  it('an upload from a one-shot source is not sent again once its bytes are spent', async () => {
    const [a] = await signIn(ann);
    const conn = await online();
    let refusals = 1;
    gateway.script(34, (frame, c) => {
      if (refusals-- > 0) return c.sendError(frame.streamId, 3, 'reauth_required');
      return 'default';
    });
    // A generator can be run through only once, unlike the array used in the operations above,
    // which can be read again for the repeat.
    async function* source() {
      yield bytes;
    }
    // Uploads of earlier tests are still on the gateway, so the size is compared and not expected
    // to be zero.
    const before = gateway.uploaded.size;
    const outcome = rig.hub.uploadAttachment(a, {
      filename: 'a.txt',
      contentType: 'text/plain',
      data: source(),
      size: bytes.length,
    });
    expect(await failureOf(outcome)).toEqual({
      type: 'PermissionDeniedFailure',
      message: null,
      reason: 'reauth_required',
    });
    expect(gateway.uploaded.size).toBe(before);
    // With the source used up there is nothing left to repeat, so the first refusal goes to the
    // caller and no second, empty upload is sent.
    expect(conn.received.filter((f) => f.type === 34)).toHaveLength(1);
  });
});

describe('deselect', () => {
  it("sends the account's context id, forgets the context and its domain, and keeps the others", async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    gateway.domains.set(bob.login, encodeDomainInfo({ name: 'bob.example' }));
    const conn = await online();
    // The domain has to be there first, or its absence after the deselect would prove nothing.
    await until(() => rig.hub.state.deps.domainStates.state.has(b), 'domain info');
    // Taken beforehand, since the gateway no longer lists bob's context once the deselect is
    // through.
    const ctxB = contextOf(conn, bob.login)!;
    await rig.hub.deselect(b);
    const sent = conn.received.filter((f) => f.type === 353);
    expect(sent.map((f) => readFields(f.payload).find((x) => x.number === 1)?.bigValue)).toEqual([
      ctxB,
    ]);
    expect([...conn.contexts.values()]).toEqual([ann.login]);
    expect([...rig.hub.state.contexts.keys()]).toEqual([a]);
    expect(rig.hub.state.deps.domainStates.state.has(b)).toBe(false);
    expect(rig.hub.permissionsFor(b)).toEqual([]);
    expect(rig.status().activeAccounts).toBe(1);
    expect(conn.isClosed).toBe(false);
  });

  it.each([
    ['an error', (f: Frame, c: GatewayConnection) => c.sendError(f.streamId, 9, 'busy'), 0],
    ['a lost connection', (_f: Frame, c: GatewayConnection) => c.drop(), 0],
    ['no answer', () => undefined, 30_000],
  ])('ignores %s from the server and still forgets the context', async (_label, script, wait) => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    const conn = await online();
    gateway.script(353, script);
    // Not awaited, so that the hub's state can be looked at while the reply is still open.
    const done = rig.hub.deselect(b);
    await until(() => conn.received.some((f) => f.type === 353), 'deselect sent');
    // The context is forgotten without waiting for the server: in the unanswered row no reply has
    // come at this point.
    expect(rig.hub.state.contexts.has(b)).toBe(false);
    if (wait > 0) await jest.advanceTimersByTimeAsync(wait);
    // A failed deselect is not passed on, so callers need not handle one.
    await expect(done).resolves.toBeUndefined();
    expect(rig.hub.state.contexts.has(b)).toBe(false);
  });

  it('an account removed and signed in again gets its domain back while the connection stays up', async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, b);
    gateway.domains.set(bob.login, encodeDomainInfo({ name: 'bob.example', daysLeft: 3 }));
    const conn = await online();
    await until(() => rig.hub.state.deps.domainStates.state.has(b), 'domain info');
    await removeAccount(rig.store, b);
    expect(rig.hub.state.deps.domainStates.state.has(b)).toBe(false);

    // The new sign-in returns its own local id, and the checks use that one instead of the removed
    // account's.
    const [again] = await signIn(bob);
    await selectAccount(rig, again);
    // The connection never closed, so the domain has to come with the newly opened context and not
    // from a reconnect.
    await until(() => rig.hub.state.deps.domainStates.state.has(again), 'the domain again');
    expect(rig.hub.state.deps.domainStates.state.get(again)?.name).toBe('bob.example');
    expect(conn.isClosed).toBe(false);
    expect(rig.hub.state.contexts.has(a)).toBe(true);
  });

  it('sends nothing without a connection or without a context, and still clears the domain', async () => {
    const [a, b] = await signIn(ann, bob);
    await selectAccount(rig, a);
    // Put in by hand, since without a connection no server could have delivered it.
    rig.hub.state.deps.domainStates.set(b, new DomainInfo({ name: 'bob.example' }));
    await rig.hub.deselect(b);
    expect(rig.hub.state.deps.domainStates.state.has(b)).toBe(false);
    // Unlike withContext, a deselect while offline does not start the connection loop.
    expect(rig.hub.state.running).toBe(false);

    const conn = await online();
    // Only the hub forgets the context; the gateway still holds it. That bob is still listed there
    // at the end confirms that no deselect went out.
    rig.hub.state.contexts.delete(b);
    await rig.hub.deselect(b);
    expect(conn.received.some((f) => f.type === 353)).toBe(false);
    expect([...conn.contexts.values()]).toContain(bob.login);
  });
});

/*
 * Runs the hub's connection loop against one real gateway shared by the tests, with a fresh rig
 * and faked timers for each test. A test waits in real time for a phase, moves the fake clock to a
 * deadline, then reads the status or counts the gateway's connections. The order matters: time
 * advanced before the loop has reached its sleep does not count towards that sleep. Connections
 * pile up on the gateway across tests, so counts are taken relative to a number noted beforehand.
 */
import { VrelGateway, type GatewayConnection } from '../../../../tools/gateway/gateway';
import {
  fixedRandom,
  settle,
  startHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { openAppDatabase } from '../../../core/database/app_database';
import { SyncLease } from '../../background/data/sync_lease';
import { connectionStatusProvider, type ConnectionPhase } from './connection_status';

// r = 0.25 gives back-offs of 0.85 s, 1.7 s, 3.4 s ... (0.85 of the table) and a short one of 0.5 s
const draw = 0.25;
const accounts = [
  { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 },
  { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 },
  { login: 'cy@quorvalen.test', password: 'pw-c', userId: 3 },
  { login: 'dee@quorvalen.test', password: 'pw-d', userId: 4 },
];

let gateway: VrelGateway;
let rig: HubRig;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // Real sockets need the real microtask and I/O queues, and `until` a real clock.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
  rig = await startHubRig(gateway, { random: fixedRandom(draw) });
});

afterEach(async () => {
  rig.hub.dispose();
  // The gateway outlives the test, so a script left in place, such as the one that drops
  // connections on type 1, would act on the next test's hub.
  for (const type of [1, 3, 352]) gateway.script(type, null);
  gateway.handshake.limits = null;
  jest.useRealTimers();
});

/**
 * Gives back a predicate rather than a result, so `until` reads the current rig's status afresh at
 * each check.
 */
const phase = (p: ConnectionPhase) => () => rig.status().phase === p;

/** The hub's connections: every gateway connection after those already there. */
function hubConnections(before: number): GatewayConnection[] {
  return gateway.connections.slice(before);
}

/**
 * Starts the hub idle and then signs one account in, so that the wake-ups of start and sign-in
 * are spent before the connection (a wake-up left over would cut the next sleep short).
 */
async function signedInAndOnline(): Promise<number> {
  rig.hub.start();
  await until(phase('idle'), 'idle');
  // Idle is published before the loop sleeps, and the wake-up left by `start` makes that first
  // sleep return at once. Settling lets the loop go round again into a sleep that the sign-in can
  // end.
  await settle();
  const id = await rig.signIn(accounts[0].login, accounts[0].password);
  await until(phase('online'), 'online');
  return id;
}

describe('the connection loop', () => {
  it('is idle without accounts, and a sign-in wakes it to connect at once', async () => {
    rig.hub.start();
    await until(phase('idle'));
    await settle();
    expect(rig.status().activeAccounts).toBe(0);

    // Listening begins only after idle, so the exact list below also proves that no back-off came
    // between connecting and online.
    const seen: ConnectionPhase[] = [];
    rig.store.get(connectionStatusProvider).listen((s) => seen.push(s.phase));
    await rig.signIn(accounts[0].login, accounts[0].password);
    await until(phase('online'));
    expect(seen).toEqual(['connecting', 'online']);
    expect(rig.status()).toMatchObject({
      activeAccounts: 1,
      lastError: null,
      gatewayId: 'dev-gateway',
    });
  });

  it('waits for the network, then reconnects soon after it returns', async () => {
    await signedInAndOnline();
    const before = gateway.connections.length;
    // The network must go down before the drop: the loop reads it at the top of each pass, and
    // would otherwise simply reconnect.
    rig.connectivity.set(['none']);
    gateway.connections.at(-1)!.drop();
    await until(phase('waitingForNetwork'), 'waiting');
    expect(rig.status().activeAccounts).toBe(0);

    rig.connectivity.set(['wifi']);
    await until(phase('online'), 'online again');
    expect(hubConnections(before)).toHaveLength(1);
    // the network's return arms the short back-off: the next drop waits 0.5 s, not 0.85 s
    gateway.connections.at(-1)!.drop();
    await until(phase('backoff'));
    // Nothing may connect at 499 ms, and the next millisecond completes the sleep, which pins the
    // delay to exactly 500 ms.
    await jest.advanceTimersByTimeAsync(499);
    expect(hubConnections(before)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(phase('online'));
    expect(hubConnections(before)).toHaveLength(2);
  });

  it('backs off 1, 2, 4 ... 60 s with jitter, and resets after a connection of over 60 s', async () => {
    await signedInAndOnline();
    // Cuts each new connection when its type 1 frame arrives, before it can get online, so the
    // attempt counter keeps climbing.
    gateway.script(1, (_frame, conn) => conn.drop());
    gateway.connections.at(-1)!.drop();
    // These are 0.85 of 1, 2, 4, 8, 16, 30, 60 and 60 s; the repeated last value shows the cap.
    const expected = [850, 1700, 3400, 6800, 13600, 25500, 51000, 51000];
    for (let i = 0; i < expected.length; i++) {
      const before = gateway.connections.length;
      // The phase alone could still be that of the previous round. The counter is published after
      // being raised, so the delay computed for attempt 0, 850 ms, is shown with attempt 1.
      await until(
        () => rig.status().phase === 'backoff' && rig.status().attempt === i + 1,
        `backoff ${i + 1}`,
      );
      await jest.advanceTimersByTimeAsync(expected[i] - 1);
      expect(gateway.connections.length).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => gateway.connections.length === before + 1, `attempt ${i + 2}`);
    }
    expect(rig.status().lastError).toBe('Connection closed');

    gateway.script(1, null);
    await until(() => rig.status().phase === 'backoff' && rig.status().attempt === 9);
    await jest.advanceTimersByTimeAsync(51_000);
    await until(phase('online'));
    // up exactly 60 s: the counter stays
    await jest.advanceTimersByTimeAsync(60_000);
    gateway.connections.at(-1)!.drop();
    await until(phase('backoff'));
    // The loop resets only when more than 60,000 ms have passed, so at exactly 60,000 the 9 is
    // kept and this drop raises it to 10.
    expect(rig.status().attempt).toBe(10);
  });

  it('starts again from the first delay after a connection that lasted over 60 s', async () => {
    await signedInAndOnline();
    gateway.connections.at(-1)!.drop();
    await until(() => rig.status().attempt === 1);
    await jest.advanceTimersByTimeAsync(850);
    await until(phase('online'));
    // One millisecond past the limit sets the counter back to 0, and the drop then publishes 1;
    // without the reset it would be 2.
    await jest.advanceTimersByTimeAsync(60_001);
    gateway.connections.at(-1)!.drop();
    await until(phase('backoff'));
    expect(rig.status().attempt).toBe(1);
  });

  it('waits only the short back-off after a goodbye', async () => {
    await signedInAndOnline();
    const before = gateway.connections.length;
    gateway.connections.at(-1)!.goodbye();
    await until(phase('backoff'));
    // The ordinary first delay of 850 ms would still be running after 500 ms, so a new connection
    // here proves the short one was used.
    await jest.advanceTimersByTimeAsync(500);
    await until(() => gateway.connections.length === before + 1);
    await until(phase('online'));
  });

  it('retries every 3 s while the background holds the lease', async () => {
    await rig.signIn(accounts[0].login, accounts[0].password);
    const other = await openAppDatabase(rig.secondPlatform().database);
    const background = new SyncLease(other, rig.platform.clock);
    // The 80 s term outlasts the 12 s of retries below, so the refusals end through the release
    // and not through expiry.
    expect(await background.acquire('bg', 80_000)).toBe(true);
    const before = gateway.connections.length;

    rig.hub.start();
    await until(phase('connecting'));
    for (let i = 0; i < 4; i++) {
      await jest.advanceTimersByTimeAsync(3000);
      await settle();
      expect(rig.status().phase).toBe('connecting');
    }
    // The lease is asked for before the connector runs, so a refused attempt never reaches the
    // gateway.
    expect(gateway.connections.length).toBe(before);
    await background.release('bg');
    await jest.advanceTimersByTimeAsync(3000);
    await until(phase('online'));
  });

  it('keeps the lease from the moment it is taken while the contexts open slowly', async () => {
    for (const a of accounts) await rig.signIn(a.login, a.password);
    // each account select takes 25 s, so the four contexts take 75 s to open
    gateway.delay(352, 25_000);
    rig.hub.start();
    await until(phase('connecting'));
    const conn = (): GatewayConnection => gateway.connections.at(-1)!;
    const selects = (): number => conn().received.filter((f) => f.type === 352).length;
    for (let i = 1; i <= 2; i++) {
      await until(() => selects() === i, `select ${i}`);
      await jest.advanceTimersByTimeAsync(25_000);
    }
    await until(() => selects() === 3, 'select 3');
    // This makes 25 + 25 + 15 = 65 s since the lease was taken, past its 60 s term. Only the
    // renewals every 20 s, begun before the contexts open, keep the other owner out.
    await jest.advanceTimersByTimeAsync(15_000);
    const other = await openAppDatabase(rig.secondPlatform().database);
    expect(await new SyncLease(other, rig.platform.clock).acquire('bg', 80_000)).toBe(false);
  });

  it('stops for good when stop comes before the attempt connects', async () => {
    await rig.signIn(accounts[0].login, accounts[0].password);
    const before = gateway.connections.length;
    rig.hub.start();
    // Called while the loop is still suspended reading the accounts; when it resumes it finds
    // `running` false and leaves before taking the lease.
    void rig.hub.stop();
    await until(() => !rig.hub.state.loopRunning, 'the loop to end');
    await settle();
    expect(gateway.connections.length).toBe(before);
    expect(rig.hub.isOnline).toBe(false);
    expect(rig.status().phase).toBe('idle');
  });

  it('stops 60 s after scheduleStop unless start comes first', async () => {
    await signedInAndOnline();
    const conn = gateway.connections.at(-1)!;
    rig.hub.scheduleStop();
    await jest.advanceTimersByTimeAsync(59_000);
    rig.hub.start();
    // Reaches 64 s after the first `scheduleStop`, so a timer that `start` had failed to cancel
    // would have fired by now.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(rig.status().phase).toBe('online');
    expect(rig.hub.state.foreground).toBe(true);

    rig.hub.scheduleStop();
    // The foreground flag falls at once, while the connection stays up until the 60 s have run
    // out.
    expect(rig.hub.state.foreground).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(rig.status()).toMatchObject({ phase: 'idle', activeAccounts: 0 });
    await until(() => conn.isClosed, 'the connection to close');
    await until(() => !rig.hub.state.loopRunning);
  });

  it('writes no status once disposed, yet closes the connection', async () => {
    await signedInAndOnline();
    const conn = gateway.connections.at(-1)!;
    rig.hub.dispose();
    await until(() => conn.isClosed);
    // A plain stop publishes idle, so the phase still reading online after the close shows that
    // the teardown wrote nothing.
    expect(rig.status().phase).toBe('online');
  });
});

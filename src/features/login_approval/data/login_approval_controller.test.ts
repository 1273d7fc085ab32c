/*
 * Tests the login approval controller in two settings. The first group runs it through a hub rig
 * against a started gateway, so lists, pushes and answers travel as frames that the tests can
 * inspect or script. That gateway is shared by the group, so its approvals and scripts are cleared
 * after each test. The second group builds the controller by hand from small stubs, a Subject for
 * pushes and fake timers, which lets it step through expiry, the sweep and phase changes to the
 * second.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import type { GatewayApproval } from '../../../../tools/gateway/login_approval';
import {
  contextOf,
  goOnline,
  settle,
  startHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { ProtoWriter, readFields } from '../../../core/networking/vrel/proto';
import { sessionServiceProvider } from '../../auth/data/session_service';
import { tokenStoreProvider } from '../../auth/data/token_store';
import { Subject } from 'rxjs';

import { AppLogger } from '../../../core/logging/app_logger';
import { LoginApprovalRequest, OpResult } from '../../../core/networking/vrel/account_messages';
import { systemClock } from '../../../platform/clock';
import { MemoryDeveloperLog } from '../../../platform/developer_log';
import { Account, AccountState } from '../../accounts/domain/account';
import type { StoredSession } from '../../auth/data/token_store';
import {
  ConnectionStatusController,
  type ConnectionPhase,
} from '../../mail/data/connection_status';
import type { PlatformEvent } from '../../mail/data/platform_event';
import { ApprovalDecision } from '../domain/pending_approval';
import {
  approvalNotificationProvider,
  LoginApprovalController,
  loginApprovalProvider,
} from './login_approval_controller';
import { LoginApprovalFrame } from './login_approval_service';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const bob = { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 };
const cy = { login: 'cy@quorvalen.test', password: 'pw-c', userId: 3 };

let gateway: VrelGateway;
let rig: HubRig;
let cancels: number;

describe('against the gateway', () => {
  beforeAll(async () => {
    gateway = await VrelGateway.start({ accounts: [ann, bob, cy] });
  });
  afterAll(() => gateway.close());

  beforeEach(async () => {
    rig = await startHubRig(gateway);
    cancels = 0;
    // Put in place before the tests read the controller from the store, so its cancel calls are
    // counted here.
    rig.store.set(approvalNotificationProvider, {
      cancel: () => {
        cancels++;
        return Promise.resolve();
      },
    });
  });
  afterEach(() => {
    rig.store.get(loginApprovalProvider).dispose();
    rig.hub.dispose();
    // The gateway outlives the single test. An approval or scripted reply left behind would show
    // up in the next one.
    gateway.approvals.clear();
    gateway.script(LoginApprovalFrame.list, null);
    gateway.script(LoginApprovalFrame.decide, null);
  });

  // Times are whole unix seconds. A negative lifetime makes a request that has already lapsed: -1
  // expires one second ago.
  function approval(id: string, lifetimeSeconds = 120): GatewayApproval {
    const now = Math.floor(Date.now() / 1000);
    return {
      id,
      code: '42',
      ip: '198.51.100.4',
      browser: 'Firefox',
      createdUnix: now,
      expiresUnix: now + lifetimeSeconds,
    };
  }

  // Pairs each request with its account, so one comparison checks order, ids and ownership
  // together.
  function ids(controller: LoginApprovalController): [number, string][] {
    return controller.state.map((a) => [a.accountId, a.request.requestId]);
  }

  describe('the approval list', () => {
    it('asks every active account with a session when the connection comes online', async () => {
      const a = await rig.signIn(ann.login, ann.password);
      const b = await rig.signIn(bob.login, bob.password);
      const c = await rig.signIn(cy.login, cy.password);
      // Bob's session is invalidated and Cy's stored token deleted, which leaves Ann as the only
      // account to ask. The approvals waiting for the other two must not reach the list.
      await rig.store.get(sessionServiceProvider).invalidate(b);
      await rig.store.get(tokenStoreProvider).delete(c);
      // Without a push, the approval can reach the controller only through a list request.
      gateway.approvals.add(ann.login, approval('ann-1'), { push: false });
      gateway.approvals.add(ann.login, approval('ann-2'), { push: false });
      gateway.approvals.add(bob.login, approval('bob-1'), { push: false });
      gateway.approvals.add(cy.login, approval('cy-1'), { push: false });
      gateway.approvals.add(ann.login, approval('ann-old', -1), { push: false });
      const controller = rig.store.get(loginApprovalProvider);

      await goOnline(rig);
      await until(() => controller.state.length === 2, 'the list');
      // Leaves time for a surplus request or entry to arrive. Otherwise the checks below could
      // pass too early.
      await settle();

      expect(ids(controller)).toEqual([
        [a, 'ann-1'],
        [a, 'ann-2'],
      ]);
      // A single list frame over all connections shows that Bob and Cy were not asked at all,
      // rather than asked and filtered out afterwards.
      const asked = gateway.connections.flatMap((c) => c.received);
      expect(asked.filter((f) => f.type === LoginApprovalFrame.list)).toHaveLength(1);
    });

    it('takes pushes, replacing an entry of the same id at the end; refresh merges by id', async () => {
      const a = await rig.signIn(ann.login, ann.password);
      await rig.signIn(bob.login, bob.password);
      const controller = rig.store.get(loginApprovalProvider);
      await goOnline(rig);
      await until(() => rig.status().activeAccounts === 2, 'both contexts');

      gateway.approvals.add(ann.login, approval('r1'));
      gateway.approvals.add(ann.login, approval('r2'));
      await until(() => controller.state.length === 2, 'two pushes');
      // The repeated r1 leaves the length at two, so a wait on the length would pass at once. The
      // wait below looks for r2 moving to the front instead.
      gateway.approvals.add(ann.login, approval('r1'));
      await until(() => controller.state[0]?.request.requestId === 'r2', 'the moved entry');
      expect(ids(controller)).toEqual([
        [a, 'r2'],
        [a, 'r1'],
      ]);
      expect(controller.state[1].request).toMatchObject({ code: '42', ip: '198.51.100.4' });

      // the same id listed for two accounts ends paired with the one asked last (Ann, the older)
      gateway.approvals.add(bob.login, approval('r2'), { push: false });
      // Bob's r2 was not pushed, so only this call can bring it in. Merging by id keeps the list
      // at two entries instead of three.
      await controller.refresh();
      expect(ids(controller)).toEqual([
        [a, 'r1'],
        [a, 'r2'],
      ]);
    });

    it('an error on one account is logged by its type and the others are still asked', async () => {
      const a = await rig.signIn(ann.login, ann.password);
      await rig.signIn(bob.login, bob.password);
      const controller = rig.store.get(loginApprovalProvider);
      await goOnline(rig);
      await until(() => rig.status().activeAccounts === 2, 'both contexts');
      const conn = gateway.connections.at(-1)!;
      const bobContext = contextOf(conn, bob.login);
      // Field 1 of the payload holds the context id. Bob's request gets an error, and the others
      // go on to the gateway's normal reply through 'default'.
      gateway.script(LoginApprovalFrame.list, (frame, c) => {
        const context = readFields(frame.payload).find((f) => f.number === 1)?.bigValue;
        if (context !== bobContext) return 'default';
        c.sendError(frame.streamId, 9, 'busy');
      });
      gateway.approvals.add(ann.login, approval('ann-1'), { push: false });

      await controller.refresh();

      expect(ids(controller)).toEqual([[a, 'ann-1']]);
      // The expected line names the class of the error and leaves out its text, 'busy'.
      expect(rig.log.lines).toContainEqual({
        message: 'approval list skipped: AppException',
        level: 800,
        name: 'login-approval',
      });
    });
  });

  describe('answering', () => {
    let controller: LoginApprovalController;
    let a: number;

    // Runs after the outer setup, which creates the rig. Both approvals exist before the
    // connection comes up, so the first list brings them in, and each test starts with r1 before
    // r2.
    beforeEach(async () => {
      a = await rig.signIn(ann.login, ann.password);
      controller = rig.store.get(loginApprovalProvider);
      gateway.approvals.add(ann.login, approval('r1'), { push: false });
      gateway.approvals.add(ann.login, approval('r2'), { push: false });
      await goOnline(rig);
      await until(() => controller.state.length === 2, 'the list');
    });

    it('removes what the server took or no longer has; the notification goes with the last', async () => {
      const [first, second] = controller.state;
      await expect(controller.decide(first, true)).resolves.toBe(ApprovalDecision.done);
      expect(ids(controller)).toEqual([[a, 'r2']]);
      // r2 is still waiting, so the notification has to stay.
      expect(cancels).toBe(0);

      await controller.decide(second, false);
      expect(controller.state).toEqual([]);
      expect(cancels).toBe(1);
      // answered elsewhere meanwhile: the server calls it already decided
      await expect(controller.decide(second, true)).resolves.toBe(ApprovalDecision.gone);
      // The list was already empty, yet the 'gone' result cancels again. The notification's cancel
      // must therefore bear repeated calls.
      expect(cancels).toBe(2);
      expect(gateway.approvals.decisions).toEqual([
        { login: ann.login, id: 'r1', allow: true },
        { login: ann.login, id: 'r2', allow: false },
        { login: ann.login, id: 'r2', allow: true },
      ]);
      // a denial carries the context and the id only
      const denial = gateway.connections
        .flatMap((c) => c.received)
        .filter((f) => f.type === LoginApprovalFrame.decide)[1];
      // Index 1 is the second decide frame, the denial of r2. The false answer takes up no field,
      // in line with proto3, where an absent boolean reads as false.
      expect(readFields(denial.payload).map((f) => f.number)).toEqual([1, 2]);
    });

    it('an answered request stays gone when a late push or a refresh still carries it', async () => {
      const [first] = controller.state;
      // the list request is on its way while the answer is given
      let release!: () => void;
      // The promise executor runs at once, so `release` is set before anyone calls it. TypeScript
      // cannot see that, hence the `!` on its declaration.
      const held = new Promise<void>((resolve) => (release = resolve));
      gateway.script(LoginApprovalFrame.list, async () => {
        await held;
        return 'default' as const;
      });
      const lists = () =>
        gateway.connections
          .flatMap((c) => c.received)
          .filter((f) => f.type === LoginApprovalFrame.list).length;
      const before = lists();
      const pending = controller.refresh();
      // The decision must fall while the list request is open, so the test goes on only once the
      // gateway has received the frame.
      await until(() => lists() > before, 'the list request');
      gateway.approvals.add(ann.login, approval('r1'), { push: false });
      // Replies with success in field 1 but leaves the gateway's own approvals alone. r1 therefore
      // stays listed, and the held reply still carries it.
      gateway.script(LoginApprovalFrame.decide, (frame, conn) => {
        const w = new ProtoWriter();
        w.boolean(1, true);
        conn.reply(frame, w.finish());
      });
      await expect(controller.decide(first, true)).resolves.toBe(ApprovalDecision.done);
      release();
      await pending;
      // The second way back in: after the refresh has finished, the same id arrives as a push. It
      // has to be dropped as well.
      gateway.approvals.add(ann.login, approval('r1'));
      await settle();

      expect(ids(controller)).toEqual([[a, 'r2']]);
    });

    it('keeps the entry when the answer is refused for another reason or does not arrive', async () => {
      const [first] = controller.state;
      // The reply has no success field and gives an error code in field 2. This code does not mean
      // that the request is gone, so the entry must survive.
      gateway.script(LoginApprovalFrame.decide, (frame, conn) => {
        const w = new ProtoWriter();
        w.string(2, 'rate_limited');
        conn.reply(frame, w.finish());
      });
      await expect(controller.decide(first, true)).resolves.toBe(ApprovalDecision.failed);

      // This time the stream gets an error instead of a decision result. The outcome for the
      // caller is the same.
      gateway.script(LoginApprovalFrame.decide, (frame, conn) => conn.sendError(frame.streamId, 9));
      await expect(controller.decide(first, true)).resolves.toBe(ApprovalDecision.failed);

      expect(controller.state).toHaveLength(2);
      expect(cancels).toBe(0);
      expect(rig.log.lines).toContainEqual({
        message: 'decision failed: UnavailableFailure',
        level: 900,
        name: 'login-approval',
      });
    });
  });
});

describe('timing', () => {
  // A whole second, so `now / 1000` is an exact integer and can serve as a unix expiry.
  const now = Date.UTC(2030, 0, 1, 12);
  let events: Subject<PlatformEvent>;
  let status: ConnectionStatusController;
  let listed: number;
  let onlineNow: boolean;
  let cancelled: number;
  let controller: LoginApprovalController;
  // Server time minus phone time in milliseconds. A negative value means that the phone runs
  // ahead.
  let skewMs: number;

  function request(id: string, expiresUnix: number): LoginApprovalRequest {
    return new LoginApprovalRequest({ contextId: 7n, requestId: id, expiresUnix });
  }
  // A Subject calls its subscribers synchronously, so the tests can read the controller's state
  // right after a push, without waiting.
  const push = (id: string, expiresUnix: number) =>
    events.next({
      accountId: 1,
      event: { kind: 'loginApproval', contextId: 7n, request: request(id, expiresUnix) },
    });

  beforeEach(() => {
    // Installed before the controller is built, so that the clock and the timers it uses are the
    // fake ones.
    jest.useFakeTimers({ now });
    events = new Subject();
    status = new ConnectionStatusController();
    listed = 0;
    onlineNow = true;
    cancelled = 0;
    skewMs = 0;
    controller = new LoginApprovalController({
      hub: {
        platformEvents: events,
        // A getter, so a test can change `onlineNow` after construction. A plain property would
        // keep the value it had when the controller was built.
        get isOnline() {
          return onlineNow;
        },
      },
      status,
      service: {
        list: () => {
          listed++;
          // Expires exactly at the starting time, so a refresh has nothing to add. `listed` is
          // what shows that the call was made.
          return Promise.resolve([request('listed-now', now / 1000)]);
        },
        decide: () => Promise.resolve(new OpResult({ ok: true })),
      },
      accounts: {
        listAccounts: () =>
          Promise.resolve([
            new Account(1, 'ann@quorvalen.test', AccountState.active, new Date(now), 0),
          ]),
      },
      tokens: { read: () => Promise.resolve({} as StoredSession) },
      notification: {
        cancel: () => {
          cancelled++;
          return Promise.resolve();
        },
      },
      clock: systemClock,
      serverNow: () => Date.now() + skewMs,
      log: new AppLogger('login-approval', new MemoryDeveloperLog()),
    });
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, so that its timers are cleared by the
    // same implementation that started them.
    controller.dispose();
    jest.useRealTimers();
  });

  it('judges expiry on the server clock, so a phone an hour ahead still shows a fresh request', () => {
    // The server is an hour behind the phone. 'fresh' has 60 seconds left on the server, although
    // the phone's own clock would put its expiry 59 minutes in the past.
    skewMs = -3600_000;
    const serverNowUnix = (now - 3600_000) / 1000;
    push('fresh', serverNowUnix + 60);
    push('lapsed', serverNowUnix - 1);
    expect(controller.state.map((a) => a.request.requestId)).toEqual(['fresh']);
    // After 55 seconds the request still has 5 left. After 65 it has lapsed, and the sweep has had
    // time to remove it.
    jest.advanceTimersByTime(55_000);
    expect(controller.state).toHaveLength(1);
    jest.advanceTimersByTime(10_000);
    expect(controller.state).toEqual([]);
  });

  it('never adds a request whose expiry is now or past, by push or by refresh', async () => {
    push('at-now', now / 1000);
    push('past', now / 1000 - 1);
    // The count of one below proves that the refresh did ask, so the empty list comes from
    // dropping the entry and not from a skipped call.
    await controller.refresh();
    expect(listed).toBe(1);
    expect(controller.state).toEqual([]);
  });

  it('the sweep installs a list only when something lapsed, and leaves the notification alone', () => {
    push('short', now / 1000 + 7);
    push('long', now / 1000 + 60);
    const installs: number[] = [];
    // Listening starts after both pushes, so the array records only what the sweep installs.
    controller.listen((list) => installs.push(list.length));

    // At 5 seconds nothing has lapsed and nothing is installed. By 10 seconds 'short', due at 7,
    // is gone and a list of one is installed. At 60 seconds 'long' is exactly at its expiry, which
    // already counts as lapsed, so the list becomes empty.
    jest.advanceTimersByTime(5000);
    expect(installs).toEqual([]);
    jest.advanceTimersByTime(5000);
    expect(installs).toEqual([1]);
    jest.advanceTimersByTime(50_000);
    expect(installs).toEqual([1, 0]);
    // A list emptied by expiry does not cancel the notification, unlike one emptied by an answer.
    expect(cancelled).toBe(0);
  });

  it('refreshes when the phase turns online, not while it stays online', async () => {
    // Online is entered twice here, from 'connecting' and from 'backoff'. The repeated 'online' in
    // between is no change of phase, so two list calls are expected.
    const phases: ConnectionPhase[] = ['connecting', 'online', 'online', 'backoff', 'online'];
    for (const phase of phases) {
      // The attempt number grows with each step, so the second 'online' is a status that really
      // differs and not just an equal value.
      status.update((s) => s.copyWith({ phase, attempt: s.attempt + 1 }));
      await Promise.resolve();
    }
    // Lets the pending promises run out, since the list call comes only after asynchronous steps.
    await jest.advanceTimersByTimeAsync(0);
    expect(listed).toBe(2);

    // When the hub is offline, even a direct refresh must send nothing, so the count stays at two.
    onlineNow = false;
    await controller.refresh();
    expect(listed).toBe(2);
  });
});

/*
 * Tests the sender of queued mail in two settings. The first group uses a real gateway, hub and
 * settings table, and scripts the gateway's answers to submissions to see which rows are sent,
 * kept or moved to the refused ones. The second group replaces hub and store with stubs and counts
 * queue loads, to check which status changes start a flush. In the first group, creating the
 * sender before or after the hub goes online matters, because the sender reacts to the change to
 * online.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import {
  settle,
  startHubRig,
  until,
  useFakeTimersOverRealIo,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { requestTimeoutMs } from '../../../core/networking/vrel/vrel_client';
import { outgoingMailServiceProvider } from '../../compose/data/outgoing_mail_service';
import { OutboxFrame } from '../../../../tools/gateway/outbox';
import { readSetting, writeSetting } from '../../../core/database/settings_table';
import {
  ConnectionStatusController,
  type ConnectionPhase,
} from '../../mail/data/connection_status';
import { idleMailSync } from '../../mail/data/hub_mail_sync';
import type { VrelManager } from '../../mail/data/vrel_manager';
import type { RecordingNotifications } from '../../../platform/node/recording_notifications';
import { removeAccount } from '../../accounts/presentation/account_removal';
import { PendingMail } from '../domain/pending_mail';
import { PendingMailSender, pendingMailSenderProvider } from './pending_mail_sender';
import { pendingMailStoreProvider, type PendingMailStore } from './pending_mail_store';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };

/**
 * Fills the 32 characters of a request id from one character, so `id('1')` is 32 ones.
 */
const id = (c: string) => c.repeat(32);

describe('PendingMailSender against the gateway', () => {
  let gateway: VrelGateway;
  let rig: HubRig;
  let a: number;
  let store: PendingMailStore;

  beforeAll(async () => {
    gateway = await VrelGateway.start({ accounts: [ann] });
  });
  afterAll(() => gateway.close());

  beforeEach(async () => {
    rig = await startHubRig(gateway, { mailSync: idleMailSync });
    a = await rig.signIn(ann.login, ann.password);
    store = rig.store.get(pendingMailStoreProvider);
  });
  afterEach(() => {
    // The sender goes before the hub, so it is no longer listening while the hub shuts down. The
    // script is reset because the next test uses the same gateway.
    rig.store.get(pendingMailSenderProvider).dispose();
    rig.hub.dispose();
    gateway.script(OutboxFrame.submit, null);
    gateway.outbox.clear();
  });

  // Counts the rows still waiting. A refused message is kept under another key prefix, so it
  // lowers this number just as a sent one does.
  const queued = async () =>
    (await rig.db.query("SELECT key FROM settings WHERE key LIKE 'compose.pending.%'")).length;

  it('sends the queue when the connection comes online, deleting sent and refused rows only', async () => {
    await store.add(new PendingMail({ account: a, id: id('1'), to: ['refused@x.test'] }));
    await store.add(
      new PendingMail({
        account: a,
        id: id('2'),
        to: ['b@x.test'],
        subject: 'S',
        from: 'al@x.test',
      }),
    );
    await store.add(new PendingMail({ account: a, id: id('3'), to: ['c@x.test'] }));
    // This row names no account and the next one has a number as its id, so neither can be read as
    // a pending message.
    await writeSetting(
      rig.db,
      `compose.pending.${id('4')}`,
      `{"id":"${id('4')}","to":["d@x.test"]}`,
    );
    await writeSetting(rig.db, `compose.pending.${id('5')}`, `{"account":${a},"id":5}`);
    // Returning `default` leaves the submission to the gateway's normal handling; otherwise the
    // script has dealt with it itself.
    gateway.script(OutboxFrame.submit, (frame, conn) => {
      if (Buffer.from(frame.payload).includes('refused@')) {
        return conn.sendError(frame.streamId, 10, 'invalid_recipient');
      }
      return 'default';
    });

    // Reading the provider creates the sender. It must exist before the hub starts, or it would
    // miss the change to online that triggers the flush.
    rig.store.get(pendingMailSenderProvider);
    rig.hub.start();
    // Of five rows one is refused and two are sent, which leaves the two unreadable ones.
    await until(async () => (await queued()) === 2, 'queue sent');

    expect(
      gateway.outbox.messages.map((m) => [m.clientRequestId, m.to, m.from, m.subject]),
    ).toEqual([
      [id('2'), ['b@x.test'], 'al@x.test', 'S'],
      [id('3'), ['c@x.test'], '', ''],
    ]);
    // unreadable rows are never sent and never deleted
    expect(await readSetting(rig.db, `compose.pending.${id('4')}`)).not.toBeNull();
    expect(await readSetting(rig.db, `compose.pending.${id('5')}`)).not.toBeNull();
  });

  it.each<[string, number, string]>([
    ['a needed sign-in', 2, 'unauthenticated'],
    ['a rate limit', 4, 'rate_limited'],
  ])('keeps a message refused for %s, and sends it on a later try', async (_, code, reason) => {
    await store.add(new PendingMail({ account: a, id: id('1'), to: ['x@x.test'] }));
    let refusals = 1;
    gateway.script(OutboxFrame.submit, (frame, conn) => {
      // The value is compared before it is lowered: the first submission sees 1, is refused and
      // leaves 0; the next sees 0 and passes, leaving -1.
      if (refusals-- > 0) return conn.sendError(frame.streamId, code, reason);
      return 'default';
    });
    const sender = rig.store.get(pendingMailSenderProvider);
    rig.hub.start();
    await until(() => refusals < 0 || rig.status().phase === 'online', 'online');
    await sender.flush();
    // Exactly 0 means one submission so far; a further one would already have made it -1.
    await until(() => refusals === 0, 'refused once');
    expect(await queued()).toBe(1);
    await sender.flush();
    await until(async () => (await queued()) === 0, 'sent on the next try');
    expect(gateway.outbox.messages).toHaveLength(1);
  });

  it('keeps a message the server refuses for good as refused, tells the user, and logs the kind only', async () => {
    await store.add(
      new PendingMail({
        account: a,
        id: id('1'),
        to: ['x@x.test'],
        cc: ['c@x.test'],
        subject: 'Quarterly',
        body: 'Long text',
      }),
    );
    // Refuses every submission, so the queue can only empty by the row being moved, not by a send.
    gateway.script(OutboxFrame.submit, (frame, conn) =>
      conn.sendError(frame.streamId, 10, 'content_rejected_spam'),
    );
    rig.store.get(pendingMailSenderProvider);
    rig.hub.start();
    await until(async () => (await queued()) === 0, 'refused row out of the queue');
    const [refused, ...more] = await store.refused(a);
    expect(more).toEqual([]);
    expect(refused!.mail).toMatchObject({
      cc: ['c@x.test'],
      subject: 'Quarterly',
      body: 'Long text',
    });
    expect(refused!.error).toMatchObject({
      failure: { type: 'InvalidArgumentFailure' },
      reason: 'content_rejected_spam',
    });
    // still there for a later run
    expect(await rig.store.get(pendingMailStoreProvider).refused(a)).toHaveLength(1);
    const shown = (rig.platform.notifications as RecordingNotifications).shown;
    await until(() => shown.size > 0, 'notice');
    // The subject may appear in the notice to the user, but the log lines checked below must not
    // contain it.
    expect([...shown.values()][0]!.body).toContain('Quarterly');
    const lines = rig.log.lines.map((r) => r.message).join('\n');
    expect(lines).toContain('InvalidArgumentFailure');
    expect(lines).not.toContain('Quarterly');
  });

  it('leaves nothing of an account removed while its message is on the wire', async () => {
    await store.add(new PendingMail({ account: a, id: id('1'), to: ['x@x.test'], body: 'Text' }));
    await store.add(new PendingMail({ account: a, id: id('2'), to: ['y@x.test'] }));
    let refuse: (() => void) | null = null;
    // The script answers nothing yet and keeps the refusal in `refuse`, so the test decides when
    // the reply arrives.
    gateway.script(OutboxFrame.submit, (frame, conn) => {
      refuse = () => conn.sendError(frame.streamId, 10, 'invalid_recipient');
    });
    rig.hub.start();
    await until(() => rig.status().phase === 'online', 'online');
    // made once online, so that only this flush runs
    const flushing = rig.store.get(pendingMailSenderProvider).flush();
    await until(() => refuse != null, 'first submission');
    // The removal is finished before the refusal is released, so the sender gets its answer for an
    // account that is gone. It must then neither store a refused row nor show a notice.
    await removeAccount(rig.store, a);
    refuse!();
    await flushing;
    // Looks under both prefixes: the second message must not stay pending, and the first must not
    // come back as refused.
    const rows = await rig.db.query(
      "SELECT key FROM settings WHERE key LIKE 'compose.pending.%' OR key LIKE 'compose.refused.%'",
    );
    expect(rows).toEqual([]);
    expect((rig.platform.notifications as RecordingNotifications).shown.size).toBe(0);
  });

  it('retries with back-off while the connection stays online after a time-out', async () => {
    await store.add(new PendingMail({ account: a, id: id('1'), to: ['x@x.test'] }));
    let unavailable = 1;
    gateway.script(OutboxFrame.submit, (frame, conn) => {
      if (unavailable-- > 0) return conn.sendError(frame.streamId, 9, 'busy');
      return 'default';
    });
    rig.store.get(pendingMailSenderProvider);
    rig.hub.start();
    // The refusal doesn't take the connection down, so no new change to online comes to help; the
    // retry has to come from the sender's own back-off. The longer limit leaves room for that
    // delay in real time.
    await until(async () => (await queued()) === 0, 'sent after the back-off', 5000);
    expect(rig.status().phase).toBe('online');
    expect(gateway.outbox.messages).toHaveLength(1);
  });

  it('a reply that never comes while the connection stays up: queued as not taken yet, then sent after the back-off', async () => {
    rig.store.get(pendingMailSenderProvider);
    rig.hub.start();
    await until(() => rig.status().phase === 'online', 'online');
    let silent = 1;
    // The first submission gets no reply at all, and later ones are handled normally.
    gateway.script(OutboxFrame.submit, () => (silent-- > 0 ? undefined : 'default'));
    // Switched on only once online, so that connecting and signing in run on the real clock.
    useFakeTimersOverRealIo();
    try {
      const sending = rig.store.get(outgoingMailServiceProvider).send({
        account: a,
        attachments: [],
        to: ['x@x.test'],
        cc: [],
        bcc: [],
        subject: 'S',
        body: 'B',
        from: '',
        clientRequestId: id('7'),
      });
      await until(() => silent === 0, 'submission reached the gateway');
      // Moves the clock by the full request time-out, so the unanswered submission fails now
      // instead of after a real wait.
      jest.advanceTimersByTime(requestTimeoutMs);
      expect(await sending).toMatchObject({ offline: true, serverPending: true });
      expect(rig.status().phase).toBe('online');
      expect(await queued()).toBe(1);
      // Far enough for the first back-off to run out.
      jest.advanceTimersByTime(2000);
      await until(async () => (await queued()) === 0, 'sent after the back-off');
      // The later try carries the request id of the original send, and the gateway holds a single
      // message.
      expect(gateway.outbox.messages.map((m) => m.clientRequestId)).toEqual([id('7')]);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the clean-up and later tests on a
      // stopped clock.
      jest.useRealTimers();
    }
  });

  it('keeps the whole queue when the connection drops mid-send and sends it at the next online', async () => {
    for (const c of ['1', '2', '3'])
      await store.add(new PendingMail({ account: a, id: id(c), to: ['x@x.test'] }));
    let drops = 1;
    // Drops the connection at the first submission, while two more messages are still untried.
    gateway.script(OutboxFrame.submit, (_frame, conn) => {
      if (drops-- > 0) return conn.drop();
      return 'default';
    });

    rig.store.get(pendingMailSenderProvider);
    rig.hub.start();
    await until(() => drops === 0, 'first submission');
    await until(() => rig.status().phase !== 'online', 'dropped');
    // Neither the interrupted message nor the two behind it may be lost: a broken connection is no
    // refusal.
    expect(await queued()).toBe(3);

    rig.hub.wakeUp();
    await until(async () => (await queued()) === 0, 'queue sent after reconnect');
    expect(gateway.outbox.messages).toHaveLength(3);
  });
});

describe('PendingMailSender trigger', () => {
  // Sets the initial phase before the sender is built, so the sender finds it at subscription
  // rather than seeing it as a change. Each call of `all` counts as one pass and stays pending
  // until `release`, which lets a test hold a flush open; it then yields an empty queue, so the
  // hub stub needs no more than `isOnline`.
  function rigOf(initial: ConnectionPhase | null) {
    const status = new ConnectionStatusController();
    if (initial != null) status.update((s) => s.copyWith({ phase: initial }));
    let loads = 0;
    let release: (() => void) | null = null;
    const store = {
      all: () => {
        loads++;
        return new Promise<PendingMail[]>((resolve) => {
          release = () => resolve([]);
        });
      },
    } as unknown as PendingMailStore;
    const sender = new PendingMailSender({
      hub: () => ({ isOnline: true }) as VrelManager,
      store: () => store,
      status,
    });
    const go = (phase: ConnectionPhase) => status.update((s) => s.copyWith({ phase }));
    return { status, sender, go, loads: () => loads, release: () => release?.() };
  }

  it.each<[ConnectionPhase, number]>([
    ['idle', 1],
    ['backoff', 1],
    ['waitingForNetwork', 1],
    ['connecting', 1],
    ['online', 0],
  ])('from %s to online starts %i flush', async (from, flushes) => {
    const r = rigOf(from);
    r.go('online');
    await settle(2);
    expect(r.loads()).toBe(flushes);
    r.sender.dispose();
  });

  it('starts nothing for the status found at subscription or for changes that stay online', async () => {
    const r = rigOf('online');
    // The status changes but the phase doesn't, so this must not count as coming online.
    r.status.update((s) => s.copyWith({ lastSyncAt: new Date() }));
    await settle(2);
    expect(r.loads()).toBe(0);
    r.sender.dispose();
  });

  it('remembers a trigger that arrives while a flush runs and makes one more pass', async () => {
    const r = rigOf('backoff');
    r.go('online');
    // The first pass is still waiting for its load, so these two further returns to online arrive
    // in the middle of it.
    r.go('backoff');
    r.go('online');
    r.go('backoff');
    r.go('online');
    await settle(2);
    expect(r.loads()).toBe(1);
    r.release();
    await settle(4);
    // Both late triggers are merged into one extra pass: 1 load becomes 2, not 3, and releasing
    // that one starts no other.
    expect(r.loads()).toBe(2);
    r.release();
    await settle(4);
    expect(r.loads()).toBe(2);
    r.sender.dispose();
  });
});

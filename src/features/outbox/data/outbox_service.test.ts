/*
 * Runs the outbox entries and actions against an in-process gateway with two signed-in accounts. A
 * test submits mail through the compose service, moves the gateway's outbox on by hand or by its
 * step timer, and reads the outcome back through the providers or `OutboxActions`. The gateway is
 * shared by all tests, while each test gets its own rig, so the gateway's outbox has to be emptied
 * in between.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import { AppException } from '../../../core/errors/app_exception';
import { idleMailSync } from '../../mail/data/hub_mail_sync';
import { startHubRig, until, type HubRig } from '../../../../tools/test_rigs/hub_test_support';
import {
  OutgoingAttachment,
  outgoingMailServiceProvider,
} from '../../compose/data/outgoing_mail_service';
import { senderIdentitiesProvider, sendLimitsProvider } from '../../compose/data/send_limits';
import { outboxActionsProvider, outboxProvider } from './outbox_service';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const bob = { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 };

let gateway: VrelGateway;
let rig: HubRig;
let a: number;
let b: number;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann, bob] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  rig = await startHubRig(gateway, { mailSync: idleMailSync });
  // Both accounts are signed in before the hub starts, and the wait for `online` lets tests send
  // at once.
  a = await rig.signIn(ann.login, ann.password);
  b = await rig.signIn(bob.login, bob.password);
  rig.hub.start();
  await until(() => rig.status().phase === 'online', 'online');
});
afterEach(() => {
  rig.hub.dispose();
  gateway.outbox.clear();
});

/**
 * `id` is a single letter repeated to 32 characters. Tests that send more than once pass a
 * different letter each time, so that no submission shares its request id with another.
 */
const send = (account: number, to: string[], attachments: OutgoingAttachment[] = [], id = 'c') =>
  rig.store.get(outgoingMailServiceProvider).send({
    account,
    attachments,
    to,
    cc: [],
    bcc: [],
    subject: 'Report',
    body: 'Body',
    from: '',
    clientRequestId: id.repeat(32),
  });

/**
 * A promise that resolves gives null, so a call that unexpectedly succeeds fails the comparison
 * instead of passing unnoticed.
 */
const reasonOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e instanceof AppException ? e.reason : String(e)),
  );

describe('the server outbox', () => {
  it("follows the account's pushes only, through every state to Sent", async () => {
    let loadsA = 0;
    // The subscriptions keep both entries watched, which they need in order to reload on a push.
    // The callback for the first account also counts its updates.
    const stopA = rig.store.sub(outboxProvider(a), () => loadsA++);
    const stopB = rig.store.sub(outboxProvider(b), () => undefined);
    const sent = await send(a, ['x@mail.test', 'fail@mail.test']);
    const list = async () => (await rig.store.get(outboxProvider(a))).entries;
    await until(async () => (await list()).length === 1, 'listed');
    expect((await list())[0]).toMatchObject({ outboxId: sent.outboxId, state: 'queued' });

    const before = loadsA;
    await send(b, ['y@mail.test'], [], 'd');
    // Index 1 is the second account's message: the outbox was empty at the start and the first
    // account's message went in before it.
    gateway.outbox.advance(gateway.outbox.messages[1]!.outboxId);
    await until(
      async () => (await rig.store.get(outboxProvider(b))).entries[0]?.state === 'sending',
    );
    // The wait above shows that the second account's change has come through, so an unchanged
    // count means it did not touch the first account's entry.
    expect(loadsA).toBe(before);

    // Two steps are needed: the first takes the entry from queued to sending, the second settles
    // its recipients. One delivered and one failed make `partial`.
    gateway.outbox.advance(sent.outboxId);
    gateway.outbox.advance(sent.outboxId);
    await until(async () => (await list())[0]!.state === 'partial', 'partly delivered');
    expect((await list())[0]!.recipients.map((r) => [r.state, r.code])).toEqual([
      ['delivered', 250],
      ['failed', 550],
    ]);
    expect(gateway.mail.messages(ann.login).filter((m) => m.mailbox === 'Sent')).toHaveLength(1);
    stopA();
    stopB();
  });

  it('retries failed entries only and cancels only those not yet started', async () => {
    const actions = rig.store.get(outboxActionsProvider);
    const failed = await send(a, ['fail@mail.test']);
    // Without an id, the two steps carry the queued entry through sending to failed.
    gateway.outbox.advance();
    gateway.outbox.advance();
    expect((await actions.status(a, failed.outboxId)).state).toBe('failed');
    expect(await reasonOf(actions.cancel(a, failed.outboxId))).toBe('already_started');
    // Retry puts the entry back to queued, where the rules swap: a second retry is refused, while
    // cancel, refused a moment ago, now works.
    expect((await actions.retry(a, failed.outboxId)).state).toBe('queued');
    expect(await reasonOf(actions.retry(a, failed.outboxId))).toBe('not_retryable');
    expect((await actions.cancel(a, failed.outboxId)).canceled).toBe(true);
    // another account's entry is not found
    expect(await reasonOf(actions.status(b, failed.outboxId))).toBe('not_found');
  });

  it('moving on by itself, the outbox takes a retried entry on again after it had come to rest', async () => {
    const actions = rig.store.get(outboxActionsProvider);
    // With a step time set, entries move on without calls to `advance`.
    gateway.outbox.stepMs = 5;
    const { outboxId } = await send(a, ['fail@mail.test']);
    const status = () => actions.status(a, outboxId);
    await until(async () => (await status()).state === 'failed', 'failed');
    await actions.retry(a, outboxId);
    // The state is `failed` after both rounds, so the attempt count is what tells the second
    // failure from the first.
    await until(async () => (await status()).attempts === 2, 'tried again');
    expect((await status()).state).toBe('failed');
  });

  it('answers sender identities and send limits, and enforces them', async () => {
    gateway.outbox.identities.set(ann.login, ['alias@quorvalen.test']);
    gateway.outbox.limits.set(ann.login, { daily: 5, hourly: 2, maxRecipients: 3 });
    await send(a, ['x@mail.test']);
    const identities = await rig.store.get(senderIdentitiesProvider(a));
    expect(identities.map((i) => [i.address, i.primary])).toEqual([
      [ann.login, true],
      ['alias@quorvalen.test', false],
    ]);
    const limits = (await rig.store.get(sendLimitsProvider(a)))!;
    // One message is already sent: 5 - 1 leaves 4 for the day and 2 - 1 leaves 1 for the hour.
    expect([limits.dailyLeft, limits.hourlyLeft, limits.maxRecipients]).toEqual([4, 1, 3]);
    await send(a, ['x@mail.test'], [], 'e');
    // The second send used up the hour's 2, so the third is refused although the daily limit of 5
    // is not reached.
    expect(await reasonOf(send(a, ['x@mail.test'], [], 'f'))).toBe('send_limit_exceeded');
  });

  it("refuses another account's upload", async () => {
    const bytes = new TextEncoder().encode('secret');
    const upload = new OutgoingAttachment({ name: 'a.txt', size: 6, openRead: () => [bytes] });
    // This send comes first so that the attachment already holds an upload made under the second
    // account when it is reused below.
    await send(b, ['x@mail.test'], [upload], 'g');
    upload.uploadAccountId = a; // as if it were ann's own
    expect(await reasonOf(send(a, ['x@mail.test'], [upload], 'h'))).toBe('upload_not_found');
  });
});

/*
 * Runs the forwarding configuration entry and the forwarding actions against a scriptable gateway,
 * and checks both what comes back and which request frames went out. One gateway serves the whole
 * run, while each test gets its own hub, signed in with two accounts, the first one selected, and
 * its own connection. Tests put rules straight into the gateway or create them through the
 * actions, then count or decode the frames that the connection received. Scripts and rules live on
 * the shared gateway, so the cleanup has to remove them before the next test starts.
 */
import { VrelGateway, type GatewayConnection } from '../../../../tools/gateway/gateway';
import { ForwardFrame, maxWrongForwardingCodes } from '../../../../tools/gateway/forwarding';
import {
  contextOf,
  goOnline,
  pushPlatformEvent,
  PushType,
  selectAccount,
  settle,
  startHubRig,
  until,
  useFakeTimersOverRealIo,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { AppException } from '../../../core/errors/app_exception';
import type { Frame } from '../../../core/networking/vrel/frame';
import { decodeUtf8, readFields } from '../../../core/networking/vrel/proto';
import type { SecureRandom } from '../../../platform/random';
import { idleMailSync } from '../../mail/data/hub_mail_sync';
import { forwardConfigProvider, forwardingActionsProvider } from './forwarding_controller';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const bob = { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 };

// Every draw differs, so that each new request id is a new value.
function countingRandom(): SecureRandom {
  // The counter sits outside `bytes`, so draws continue from one another: a draw of 4 bytes gives
  // 0 to 3 and the next gives 4 to 7. It wraps after 255, which is enough for the few ids a test
  // draws.
  let n = 0;
  return { bytes: (length) => Uint8Array.from({ length }, () => n++ % 256) };
}

let gateway: VrelGateway;
let rig: HubRig;
/**
 * The connection that the current test's hub opened; frames of earlier tests are on other
 * connections and do not count.
 */
let conn: GatewayConnection;
/**
 * Account ids as `signIn` returns them. The actions and the config entry take these, while the
 * gateway's forwarding rules are kept by login.
 */
let a: number;
let b: number;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann, bob] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // Installed before the rig starts, so that timers set up while it starts are already the fake
  // ones.
  useFakeTimersOverRealIo();
  rig = await startHubRig(gateway, { random: countingRandom(), mailSync: idleMailSync });
  a = await rig.signIn(ann.login, ann.password);
  b = await rig.signIn(bob.login, bob.password);
  await selectAccount(rig, a);
  // The gateway's list still holds the connections of earlier tests. With 3 of them in it, the one
  // opened by `goOnline` is at index 3.
  const before = gateway.connections.length;
  await goOnline(rig);
  conn = gateway.connections[before];
});

afterEach(() => {
  rig.hub.dispose();
  // A null script brings back the default answer. Going through all the forwarding frame types
  // means a test that fails before its own reset cannot affect the next one.
  for (const type of Object.values(ForwardFrame)) gateway.script(type, null);
  gateway.forwarding.clear();
  jest.useRealTimers();
});

/**
 * Reads the received frames at the time of the call, so a later call also sees the frames that
 * arrived in between.
 */
const framesOf = (type: number) => conn.received.filter((f) => f.type === type);

/** Field number to value (text, or the number as a string) of a request. */
function fieldsOf(frame: Frame): Map<number, string> {
  const out = new Map<number, string>();
  for (const f of readFields(frame.payload)) {
    // Wire type 0 is protobuf's varint; it becomes decimal text so that numbers and strings
    // compare alike. Any other field is read as UTF-8 bytes, and a repeated field number would
    // keep its last value.
    out.set(f.number, f.wireType === 0 ? f.bigValue.toString() : decodeUtf8(f.bytes!));
  }
  return out;
}

function pushChanged(login: string): void {
  // The push is addressed by the context this connection gave the login, so the login must be
  // signed in on `conn`.
  pushPlatformEvent(conn, PushType.forwardChanged, contextOf(conn, login)!);
}

async function rejection(promise: Promise<unknown>): Promise<AppException> {
  // A promise that succeeds is mapped to null, which then fails the `instanceof` check below. An
  // unexpected success therefore throws here instead of passing as a rejection.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof AppException)) throw new Error(`not an AppException: ${String(error)}`);
  return error;
}

describe('the configuration of an account', () => {
  it('loads the rules in server order and reloads on changes of its own account only, even mid-load', async () => {
    gateway.forwarding.ruleLimit = 3;
    gateway.forwarding.addRule(ann.login, { address: 'one@example.org' });
    gateway.forwarding.addRule(ann.login, { address: 'two@example.org', mode: 2, enabled: true });
    const entry = forwardConfigProvider(a);
    // The subscription keeps the entry watched. Without it the pushes further down would not lead
    // to a reload.
    const stop = rig.store.sub(entry, () => {});

    const config = await rig.store.get(entry);
    expect(config.ruleLimit).toBe(3);
    // The first rule was added without a mode or a switch and reads as a disabled redirect; mode 2
    // of the second reads as `wrap`.
    expect(config.rules.map((r) => [r.destination.address, r.mode, r.enabled])).toEqual([
      ['one@example.org', 'redirect', false],
      ['two@example.org', 'wrap', true],
    ]);

    pushChanged(bob.login);
    // Gives a wrongly started reload the time to send its request before the frames are counted;
    // the single frame is the first load.
    await settle();
    expect(framesOf(ForwardFrame.config)).toHaveLength(1);

    // A change announced while a load is held starts another load; the newest one wins.
    const held: (() => Promise<void>)[] = [];
    gateway.script(ForwardFrame.config, (frame, c) => {
      // Stores the answer as a function, so a request stays open until the test calls it.
      held.push(() => c.handleDefault(frame));
    });
    pushChanged(ann.login);
    // The first reload must be waiting at the gateway before the third rule is added and
    // announced; otherwise the second push would not arrive in the middle of a load.
    await until(() => held.length === 1, 'the reload');
    gateway.forwarding.addRule(ann.login, { address: 'three@example.org' });
    pushChanged(ann.login);
    await until(() => held.length === 2, 'the second reload');
    // Answers in the order of arrival, so the older load finishes first.
    for (const release of held) await release();
    // Two rules from the start and the one added between the two reloads.
    expect((await rig.store.get(entry)).rules).toHaveLength(3);

    // Once nothing watches it, pushes are not followed; the next watch loads afresh.
    stop();
    pushChanged(ann.login);
    await settle();
    // One first load and two held reloads make 3; the push after `stop` added none.
    expect(framesOf(ForwardFrame.config)).toHaveLength(3);
    gateway.script(ForwardFrame.config, null);
    const again = rig.store.sub(entry, () => {});
    await rig.store.get(entry);
    // The fourth request comes from the new subscription, not from a push.
    expect(framesOf(ForwardFrame.config)).toHaveLength(4);
    again();
  });

  it('reloads on a refresh and keeps a failed load as the entry error', async () => {
    const entry = forwardConfigProvider(a);
    const stop = rig.store.sub(entry, () => {});
    await rig.store.get(entry);
    // Every configuration request is now answered with an error, until the script is taken away
    // again.
    gateway.script(ForwardFrame.config, (frame, c) => c.sendError(frame.streamId, 9, ''));
    // A write without a value is the refresh. The `get` that follows waits for the load it started
    // and so meets the error.
    rig.store.set(entry);
    expect((await rejection(rig.store.get(entry))).failure.type).toBe('UnavailableFailure');
    gateway.script(ForwardFrame.config, null);
    // The kept error does not block later loads: the same refresh now succeeds and gives the empty
    // rule list.
    rig.store.set(entry);
    expect((await rig.store.get(entry)).rules).toEqual([]);
    stop();
  });
});

describe('creating a rule', () => {
  const redirect = { keepCopy: false, mode: 'redirect' } as const;
  // Field 5 of a create request carries the client's request id.
  const requestIdOf = (frame: Frame | undefined) => fieldsOf(frame!).get(5);

  it('sends one request id for an address until a create for it succeeds, per account', async () => {
    const actions = rig.store.get(forwardingActionsProvider);
    // Makes the gateway refuse Ann's creates for this address, whatever their letter case, while
    // Bob's list stays free.
    const taken = gateway.forwarding.addRule(ann.login, { address: 'taken@example.org' });

    const first = await rejection(actions.create(a, 'Taken@Example.org', redirect));
    expect(first.reason).toBe('duplicate');
    // The other spelling lower-cases to the same retry key, so this attempt has to reuse the id of
    // the first.
    await rejection(actions.create(a, 'TAKEN@example.org', redirect));
    await actions.create(b, 'Taken@Example.org', redirect);

    const creates = () => framesOf(ForwardFrame.create);
    // The calls were awaited one after another, so the frames stand in the order of the calls.
    const [annFirst, annRetry, bobFirst] = creates();
    // the address goes out as typed; no mode-less or copy-less fields are sent
    expect(fieldsOf(annFirst)).toEqual(
      new Map([
        [1, String(contextOf(conn, ann.login))],
        [2, 'Taken@Example.org'],
        [3, '1'],
        [5, requestIdOf(annFirst)!],
      ]),
    );
    // Sixteen bytes written as 32 lower-case hex digits.
    expect(requestIdOf(annFirst)).toMatch(/^[0-9a-f]{32}$/);
    expect(requestIdOf(annRetry)).toBe(requestIdOf(annFirst));
    expect(requestIdOf(bobFirst)).not.toBe(requestIdOf(annFirst));

    // the blocking rule goes away, so the next retry succeeds
    gateway.forwarding.clear();
    // A third spelling and different options still belong to the same pending create, because the
    // key holds just the account and the lower-cased address.
    const rule = await actions.create(a, 'taken@EXAMPLE.org', { keepCopy: true, mode: 'wrap' });
    expect(rule).toMatchObject({ mode: 'wrap', keepCopy: true, enabled: false });
    expect(rule?.destination).toMatchObject({ address: 'taken@EXAMPLE.org', state: 'pending' });
    expect(rule?.id).not.toBe(taken.id);
    // Index 3 is the fourth create on the connection, after Ann's two refusals and Bob's success.
    expect(requestIdOf(creates()[3])).toBe(requestIdOf(annFirst));

    // The success above removed the pending id. This create is refused because the rule now
    // exists, but it already goes out under a new id.
    await rejection(actions.create(a, 'taken@example.org', redirect));
    expect(requestIdOf(creates()[4])).not.toBe(requestIdOf(annFirst));
  });

  it('takes a reply without a rule as success: none, and the next create has a fresh id', async () => {
    // Replies without any content, which the client must treat as a success that carries no rule.
    gateway.script(ForwardFrame.create, (frame, c) => c.reply(frame));
    const actions = rig.store.get(forwardingActionsProvider);
    await expect(
      actions.create(a, 'x@example.org', { keepCopy: false, mode: 'wrap' }),
    ).resolves.toBeNull();
    await actions.create(a, 'x@example.org', { keepCopy: false, mode: 'wrap' });
    const [one, two] = framesOf(ForwardFrame.create).map((f) => fieldsOf(f).get(5));
    // The first call counted as a success, so its id was dropped although it returned null.
    expect(two).not.toBe(one);
  });
});

describe('changing a rule', () => {
  it('confirms, switches, edits and deletes a rule through the server', async () => {
    const actions = rig.store.get(forwardingActionsProvider);
    // This is the gateway's own rule object: a resend changes its `code` in place, which the
    // checks below rely on.
    const rule = gateway.forwarding.addRule(ann.login, { address: 'out@example.org' });

    // A rule whose destination is still unconfirmed cannot be switched on.
    expect((await rejection(actions.setEnabled(a, rule.id, true))).reason).toBe('not_confirmed');
    // The real code is random, so the wrong one is chosen to differ from it even when it happens
    // to be all zeros.
    const wrong = rule.code === '000000' ? '111111' : '000000';
    expect((await rejection(actions.confirm(a, rule.id, wrong))).reason).toBe('invalid_code');
    const oldCode = rule.code;
    await expect(actions.resend(a, rule.id)).resolves.toBeUndefined();
    expect(rule.code).not.toBe(oldCode);
    const confirmed = await actions.confirm(a, rule.id, rule.code);
    expect(confirmed?.destination.state).toBe('confirmed');
    // The refused confirm was received too, so the last frame is the one with the right code:
    // context, rule id and code in fields 1 to 3.
    expect(fieldsOf(framesOf(ForwardFrame.confirm).at(-1)!)).toEqual(
      new Map([
        [1, String(contextOf(conn, ann.login))],
        [2, rule.id],
        [3, rule.code],
      ]),
    );

    expect((await actions.setEnabled(a, rule.id, true))?.enabled).toBe(true);
    // An edit sends the copy and mode options and leaves the switch as it was.
    expect(await actions.update(a, rule.id, { keepCopy: true, mode: 'wrap' })).toMatchObject({
      keepCopy: true,
      mode: 'wrap',
      enabled: true,
    });
    await actions.delete(a, rule.id);
    expect(gateway.forwarding.rules(ann.login)).toEqual([]);
    // The rule is already gone, and the server's refusal reaches the caller instead of being taken
    // for a success.
    expect((await rejection(actions.delete(a, rule.id))).failure.type).toBe('NotFoundFailure');
  });

  it('mails random codes, each standing a few wrong tries before a new one must be sent', async () => {
    const actions = rig.store.get(forwardingActionsProvider);
    const codes = Array.from(
      { length: 8 },
      (_, i) => gateway.forwarding.addRule(ann.login, { address: `r${i}@example.org` }).code,
    );
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    // counted codes would all be their place in the row plus one number
    expect(new Set(codes.map((c, i) => Number(c) - i)).size).toBeGreaterThan(1);

    const rule = gateway.forwarding.rules(ann.login)[0];
    const wrong = rule.code === '000000' ? '111111' : '000000';
    // Runs one time fewer than the maximum: with a maximum of 5 it makes 4 wrong tries, and the
    // try after the loop is the fifth, which gives the rate limit.
    for (let i = 1; i < maxWrongForwardingCodes; i++) {
      expect((await rejection(actions.confirm(a, rule.id, wrong))).reason).toBe('invalid_code');
    }
    const spent = await rejection(actions.confirm(a, rule.id, wrong));
    expect(spent.failure.type).toBe('RateLimitedFailure');
    // The text was copied when the rule was added. It is the right code, yet it is refused now
    // because its tries are used up.
    const code = codes[0];
    expect((await rejection(actions.confirm(a, rule.id, code))).reason).toBe('invalid_code');
    // Sending a new code gives the rule a fresh set of tries, so the confirm below succeeds.
    await actions.resend(a, rule.id);
    expect(rule.code).not.toBe(code);
    expect((await actions.confirm(a, rule.id, rule.code))?.destination.state).toBe('confirmed');
  });

  it('reads the delivery log, asking for 50 entries without a page token', async () => {
    const actions = rig.store.get(forwardingActionsProvider);
    const rule = gateway.forwarding.addRule(ann.login, { address: 'out@example.org' });
    // States 3 and 2 come back as `failed` and `delivered`; an entry without a reason reads as the
    // empty string.
    gateway.forwarding.setLog(ann.login, rule.id, [
      { state: 3, reason: 'loop', timeMs: 1_700_000_000_000 },
      { state: 2, timeMs: 0 },
    ]);
    const log = await actions.log(a, rule.id);
    expect(log.deliveries.map((d) => [d.state, d.reason, d.timeMs])).toEqual([
      ['failed', 'loop', 1_700_000_000_000],
      ['delivered', '', 0],
    ]);
    const sent = fieldsOf(framesOf(ForwardFrame.log)[0]);
    // The keys stand in the order they were sent, and the list is complete, so a page token or any
    // other extra field would fail here.
    expect([...sent.keys()]).toEqual([1, 2, 4]);
    expect(sent.get(4)).toBe('50');
  });
});

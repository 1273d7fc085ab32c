/*
 * Runs the enrolment end to end, first through a signed-in client against one shared gateway, then
 * with hand-made dependencies and a simulated clock. In the gateway tests the scripts choose what
 * the server answers to the start, confirm and status requests, and the tests then compare the
 * caller's result with the entries left in storage. The gateway is started once while the client
 * rig is set up anew for each test, so scripts and two-factor state have to be reset in between.
 * The second group checks only when a code is sent, with time moving solely when the enrolment
 * sets a timer.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import {
  Enable2FaResult,
  RecoveryCodesResult,
  SecurityFrame,
} from '../../../core/networking/vrel/account_messages';
import { decodeUtf8, ProtoWriter, readFields } from '../../../core/networking/vrel/proto';
import { AppException } from '../../../core/errors/app_exception';
import type { Clock } from '../../../platform/clock';
import { createNodePlatform } from '../../../platform/node';
import {
  startSignedInHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { AuthenticatorException } from '../domain/authenticator_error';
import { TotpAlgorithm } from '../domain/totp';
import { TotpAccount } from '../domain/totp_account';
import { securityServiceProvider } from '../../security/data/security_service';
import { authenticatorControllerProvider } from './authenticator_controller';
import {
  TotpAccountStore,
  totpAccountStoreProvider,
  totpSecretStoreProvider,
} from './totp_account_store';
import { TwoFactorEnrollment, twoFactorEnrollmentProvider } from './two_factor_enrollment';

const ann = { login: 'ann@quorvalen.test', password: 'first-pass-1', userId: 1 };
const random = createNodePlatform().random;
/**
 * Sixteen Base32 characters decode to 10 bytes (16 * 5 / 8), which the entry accepts as a key; the
 * refused key further down has only 5.
 */
const key = 'JBSWY3DPEHPK3PXP';

/** A reply payload from field setters. */
function payload(fill: (w: ProtoWriter) => void): Uint8Array {
  const w = new ProtoWriter();
  fill(w);
  return w.finish();
}

describe('TwoFactorEnrollment against the gateway', () => {
  let gateway: VrelGateway;
  let rig: HubRig;
  let accountId: number;

  beforeAll(async () => {
    gateway = await VrelGateway.start({ accounts: [ann] });
  });
  afterAll(() => gateway.close());

  beforeEach(async () => {
    ({ rig, accountId } = await startSignedInHubRig(gateway, ann));
  });

  afterEach(() => {
    rig.hub.dispose();
    // The gateway outlives the test, so a handler left in place would go on answering in the next
    // one, where unscripted requests are expected to reach the gateway's own two-factor logic.
    for (const type of Object.values(SecurityFrame)) gateway.script(type, null);
    gateway.security.clear();
  });

  // The rig is looked up at call time because beforeEach replaces it; a service captured once
  // would belong to a disposed hub.
  const enable = () => rig.store.get(twoFactorEnrollmentProvider).enable(accountId, ann.login);
  const controller = () => rig.store.get(authenticatorControllerProvider);
  // Ids are left out because the enrolment creates its entry itself and the test cannot know the
  // id beforehand.
  const stored = async () =>
    (await controller().loaded()).map((e) => [e.issuer, e.name, e.secret] as const);

  /** The start reply carries this URI, with the key in field 1. */
  const startWith = (uri: string) =>
    gateway.script(SecurityFrame.enableTwoFactor, (frame, conn) => {
      const w = new ProtoWriter();
      w.string(1, key);
      w.string(2, uri);
      conn.reply(frame, w.finish());
    });

  it('saves the server key, confirms a code the server accepts and returns the recovery codes', async () => {
    const result = await enable();
    expect(result.ok).toBe(true);
    expect(result.recoveryCodes).toHaveLength(8);
    expect(result.message).toBe('');
    const secret = gateway.security.secretOf(ann.login)!;
    expect(await stored()).toEqual([['Quorvalen', ann.login, secret]]);
  });

  it('takes the issuer from the URI but the login as name, and "Quorvalen" for an unnamed issuer', async () => {
    startWith(
      `otpauth://totp/Other%20Mail:someone?secret=${key}&algorithm=SHA256&digits=8&period=60`,
    );
    // The key came from the scripted start and not from the gateway's own two-factor state, so the
    // acceptance has to be scripted too. Field 1 is the ok flag.
    gateway.script(SecurityFrame.confirmTwoFactor, (frame, conn) => {
      conn.reply(
        frame,
        payload((w) => w.boolean(1, true)),
      );
    });
    await enable();
    const [entry] = await controller().loaded();
    expect([entry.issuer, entry.name, entry.algorithm, entry.digits, entry.period]).toEqual([
      'Other Mail',
      ann.login,
      TotpAlgorithm.sha256,
      8,
      60,
    ]);

    // The second enrolment uses the same key. With this entry still stored it would be taken as
    // the match and keep its issuer, so the default issuer would not show.
    await controller().remove(entry.id);
    // The eight digits prove that this URI was parsed: the fallback to the reply key would give
    // six.
    startWith(`otpauth://totp/someone?secret=${key}&digits=8`);
    await enable();
    const [unnamed] = await controller().loaded();
    expect([unnamed.issuer, unnamed.name, unnamed.digits]).toEqual(['Quorvalen', ann.login, 8]);
  });

  // Each of these makes the URI parser throw an AuthenticatorException, the one kind of error
  // after which the entry is built from the key in the reply; another kind would end the
  // enrolment.
  it.each(['', 'https://quorvalen.test/2fa', `otpauth://hotp/x?secret=${key}`])(
    'falls back to the reply key with the defaults for the URI %p',
    async (uri) => {
      startWith(uri);
      const codes: string[] = [];
      gateway.script(SecurityFrame.confirmTwoFactor, (frame, conn) => {
        // Field 2 of the confirm request carries the code as text, so leading zeros survive.
        codes.push(decodeUtf8(readFields(frame.payload).find((f) => f.number === 2)!.bytes!));
        conn.reply(
          frame,
          payload((w) => w.boolean(1, true)),
        );
      });
      await enable();
      const [entry] = await controller().loaded();
      expect([
        entry.issuer,
        entry.name,
        entry.secret,
        entry.algorithm,
        entry.digits,
        entry.period,
      ]).toEqual(['Quorvalen', ann.login, key, TotpAlgorithm.sha1, 6, 30]);
      // The single element also shows that exactly one confirm request was sent.
      expect(codes).toEqual([expect.stringMatching(/^\d{6}$/)]);
    },
  );

  it('ends before saving anything when the fallback key is refused', async () => {
    gateway.script(SecurityFrame.enableTwoFactor, (frame, conn) => {
      conn.reply(
        frame,
        payload((w) => {
          // Eight characters give 5 bytes, too short for a key. The fallback itself throws here,
          // before the controller is asked to prepare anything, so the error reaches the caller
          // unchanged.
          w.string(1, 'ABCDEFGH');
          w.string(2, '');
        }),
      );
    });
    await expect(enable()).rejects.toEqual(new AuthenticatorException('weakSecret'));
    expect(await stored()).toEqual([]);
  });

  it('puts back the replaced entry of the same label when the server refuses the code', async () => {
    const old = TotpAccount.create(ann.login, 'GEZDGNBVGY3TQOJQ', { issuer: 'Quorvalen', random });
    await controller().add(old);
    // Only the reason in field 3 is set; the absent ok flag reads as false. The enrolment then
    // returns without completing the save, so the old entry keeps even its id.
    gateway.script(SecurityFrame.confirmTwoFactor, (frame, conn) => {
      conn.reply(
        frame,
        payload((w) => w.string(3, 'invalid_code')),
      );
    });
    expect(await enable()).toEqual({
      ok: false,
      recoveryCodes: [],
      message: 'invalid_code',
      entrySaved: false,
    });
    expect((await controller().loaded()).map((e) => e.id)).toEqual([old.id]);
  });

  describe('over an entry of the same label', () => {
    // Differs from the key the server hands out, so the two entries collide by label alone.
    const oldKey = 'GEZDGNBVGY3TQOJQ';
    // What a restart reads: a new store over the same secure storage.
    const afterRestart = async () =>
      (await new TotpAccountStore(rig.store.get(totpSecretStoreProvider)).load()).map((e) => [
        e.id,
        e.secret,
      ]);
    async function storeOld(): Promise<TotpAccount> {
      const old = TotpAccount.create(ann.login, oldKey, { issuer: 'Quorvalen', random });
      await rig.store.get(totpAccountStoreProvider).add(old);
      return old;
    }
    // The server turns protection on (or not) and its answer is lost: on a live connection as
    // the server's "unavailable", or with the connection.
    const loseConfirmAnswer = (applied: boolean, how: 'unavailable' | 'dropped') =>
      gateway.script(SecurityFrame.confirmTwoFactor, (frame, conn) => {
        // Lets the gateway apply the confirmation while its answer goes nowhere. The cast hides
        // missing members from the compiler, so a handler that came to use more of the connection
        // would fail only at run time.
        const silent = { contexts: conn.contexts, reply: () => {}, sendError: () => {} };
        if (applied) gateway.security.handle(frame, silent as unknown as typeof conn);
        if (how === 'dropped') conn.drop();
        else conn.sendError(frame.streamId, 9, '');
      });

    it('keeps the old entry while the code waits for its answer, and a kill then loses nothing', async () => {
      const old = await storeOld();
      let asked = false;
      // The handler never replies, which holds the enrolment at the point between sending the code
      // and learning its result.
      gateway.script(SecurityFrame.confirmTwoFactor, () => {
        asked = true;
      });
      const pending = enable();
      await until(() => asked, 'the confirm request');
      expect(await afterRestart()).toEqual([[old.id, oldKey]]);
      rig.hub.dispose();
      // Waiting for the enrolment to settle lets its failure path finish before storage is read
      // again. The status cannot be read by then and an entry would be replaced, so nothing is
      // saved.
      await pending.catch(() => null);
      expect(await afterRestart()).toEqual([[old.id, oldKey]]);
    });

    it('replaces it in one write once the server confirmed the code', async () => {
      await storeOld();
      const writes: string[] = [];
      const secrets = rig.store.get(totpSecretStoreProvider);
      // Bound before the spy is installed: the mock calls it to do the real write, and looking the
      // method up later would find the mock itself and recurse.
      const write = secrets.write.bind(secrets);
      jest.spyOn(secrets, 'write').mockImplementation((k, v) => {
        writes.push(k);
        return write(k, v);
      });
      expect((await enable()).ok).toBe(true);
      const secret = gateway.security.secretOf(ann.login)!;
      expect((await afterRestart()).map(([, s]) => s)).toEqual([secret]);
      // Counts writes under any key, so dropping the old entry and appending the new one in two
      // steps would fail here.
      expect(writes).toHaveLength(1);
      expect(controller().state).toMatchObject({ status: 'data', accounts: [{ secret }] });
    });

    // After the lost answer the enrolment asks for the status. "Off" saves nothing, "on" completes
    // the replacement, and with the connection gone the status is unknown, so the old entry stays
    // although the server did apply the code.
    it.each([
      ['protection stayed off', false, 'unavailable', 'old'],
      ['the server turned protection on', true, 'unavailable', 'new'],
      // nothing tells what happened: the stored entries are not touched on a guess
      ['the connection went with it', true, 'dropped', 'old'],
    ] as const)('a lost answer when %s', async (_label, applied, how, kept) => {
      const old = await storeOld();
      loseConfirmAnswer(applied, how);
      // The caller gets the failure of the confirm request even in the case where the new key was
      // saved.
      await expect(enable()).rejects.toBeInstanceOf(AppException);
      const secret = gateway.security.secretOf(ann.login);
      expect(await afterRestart()).toEqual(
        kept === 'new' ? [[expect.any(String), secret]] : [[old.id, oldKey]],
      );
    });
  });

  it('uses a stored entry of the same key and takes nothing away on a refusal', async () => {
    startWith(`otpauth://totp/Quorvalen:${ann.login}?secret=${key}`);
    // Same key under another label: the enrolment adopts this entry instead of adding a second
    // one, and its own name and issuer stay.
    const mine = TotpAccount.create('my own name', key, { issuer: 'Mine', random });
    await controller().add(mine);
    gateway.script(SecurityFrame.confirmTwoFactor, (frame, conn) => {
      conn.reply(
        frame,
        payload((w) => w.string(3, 'invalid_code')),
      );
    });
    expect((await enable()).ok).toBe(false);
    expect(await stored()).toEqual([['Mine', 'my own name', key]]);
  });

  // The columns are the status request's error, if it fails, and the entries expected afterwards.
  // A status of "off" saves nothing. An unreadable one saves the key, because storage is empty and
  // no entry would be replaced.
  it.each([
    ['off', null, 0],
    ['unreadable', 9, 1],
  ])(
    'after a failed confirm request with the status %s, saves %i entries and passes the failure on',
    async (_label, statusError, saved) => {
      gateway.script(SecurityFrame.confirmTwoFactor, (frame, conn) =>
        conn.sendError(frame.streamId, 9, ''),
      );
      if (statusError != null) {
        gateway.script(SecurityFrame.twoFactorStatus, (frame, conn) =>
          conn.sendError(frame.streamId, statusError, ''),
        );
      }
      await expect(enable()).rejects.toBeInstanceOf(AppException);
      expect(await stored()).toHaveLength(saved);
    },
  );

  it('passes a failed start on and saves nothing', async () => {
    // Protection is already on, so the start request itself is refused. The enrolment relies on
    // this refusal when it reads "on" after a failed confirm as its own code having taken effect.
    gateway.security.enableWith(ann.login, key);
    await expect(enable()).rejects.toMatchObject({ failure: { type: 'ConflictFailure' } });
    expect(await stored()).toEqual([]);
  });

  it('stops confirming after five wrong codes: the key is dropped and enrolment starts over', async () => {
    const security = rig.store.get(securityServiceProvider);
    await security.enableTwoFactor(accountId);
    const reasons: string[] = [];
    for (let i = 0; i < 5; i++)
      reasons.push((await security.confirmTwoFactor(accountId, '000000')).reason);
    expect(reasons).toEqual([...Array(4).fill('invalid_code'), 'too_many_attempts']);
    // The fifth wrong code discarded the pending key, so a sixth attempt finds nothing to confirm
    // instead of being counted.
    expect((await security.confirmTwoFactor(accountId, '000000')).reason).toBe('no_pending_change');
  });

  it('locks disabling for a minute after five wrong codes, even for the right one', async () => {
    const security = rig.store.get(securityServiceProvider);
    gateway.security.enableWith(ann.login, key, ['rescue-1']);
    const answers = [];
    for (let i = 0; i < 5; i++) {
      const r = await security.disableTwoFactor(accountId, '000000', ann.password);
      answers.push([r.reason, r.retryAfterSeconds]);
    }
    expect(answers).toEqual([...Array(4).fill(['invalid_code', 0]), ['rate_limited', 60]]);
    // A valid recovery code is refused as well, so the lock is applied whatever code is sent, and
    // the key remains in force.
    const locked = await security.disableTwoFactor(accountId, 'rescue-1', ann.password);
    expect(locked.reason).toBe('rate_limited');
    expect(gateway.security.secretOf(ann.login)).toBe(key);
  });
});

describe('TwoFactorEnrollment fresh code', () => {
  // The period boundary falls at a whole 30 s; `at` is how far into the period the clock starts.
  async function codeTimes(at: number) {
    const period = 30_000;
    // The base is rounded down to a whole period before the offset is added; with 27,600 the clock
    // starts 2,400 ms before the boundary.
    let now = 1_700_000_010_000 - (1_700_000_010_000 % period) + at;
    const waits: number[] = [];
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        waits.push(ms);
        // Time jumps by the requested wait before the callback runs, so the enrolment's second
        // clock reading already lies in the next period and no real time passes.
        now += ms;
        callback();
        return 0 as unknown as ReturnType<Clock['setTimeout']>;
      },
    } as unknown as Clock;
    const confirmed: string[] = [];
    const entry = TotpAccount.create(ann.login, key, { issuer: 'Quorvalen', random });
    const enrollment = new TwoFactorEnrollment({
      security: () => ({
        enableTwoFactor: () =>
          Promise.resolve(new Enable2FaResult({ secret: key, otpauthUri: '' })),
        confirmTwoFactor: (_id, code) => {
          confirmed.push(code);
          return Promise.resolve(new RecoveryCodesResult({ ok: true }));
        },
        // The status is asked for only after a failed confirm request, which does not happen here.
        twoFactorStatus: () => Promise.reject(new Error('not asked')),
      }),
      controller: () => ({
        prepareEnrollment: (account) => Promise.resolve({ account, saved: true, replaced: null }),
        completeEnrollment: () => Promise.resolve(),
      }),
      // The inner function reads the current value at each call; a fixed date would hide the jump
      // made by the timer.
      totpClock: () => () => new Date(now),
      timers: () => timers,
      random: () => random,
    });
    await enrollment.enable(1, ann.login);
    return { waits, confirmed, entry, end: now };
  }

  it("waits out a period with less than 2.5 s left and sends the next period's code", async () => {
    const { waits, confirmed, entry, end } = await codeTimes(30_000 - 2400);
    // 2,400 ms are left, under the 2,500 limit, so the wait is 2,400 + 300 = 2,700 and ends 300 ms
    // into the next period.
    expect(waits).toEqual([2700]);
    expect(confirmed).toEqual([entry.codeAt(new Date(end))]);
    expect(entry.millisLeftAt(new Date(end))).toBe(30_000 - 300);
  });

  it('sends at once with 2.5 s left', async () => {
    // Exactly 2,500 ms left is not below the limit, so no timer is set.
    const { waits } = await codeTimes(30_000 - 2500);
    expect(waits).toEqual([]);
  });
});

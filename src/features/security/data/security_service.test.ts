/*
 * Tests the security service over live connections to a test gateway that serves the whole suite.
 * The first group scripts the gateway's answers and checks the fields sent, the defaults read and
 * the errors passed on. The second lets the gateway apply its own rules and follows whole flows,
 * such as enrolling, changing the password and signing out other devices. Setup signs the account
 * in and goes online before each test, and the cleanup removes scripts and security state, so that
 * no test depends on the one before.
 */
import { VrelGateway, type GatewayConnection } from '../../../../tools/gateway/gateway';
import {
  contextOf,
  goOnline,
  startHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { AppException } from '../../../core/errors/app_exception';
import type { Frame } from '../../../core/networking/vrel/frame';
import { decodeUtf8, ProtoWriter, readFields } from '../../../core/networking/vrel/proto';
import { Base32 } from '../../authenticator/domain/base32';
import { Totp, TotpAlgorithm } from '../../authenticator/domain/totp';
import { SecurityFrame } from '../../../core/networking/vrel/account_messages';
import { deviceIdentityStoreProvider } from '../../../core/security/device_key_service';
import { accountRepositoryProvider } from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { securityServiceProvider, type SecurityService } from './security_service';

const ann = { login: 'ann@quorvalen.test', password: 'first-pass-1', userId: 1 };

/**
 * The gateway lives for the whole suite, while the four variables below it are replaced before
 * each test.
 */
let gateway: VrelGateway;
let rig: HubRig;
let conn: GatewayConnection;
let accountId: number;
let service: SecurityService;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // A test may change the password, so the account is registered again with its first one. This
  // has to come before the sign-in.
  gateway.addAccount(ann);
  rig = await startHubRig(gateway);
  accountId = await rig.signIn(ann.login, ann.password);
  // The gateway keeps the connections of earlier tests in its list. The count taken just before
  // going online is therefore the index of the connection this rig opens.
  const before = gateway.connections.length;
  await goOnline(rig);
  conn = gateway.connections[before];
  service = rig.store.get(securityServiceProvider);
});

afterEach(() => {
  rig.hub.dispose();
  // Null takes back the scripted answer. It is done for every security frame type, so a test need
  // not clean up the scripts it sets.
  for (const type of Object.values(SecurityFrame)) gateway.script(type, null);
  gateway.security.clear();
});

/** Field number to value (text, or the number as a string) of a request. */
function fieldsOf(frame: Frame): Record<number, string> {
  const out: Record<number, string> = {};
  // Wire type 0 is a protobuf varint, read as a bigint so that large ids stay exact. Other fields
  // are taken as UTF-8 text. For example, a varint 7 in field 1 and the text "pw" in field 3 give
  // { 1: '7', 3: 'pw' }. A repeated field number would keep its last value only.
  for (const f of readFields(frame.payload)) {
    out[f.number] = f.wireType === 0 ? f.bigValue.toString() : decodeUtf8(f.bytes!);
  }
  return out;
}

/**
 * The six-digit code of the running 30-second period. Totp counts in seconds, so the milliseconds
 * of Date.now are divided by 1000.
 */
function codeNow(secret: string): string {
  return Totp.generate(TotpAlgorithm.sha1, 6, Base32.decode(secret)!, 30, Date.now() / 1000);
}

/** The same login signed in and connected on another device. */
async function otherDevice() {
  // A second rig has its own store and device identity, so the gateway sees another device. Its
  // hub goes on running until the caller disposes it, which the tests do in a finally block.
  const other = await startHubRig(gateway);
  const id = await other.signIn(ann.login, ann.password);
  other.hub.start();
  await until(() => other.status().phase === 'online', 'other online');
  const { deviceId } = await other.store.get(deviceIdentityStoreProvider).load();
  // The login can have several live sessions, so this device's own stored id picks out the right
  // one.
  const live = gateway.liveSessions(ann.login).find((s) => s.deviceId === deviceId)!;
  return {
    rig: other,
    sessionId: live.id,
    deviceNumber: live.deviceNumber,
    // Reads the other device's stored account afresh on each call, so a test can poll it until a
    // sign-out has arrived.
    state: async () => (await other.store.get(accountRepositoryProvider).getById(id))?.state,
  };
}

/**
 * Turns an expected failure into plain data to compare. A promise that resolves gives null, which
 * is not an AppException, so a call that succeeds by mistake fails the test as well.
 */
async function failureOf(promise: Promise<unknown>) {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof AppException)) throw new Error(`not an AppException: ${String(error)}`);
  return { type: error.failure.type, reason: error.reason };
}

describe('SecurityService requests', () => {
  // Each request answered with an empty payload: the type and fields sent, and the defaults read.
  it.each<
    [string, (s: SecurityService) => Promise<unknown>, number, Record<number, string>, unknown]
  >([
    ['status', (s) => s.twoFactorStatus(accountId), 272, {}, { enabled: false }],
    ['enable', (s) => s.enableTwoFactor(accountId), 273, {}, { secret: '', otpauthUri: '' }],
    [
      'confirm',
      (s) => s.confirmTwoFactor(accountId, '123456'),
      274,
      { 2: '123456' },
      { ok: false, codes: [], reason: '' },
    ],
    [
      'disable without code',
      (s) => s.disableTwoFactor(accountId, '', 'pw'),
      275,
      { 3: 'pw' },
      { ok: false, reason: '', retryAfterSeconds: 0 },
    ],
    [
      'disable without password',
      (s) => s.disableTwoFactor(accountId, '111111', ''),
      275,
      { 2: '111111' },
      { ok: false },
    ],
    [
      'link without push token',
      (s) => s.linkMobileApp(accountId, 'link-1', ''),
      279,
      { 2: 'link-1' },
      { ok: false },
    ],
    [
      'link with push token',
      (s) => s.linkMobileApp(accountId, 'link-1', 'tok'),
      279,
      { 2: 'link-1', 3: 'tok' },
      { ok: false },
    ],
    [
      'e-mail state',
      (s) => s.recoveryEmail(accountId),
      288,
      {},
      { address: '', verified: false, changePending: false },
    ],
    [
      'e-mail request, untrimmed',
      (s) => s.requestRecoveryEmail(accountId, ' a@b.test '),
      289,
      { 2: ' a@b.test ' },
      { ok: false },
    ],
    [
      'e-mail confirm',
      (s) => s.confirmRecoveryEmail(accountId, '000042'),
      290,
      { 2: '000042' },
      { ok: false },
    ],
    ['removal start', (s) => s.removeRecoveryEmail(accountId), 291, {}, { ok: false }],
    [
      'removal with old code and password',
      (s) => s.removeRecoveryEmail(accountId, { oldCode: '9', currentPassword: 'pw', code: '' }),
      291,
      { 3: 'pw', 4: '9' },
      { ok: false },
    ],
    [
      'password',
      (s) => s.changePassword(accountId, 'old', 'new pass', ''),
      256,
      { 2: 'old', 3: 'new pass' },
      { status: 0, reason: '' },
    ],
    ['sessions', (s) => s.listSessions(accountId), 304, {}, []],
    [
      'revoke session',
      (s) => s.revokeSession(accountId, 'sess-1'),
      305,
      { 2: 'sess-1' },
      undefined,
    ],
    ['revoke all', (s) => s.revokeAll(accountId), 306, {}, 0n],
    ['revoke device 0', (s) => s.revokeDevice(accountId, 0n), 337, {}, { ok: false }],
    [
      'revoke device past 2^53',
      (s) => s.revokeDevice(accountId, 2n ** 60n),
      337,
      { 2: (2n ** 60n).toString() },
      { ok: false },
    ],
  ])('%s', async (_, call, type, fields, result) => {
    const seen: Frame[] = [];
    // Recording the frame before replying lets the test look at the request once the answer is
    // back. The reply without a payload makes the service fall back to its defaults.
    gateway.script(type, (frame, c) => {
      seen.push(frame);
      c.reply(frame);
    });
    const answer = await call(service);
    // Lists, bigints and undefined are compared whole. Objects are matched in part, so a row may
    // name just the fields it cares about, such as { ok: false }.
    if (result === undefined || typeof result !== 'object' || Array.isArray(result)) {
      expect(answer).toEqual(result);
    } else {
      expect(answer).toMatchObject(result as object);
    }
    expect(seen).toHaveLength(1);
    const ctx = contextOf(conn, ann.login)!.toString();
    // Field 1 carries the context id of the signed-in account in these requests. The comparison is
    // exact, so it also proves what is left out: disabling with an empty code sends the password
    // in field 3 and no field 2, and device 0 sends no field 2 either. The id 2^60 must arrive as
    // 1152921504606846976, digit for digit.
    expect(fieldsOf(seen[0])).toEqual({ 1: ctx, ...fields });
  });

  it('keeps recovery codes in the order received and reads the count of signed-out sessions', async () => {
    // The codes are not in alphabetical order, so sorting them anywhere on the way would break the
    // expectation below.
    gateway.script(SecurityFrame.confirmTwoFactor, (frame, c) => {
      const w = new ProtoWriter();
      w.boolean(1, true);
      w.repeatedString(2, ['c-3', 'c-1', 'c-2']);
      c.reply(frame, w.finish());
    });
    gateway.script(SecurityFrame.revokeAll, (frame, c) => {
      const w = new ProtoWriter();
      // Written as the number 4 and read back as 4n, because the service returns the count as a
      // bigint.
      w.uint(1, 4);
      c.reply(frame, w.finish());
    });
    expect((await service.confirmTwoFactor(accountId, '1')).codes).toEqual(['c-3', 'c-1', 'c-2']);
    expect(await service.revokeAll(accountId)).toBe(4n);
  });

  it('passes server errors on as AppExceptions with the reason', async () => {
    // Error code 4 becomes a RateLimitedFailure and code 6 a NotFoundFailure. A reason given as
    // empty text is reported as null, so callers need not tell the two apart.
    gateway.script(SecurityFrame.twoFactorStatus, (frame, c) =>
      c.sendError(frame.streamId, 4, 'slow_down', { retryAfterMs: 5000 }),
    );
    gateway.script(SecurityFrame.recoveryEmail, (frame, c) => c.sendError(frame.streamId, 6, ''));
    expect(await failureOf(service.twoFactorStatus(accountId))).toEqual({
      type: 'RateLimitedFailure',
      reason: 'slow_down',
    });
    expect(await failureOf(service.recoveryEmail(accountId))).toEqual({
      type: 'NotFoundFailure',
      reason: null,
    });
  });

  it('sends the renewed context id when the server asks for a new sign-in', async () => {
    const seen: string[] = [];
    // Field 1 of each attempt is kept. Only the first one is refused, and the second is left to
    // the gateway's normal answer, so a single call to the service produces two requests.
    gateway.script(SecurityFrame.listSessions, (frame, c) => {
      seen.push(fieldsOf(frame)[1]);
      if (seen.length === 1) return c.sendError(frame.streamId, 3, 'reauth_required');
      return 'default';
    });
    await service.listSessions(accountId);
    expect(seen).toHaveLength(2);
    expect(seen[1]).not.toBe(seen[0]);
    // The new id is known on the same connection, so the sign-in was renewed without reconnecting.
    expect(conn.contexts.get(BigInt(seen[1]))).toBe(ann.login);
  });
});

describe('SecurityService against the gateway', () => {
  it('enrols, refuses a wrong code as a result, and disables with a recovery code', async () => {
    expect((await service.twoFactorStatus(accountId)).enabled).toBe(false);
    const { secret, otpauthUri } = await service.enableTwoFactor(accountId);
    expect(otpauthUri).toContain(`secret=${secret}`);

    // Letters can never match a six-digit code. The refusal comes back as a result and not as an
    // exception, and the enrolment stays open: the next call confirms the same secret.
    const wrong = await service.confirmTwoFactor(accountId, 'abcdef');
    expect(wrong).toMatchObject({ ok: false, reason: 'invalid_code', codes: [] });
    const confirmed = await service.confirmTwoFactor(accountId, codeNow(secret));
    expect(confirmed.ok).toBe(true);
    expect(confirmed.codes).toHaveLength(8);
    expect((await service.twoFactorStatus(accountId)).enabled).toBe(true);

    // The wrong password makes this fail without using up the recovery code, since the same code
    // is accepted in the next call.
    expect(await service.disableTwoFactor(accountId, confirmed.codes[0], 'nope')).toMatchObject({
      ok: false,
      reason: 'bad_current',
    });
    expect((await service.disableTwoFactor(accountId, confirmed.codes[0], ann.password)).ok).toBe(
      true,
    );
    expect((await service.twoFactorStatus(accountId)).enabled).toBe(false);
  });

  it('takes a two-factor code once: a later request with it is refused, one of the next period passes', async () => {
    const { secret } = await service.enableTwoFactor(accountId);
    const code = codeNow(secret);
    expect((await service.confirmTwoFactor(accountId, code)).ok).toBe(true);
    const changed = 'second-pass-2';
    // The code was spent by the confirmation above, even if its 30 seconds are still running, so
    // the password stays unchanged.
    expect(await service.changePassword(accountId, ann.password, changed, code)).toMatchObject({
      status: 3,
      reason: 'invalid_code',
    });
    // the next period's code, which the server takes as one period of drift
    const next = Totp.generate(
      TotpAlgorithm.sha1,
      6,
      Base32.decode(secret)!,
      30,
      Date.now() / 1000 + 30,
    );
    // a change the password policy refuses leaves the code unused
    expect((await service.changePassword(accountId, ann.password, 'short', next)).status).toBe(4);
    // Succeeds with the code that the refused change carried, and spends it.
    expect((await service.changePassword(accountId, ann.password, changed, next)).status).toBe(1);
    // The password is the new and correct one here, so the refusal is due to the code alone, which
    // the change just before has used.
    expect(await service.disableTwoFactor(accountId, next, changed)).toMatchObject({
      ok: false,
      reason: 'invalid_code',
    });
  });

  it('links the authenticator with a link code and keeps an empty push token empty', async () => {
    // The QR code brings its own secret. Once the link is accepted, the gateway holds that secret
    // for the login and two-factor sign-in is on, with no separate confirmation.
    const qr = gateway.security.issueLinkQr(ann.login);
    expect(await service.linkMobileApp(accountId, 'link-41-unknown', '')).toMatchObject({
      ok: false,
      reason: 'invalid_mobileapp',
    });
    expect((await service.linkMobileApp(accountId, qr.linkId, '')).ok).toBe(true);
    // An empty string and not undefined: the gateway has an entry for the login even though no
    // token was given.
    expect(gateway.security.pushTokens.get(ann.login)).toBe('');
    expect(gateway.security.secretOf(ann.login)).toBe(qr.secret);
    expect((await service.twoFactorStatus(accountId)).enabled).toBe(true);
  });

  it('sets, confirms and removes the security e-mail', async () => {
    expect((await service.requestRecoveryEmail(accountId, 'not-an-address')).reason).toBe(
      'invalid_email',
    );
    expect((await service.requestRecoveryEmail(accountId, 'ann@elsewhere.test')).ok).toBe(true);
    // The address stays empty until the mailed code is confirmed. Until then only changePending
    // shows that a request is open.
    expect(await service.recoveryEmail(accountId)).toMatchObject({
      address: '',
      changePending: true,
    });
    expect((await service.confirmRecoveryEmail(accountId, 'x')).reason).toBe('invalid_code');
    // The gateway keeps the mails it would have sent, and the last one holds the newest code.
    const mailed = gateway.security.mailed.at(-1)!;
    expect((await service.confirmRecoveryEmail(accountId, mailed.code)).ok).toBe(true);
    expect(await service.recoveryEmail(accountId)).toMatchObject({
      address: 'ann@elsewhere.test',
      verified: true,
      changePending: false,
    });

    // Removal takes two steps. The first call, without a code, is refused with a reason that asks
    // for one and leaves a fresh code among the mails; a later call brings that code together with
    // the password.
    expect((await service.removeRecoveryEmail(accountId)).reason).toBe('old_email_code_required');
    const oldCode = gateway.security.mailed.at(-1)!.code;
    // A wrong code does not use up the mailed one, which is still accepted below.
    expect((await service.removeRecoveryEmail(accountId, { oldCode: 'bad' })).reason).toBe(
      'invalid_old_code',
    );
    const removed = await service.removeRecoveryEmail(accountId, {
      oldCode,
      currentPassword: ann.password,
    });
    expect(removed.ok).toBe(true);
    expect((await service.recoveryEmail(accountId)).address).toBe('');
  });

  it('changes the password, asking for the second factor once it is on', async () => {
    const next = 'second-pass-2';
    // The statuses seen in this test are 1 for a changed password, 2 for a wrong current one, 3
    // for a missing second factor and 4 for a new password that the policy refuses.
    expect((await service.changePassword(accountId, 'wrong', next, '')).status).toBe(2);
    expect(await service.changePassword(accountId, ann.password, 'short', '')).toMatchObject({
      status: 4,
      reason: 'too_short',
    });
    // Long enough at eleven letters, but made of letters alone, so another rule of the policy
    // refuses it.
    expect(await service.changePassword(accountId, ann.password, 'onlyletters', '')).toMatchObject({
      status: 4,
      reason: 'insufficient_variety',
    });
    // Signed in before two-factor is switched on, because after that a sign-in with the password
    // alone is refused, as the end of the test shows.
    const phoneB = await otherDevice();
    gateway.security.enableWith(ann.login, 'JBSWY3DPEHPK3PXP');
    expect((await service.changePassword(accountId, ann.password, next, '')).status).toBe(3);
    try {
      const changed = await service.changePassword(
        accountId,
        ann.password,
        next,
        codeNow('JBSWY3DPEHPK3PXP'),
      );
      expect(changed.status).toBe(1);
      // every other device is signed out; this one goes on
      await until(async () => (await phoneB.state()) === AccountState.passwordChanged, 'B out');
      // The call still works over the old sign-in, so the device that made the change has kept its
      // session.
      expect((await service.twoFactorStatus(accountId)).enabled).toBe(true);
    } finally {
      // Disposed even when an expectation above fails, so the second device does not stay
      // connected into later tests.
      phoneB.rig.hub.dispose();
    }
    // the new password is taken; sign-in now wants the second factor as well
    await expect(rig.signIn(ann.login, next)).rejects.toThrow('two_factor_required');
  });

  it('lists, signs out and revokes sessions and devices, ending their connections', async () => {
    // A JavaScript number cannot hold 2^60 + 1 and would round it to 2^60. The id matches only if
    // it stays a bigint all the way.
    const bigDevice = 2n ** 60n + 1n;
    gateway.security.addSession(ann.login, {
      id: 's-web',
      deviceId: bigDevice,
      platform: 'web',
      lastActiveUnix: 1_700_000_100,
    });
    const phoneB = await otherDevice();
    const phoneC = await otherDevice();
    try {
      const sessions = await service.listSessions(accountId);
      // Three devices are signed in under one login, yet only the one that asks is marked as
      // current.
      expect(sessions.filter((s) => s.current)).toHaveLength(1);
      expect(sessions[0]).toMatchObject({ sessionId: 's-web', deviceId: bigDevice });
      const b = sessions.find((s) => s.sessionId === phoneB.sessionId)!;
      const c = sessions.find((s) => s.sessionId === phoneC.sessionId)!;
      expect(b).toMatchObject({ current: false, deviceId: phoneB.deviceNumber });

      await service.revokeSession(accountId, b.sessionId);
      // The two ways of signing out leave different states on the device concerned: ending its
      // session gives reauthRequired, while revoking the device gives deviceRevoked.
      await until(async () => (await phoneB.state()) === AccountState.reauthRequired, 'B out');
      expect(phoneB.rig.status().activeAccounts).toBe(0);

      // An unknown device is reported as an ordinary result with a reason. An unknown session, at
      // the end of this test, throws instead.
      expect((await service.revokeDevice(accountId, 12345n)).reason).toBe('not_found');
      expect((await service.revokeDevice(accountId, c.deviceId)).ok).toBe(true);
      await until(async () => (await phoneC.state()) === AccountState.deviceRevoked, 'C out');
      expect((await service.revokeDevice(accountId, bigDevice)).ok).toBe(true);

      // The earlier sessions have been ended one by one, so a new one is added to give revokeAll
      // something to count.
      gateway.security.addSession(ann.login, {
        id: 's-new',
        deviceId: 3n,
        platform: 'web',
        lastActiveUnix: 2,
      });
      expect(await service.revokeAll(accountId)).toBeGreaterThanOrEqual(1n);
      const left = await service.listSessions(accountId);
      // The session that made the call survives its own revokeAll and is the only one left.
      expect(left.map((s) => s.current)).toEqual([true]);
      expect(gateway.security.sessions(ann.login)).toEqual([]);
    } finally {
      phoneB.rig.hub.dispose();
      phoneC.rig.hub.dispose();
    }
    // Runs after the sign-out of the others, over the session that was kept.
    expect(await failureOf(service.revokeSession(accountId, 's-gone'))).toEqual({
      type: 'NotFoundFailure',
      reason: 'session_not_found',
    });
  });
});

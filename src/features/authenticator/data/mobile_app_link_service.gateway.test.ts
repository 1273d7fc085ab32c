/*
 * Checks how the link service turns each answer of a running gateway into a link result and a log
 * line. Some tests let the gateway decide by itself; others script its reply to one request type,
 * with a refusal, a protocol error or no change at all. The last groups cover what a single answer
 * cannot settle: a repeated request after a signed-out answer, and a lost answer that is resolved
 * by asking for the protection status.
 */
import { VrelGateway, type GatewayConnection } from '../../../../tools/gateway/gateway';
import { SecurityFrame } from '../../../core/networking/vrel/account_messages';
import type { Frame } from '../../../core/networking/vrel/frame';
import { decodeUtf8, ProtoWriter, readFields } from '../../../core/networking/vrel/proto';
import { startSignedInHubRig, type HubRig } from '../../../../tools/test_rigs/hub_test_support';
import { LinkOutcome, type LinkResult } from '../domain/link_result';
import { mobileAppLinkServiceProvider, type MobileAppLinkService } from './mobile_app_link_service';

const ann = { login: 'ann@quorvalen.test', password: 'first-pass-1', userId: 1 };

let gateway: VrelGateway;
let rig: HubRig;
let accountId: number;
let service: MobileAppLinkService;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  ({ rig, accountId } = await startSignedInHubRig(gateway, ann));
  service = rig.store.get(mobileAppLinkServiceProvider);
});

// The gateway outlives each test, so scripts and two-factor data are reset here; otherwise a key
// from one test would make the next link answer alreadyEnabled.
afterEach(() => {
  rig.hub.dispose();
  for (const type of Object.values(SecurityFrame)) gateway.script(type, null);
  gateway.security.clear();
});

/**
 * Sends a refusal as a normal reply, not as an error: field 1 is false, field 2 the reason, field
 * 3 the wait in seconds.
 */
function op(conn: GatewayConnection, frame: Frame, reason: string, retryAfterSeconds = 0): void {
  const w = new ProtoWriter();
  w.boolean(1, false);
  w.string(2, reason);
  w.uint(3, retryAfterSeconds);
  conn.reply(frame, w.finish());
}

/**
 * Fills unnamed fields with null, so comparing with toEqual also fails on an unexpected wait or
 * message.
 */
const result = (
  outcome: LinkOutcome,
  more: Partial<Pick<LinkResult, 'retryAfterMs' | 'message'>> = {},
): LinkResult => ({ outcome, retryAfterMs: null, message: null, ...more });

const linkWarnings = () =>
  rig.log.lines.filter((l) => l.name === 'link2fa' && l.level === 900).map((l) => l.message);

describe('MobileAppLinkService against the gateway', () => {
  it('links with the issued code: the scanned key becomes the factor and the code is spent', async () => {
    const qr = gateway.security.issueLinkQr(ann.login);
    expect(await service.link(accountId, qr.linkId)).toEqual(result(LinkOutcome.enabled));
    expect(gateway.security.secretOf(ann.login)).toBe(qr.secret);
    // no push on this device: the request still goes out, with an empty token
    expect(gateway.security.pushTokens.get(ann.login)).toBe('');
    // The code is spent, and that decides the answer: qrInvalid and not alreadyEnabled, although
    // protection is on by now.
    expect(await service.link(accountId, qr.linkId)).toEqual(result(LinkOutcome.qrInvalid));
    // Nor does a spent code count as a warning: it has an outcome of its own.
    expect(linkWarnings()).toEqual([]);
  });

  it('answers an account that already has protection with alreadyEnabled', async () => {
    gateway.security.enableWith(ann.login, 'JBSWY3DPEHPK3PXP');
    const qr = gateway.security.issueLinkQr(ann.login);
    expect(await service.link(accountId, qr.linkId)).toEqual(result(LinkOutcome.alreadyEnabled));
    // The refused link did not replace the key that was already in force.
    expect(gateway.security.secretOf(ann.login)).toBe('JBSWY3DPEHPK3PXP');
  });

  // Each row has a name, the scripted answer, the expected result and the logged text, where null
  // means no warning and '' a warning with nothing after the colon. A wait of 120 s becomes
  // 120,000 ms and a wait of 0 becomes null. Reasons are matched with their case, so
  // 'Already_Enabled' is a plain failure. They are also cleaned and cut: 60 letters leave 48, and
  // a reason with no allowed character leaves a null message.
  it.each<[string, (frame: Frame, conn: GatewayConnection) => void, LinkResult, string | null]>([
    [
      'rate limited, no wait',
      (f, c) => op(c, f, 'rate_limited', 0),
      result(LinkOutcome.rateLimited),
      null,
    ],
    [
      'rate limited, 120 s',
      (f, c) => op(c, f, 'rate_limited', 120),
      result(LinkOutcome.rateLimited, { retryAfterMs: 120_000 }),
      null,
    ],
    [
      'an empty reason',
      (f, c) => op(c, f, ''),
      result(LinkOutcome.failed, { message: 'refused' }),
      'refused',
    ],
    [
      'a reason of 60 letters',
      (f, c) => op(c, f, 'x'.repeat(60)),
      result(LinkOutcome.failed, { message: 'x'.repeat(48) }),
      'x'.repeat(48),
    ],
    [
      'a reason of no allowed character',
      (f, c) => op(c, f, 'ошибка!'),
      result(LinkOutcome.failed),
      '',
    ],
    [
      'a reason in other case',
      (f, c) => op(c, f, 'Already_Enabled'),
      result(LinkOutcome.failed, { message: 'Already_Enabled' }),
      'Already_Enabled',
    ],
    [
      'a rate-limit error of 90 s',
      (f, c) => c.sendError(f.streamId, 4, 'slow down', { retryAfterMs: 90_000 }),
      result(LinkOutcome.rateLimited, { retryAfterMs: 90_000 }),
      null,
    ],
    [
      'permission denied',
      (f, c) => c.sendError(f.streamId, 3, 'forbidden'),
      result(LinkOutcome.noPermission),
      null,
    ],
    [
      'not found',
      (f, c) => c.sendError(f.streamId, 6, ''),
      result(LinkOutcome.failed, { message: 'NotFoundFailure' }),
      'NotFoundFailure',
    ],
    [
      'not supported',
      (f, c) => c.sendError(f.streamId, 7, ''),
      result(LinkOutcome.failed, { message: 'unsupported' }),
      'unsupported',
    ],
    [
      'an invalid argument with a message',
      (f, c) => c.sendError(f.streamId, 10, 'bad id'),
      result(LinkOutcome.failed, { message: 'invalid_argument bad id' }),
      'invalid_argument bad id',
    ],
    [
      'a conflict',
      (f, c) => c.sendError(f.streamId, 11, ''),
      result(LinkOutcome.failed, { message: 'conflict' }),
      'conflict',
    ],
  ])('%s', async (_label, answer, expected, logged) => {
    gateway.script(SecurityFrame.linkMobileApp, answer);
    // The gateway never issued this id; the script answers before that could matter.
    expect(await service.link(accountId, 'LinkId-0001')).toEqual(expected);
    expect(linkWarnings()).toEqual(logged == null ? [] : [`LINK_MOBILEAPP failed: ${logged}`]);
  });

  it('reaches the rate-limit texts through the gateway switch', async () => {
    gateway.security.twoFactor.rateLimit(SecurityFrame.linkMobileApp, 61);
    const qr = gateway.security.issueLinkQr(ann.login);
    // The wait is given in seconds and returned in milliseconds: 61 becomes 61,000.
    expect(await service.link(accountId, qr.linkId)).toEqual(
      result(LinkOutcome.rateLimited, { retryAfterMs: 61_000 }),
    );
    gateway.security.twoFactor.rateLimit(SecurityFrame.linkMobileApp, null);
    // The same code still works, so the rate-limited try did not spend it.
    expect((await service.link(accountId, qr.linkId)).outcome).toBe(LinkOutcome.enabled);
  });

  it.each<[string, number[], LinkOutcome]>([
    ['a second try after a signed-out answer', [2], LinkOutcome.enabled],
    ['signed out twice', [2, 2], LinkOutcome.signedOut],
    ['signed out, then no answer', [2, 9], LinkOutcome.unavailable],
  ])('%s', async (_label, errors, outcome) => {
    const qr = gateway.security.issueLinkQr(ann.login);
    const sent: string[] = [];
    // Each request takes the next code from the row; once the row is empty the gateway answers by
    // itself. With [2] the first try is refused and the second links.
    gateway.script(SecurityFrame.linkMobileApp, (frame, conn) => {
      // Field 2 of the request carries the link id; it is collected to show that the second try
      // repeats it.
      sent.push(decodeUtf8(readFields(frame.payload).find((f) => f.number === 2)!.bytes!));
      const code = errors.shift();
      if (code == null) return 'default';
      conn.sendError(frame.streamId, code, '');
    });
    expect((await service.link(accountId, qr.linkId)).outcome).toBe(outcome);
    // Two requests in every row: a signed-out answer is tried again once, and a second failure
    // ends it.
    expect(sent.length).toBe(2);
    expect(new Set(sent)).toEqual(new Set([qr.linkId]));
  });

  // The answer is lost (the server's "unavailable"); only the status can tell what happened.
  it.each<[string, { before: boolean; applied: boolean; statusFails?: boolean }, LinkOutcome]>([
    ['the link took effect', { before: false, applied: true }, LinkOutcome.enabled],
    ['the link did not take effect', { before: false, applied: false }, LinkOutcome.unavailable],
    [
      // the server refuses a link while protection is on, so nothing was saved
      'protection was already on from another authenticator',
      { before: true, applied: false },
      LinkOutcome.alreadyEnabled,
    ],
    [
      'the status cannot be read either',
      { before: false, applied: true, statusFails: true },
      LinkOutcome.unavailable,
    ],
  ])('a lost answer when %s', async (_label, { before, applied, statusFails }, outcome) => {
    // Turned on before the link, so a status that reads "on" after the lost answer must not be
    // taken for the success of this link.
    if (before) gateway.security.enableWith(ann.login, 'JBSWY3DPEHPK3PXP');
    const qr = gateway.security.issueLinkQr(ann.login);
    let statusAsked = 0;
    // Lets the first status request through and fails only later ones, so in the last row the
    // state before the link is known and the state after it is not.
    gateway.script(SecurityFrame.twoFactorStatus, (frame, conn) => {
      statusAsked += 1;
      if (statusFails === true && statusAsked > 1) return conn.sendError(frame.streamId, 9, '');
      return 'default';
    });
    // Separates effect from answer: the key may be put in force, but the client gets error 9 in
    // either case.
    gateway.script(SecurityFrame.linkMobileApp, (frame, conn) => {
      if (applied) gateway.security.enableWith(ann.login, qr.secret);
      conn.sendError(frame.streamId, 9, '');
    });
    // The whole result is compared, so a lost answer must carry neither a message nor a wait.
    expect(await service.link(accountId, qr.linkId)).toEqual(result(outcome));
  });
});

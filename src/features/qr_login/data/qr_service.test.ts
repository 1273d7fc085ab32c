/*
 * Tests QR sign-in from the phone's side against a real gateway started in the test process. A
 * challenge is opened on the gateway as a browser would, scanned through the service, and then
 * approved or rejected with a signature from the device key. The gateway is shared by the tests,
 * while the signed-in hub is built anew for each one. Results are read both from the service's
 * answers and from the gateway's own record of the challenge.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import { QrLoginFrame } from '../../../../tools/gateway/qr_login';
import { startSignedInHubRig, type HubRig } from '../../../../tools/test_rigs/hub_test_support';
import { AppException } from '../../../core/errors/app_exception';
import {
  deviceKeyServiceProvider,
  type DeviceKeyService,
} from '../../../core/security/device_key_service';
import { QrAction, SigningMessages } from '../../../core/security/signing_messages';
import { QrScanResultTime } from '../domain/qr_scan_time';
import { QrService, qrServiceProvider, refusalFailure } from './qr_service';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const browser = { ip: '203.0.113.7', userAgent: 'Mozilla/5.0 (X11; Linux) Firefox/125.0' };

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
  // The gateway outlives the test, so its challenges are cleared by hand.
  gateway.qrLogin.challenges.clear();
});

async function failureOf(promise: Promise<unknown>) {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  // A promise that resolved gives null here and throws too, so a call that wrongly succeeds cannot
  // pass for a failure.
  if (!(error instanceof AppException)) throw new Error(`not an AppException: ${String(error)}`);
  return { type: error.failure.type, message: error.failure.message };
}

/** The device key with another signer. */
function signingWith(sign: DeviceKeyService['sign']): DeviceKeyService {
  const keys = rig.store.get(deviceKeyServiceProvider);
  return {
    sign,
    // The remaining calls go to the real key, so only the signing differs from the key registered
    // at sign-in.
    publicKeySpki: () => keys.publicKeySpki(),
    deleteKey: () => keys.deleteKey(),
    deviceName: () => keys.deviceName(),
  };
}

function sent(type: number): number {
  return gateway.connections.flatMap((c) => c.received).filter((f) => f.type === type).length;
}

describe('QrService', () => {
  it.each([
    [QrAction.approve, QrLoginFrame.approve],
    [QrAction.reject, QrLoginFrame.reject],
  ])('scans, then answers %s with type %i signed by the device key', async (action, type) => {
    const service = rig.store.get(qrServiceProvider);
    const challenge = gateway.qrLogin.open(browser);

    const scan = await service.scan(accountId, challenge);
    expect(scan).toMatchObject({ browserIp: browser.ip, browser: browser.userAgent });
    const entry = gateway.qrLogin.challenges.get(challenge)!;
    // The gateway keeps Unix seconds, while `getTime` gives milliseconds.
    expect(QrScanResultTime.expires(scan).getTime()).toBe(entry.expiresUnix * 1000);
    expect(QrScanResultTime.created(scan).getTime()).toBe(entry.createdUnix * 1000);

    // The gateway is shared by the whole run, so the count is compared with an earlier one and not
    // with a fixed number.
    const before = sent(type);
    await service.decide(accountId, action, challenge, scan.scanId);
    // the gateway accepted the signature with the key registered at sign-in
    expect(entry.outcome).toEqual({ login: ann.login, action });
    expect(sent(type)).toBe(before + 1);
  });

  it('a refused answer fails with the kind of its reason: used, unknown or expired', async () => {
    const service = rig.store.get(qrServiceProvider);
    const challenge = gateway.qrLogin.open(browser);
    const { scanId } = await service.scan(accountId, challenge);
    // This first answer uses the challenge up; the two refusals below depend on it.
    await service.decide(accountId, QrAction.approve, challenge, scanId);

    await expect(
      failureOf(service.decide(accountId, QrAction.approve, challenge, scanId)),
    ).resolves.toEqual({ type: 'ConflictFailure', message: null });
    // The challenge is already used, yet a scan id that does not belong to it is reported as not
    // found and not as a conflict.
    await expect(
      failureOf(service.decide(accountId, QrAction.reject, challenge, 'other-scan')),
    ).resolves.toEqual({ type: 'NotFoundFailure', message: null });

    const short = gateway.qrLogin.open({ ...browser, lifetimeSeconds: 1 });
    const lapsing = await service.scan(accountId, short);
    // The challenge has to be valid while it is scanned. Moving its expiry back to 1970 afterwards
    // makes it lapse without a wait.
    gateway.qrLogin.challenges.get(short)!.expiresUnix = 0;
    await expect(
      failureOf(service.decide(accountId, QrAction.approve, short, lapsing.scanId)),
    ).resolves.toMatchObject({ type: 'InvalidArgumentFailure' });
  });

  // A reason the mapping does not know, such as `something_new`, becomes an `InternalFailure`.
  it.each([
    ['already_used', 'ConflictFailure'],
    ['already_decided', 'ConflictFailure'],
    ['expired', 'InvalidArgumentFailure'],
    ['not_found', 'NotFoundFailure'],
    ['rate_limited', 'RateLimitedFailure'],
    ['', 'InternalFailure'],
    ['something_new', 'InternalFailure'],
  ])('the reason %j is a %s', (reason, type) => {
    expect(refusalFailure(reason).type).toBe(type);
  });

  // The challenges are given as functions because Jest reads this table before `beforeAll` has
  // started the gateway; opening one here directly would find no gateway.
  it.each([
    ['an unknown challenge', () => 'x'.repeat(43), 'NotFoundFailure'],
    [
      'a lapsed challenge',
      () => gateway.qrLogin.open({ ...browser, lifetimeSeconds: -1 }),
      'InvalidArgumentFailure',
    ],
  ])('a scan of %s fails with the mapped kind', async (_, challenge, type) => {
    const service = rig.store.get(qrServiceProvider);
    await expect(failureOf(service.scan(accountId, challenge()))).resolves.toMatchObject({ type });
  });

  it('an approval carrying the signature of a rejection is refused as permission denied', async () => {
    const challenge = gateway.qrLogin.open(browser);
    const { scanId } = await rig.store.get(qrServiceProvider).scan(accountId, challenge);
    const keys = rig.store.get(deviceKeyServiceProvider);
    // This signer ignores the message it is handed and signs the rejection of the same challenge
    // and scan. The key is the right one, so the refusal comes from the signed action alone.
    const service = new QrService(
      rig.hub,
      signingWith(() => keys.sign(SigningMessages.qr(QrAction.reject, challenge, scanId))),
    );

    await expect(
      failureOf(service.decide(accountId, QrAction.approve, challenge, scanId)),
    ).resolves.toMatchObject({ type: 'PermissionDeniedFailure' });
    // The refused answer leaves the challenge undecided.
    expect(gateway.qrLogin.challenges.get(challenge)!.outcome).toBeNull();
  });

  it('a failed signature is the result as it is, and nothing is sent', async () => {
    const refusal = new Error('Bad state: Signing failed');
    const service = new QrService(
      rig.hub,
      signingWith(() => Promise.reject(refusal)),
    );
    const challenge = gateway.qrLogin.open(browser);
    // Scanning succeeds even though this signer fails on every call, so the error below comes from
    // the decision.
    const { scanId } = await service.scan(accountId, challenge);
    const before = sent(QrLoginFrame.approve);

    // `toBe` asks for the very same error object: the service must not wrap it in an
    // `AppException`.
    await expect(service.decide(accountId, QrAction.approve, challenge, scanId)).rejects.toBe(
      refusal,
    );
    // Signing comes before sending, so a failed signature puts no approve frame on the wire.
    expect(sent(QrLoginFrame.approve)).toBe(before);
  });
});

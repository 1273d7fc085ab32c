/*
 * Runs the controller's link-and-save against a running gateway, with a signed-in client, to show
 * what happens to the entry the user already signs in with. Each test stores that entry, scans a
 * link QR code issued for the same login and lets the gateway confirm, refuse or leave the request
 * open. The result is checked on both sides: the entries a restarted app would read, and the key
 * and codes the gateway accepts.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import { SecurityFrame } from '../../../core/networking/vrel/account_messages';
import { createNodePlatform } from '../../../platform/node';
import {
  startSignedInHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { LinkOutcome } from '../domain/link_result';
import { OtpAuthUri } from '../domain/otpauth_uri';
import { TotpAccount } from '../domain/totp_account';
import { authenticatorControllerProvider } from './authenticator_controller';
import {
  TotpAccountStore,
  totpAccountStoreProvider,
  totpSecretStoreProvider,
} from './totp_account_store';

const ann = { login: 'ann@quorvalen.test', password: 'first-pass-1', userId: 1 };
const random = createNodePlatform().random;
const workingKey = 'JBSWY3DPEHPK3PXP';

/**
 * One gateway serves all tests, while the rig and account id are made anew before each; what a
 * test changes in the gateway must therefore be undone after it.
 */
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
  // A null script removes the handler a test may have set, so the gateway answers by itself again.
  for (const type of Object.values(SecurityFrame)) gateway.script(type, null);
  gateway.security.clear();
});

// The entry the user signs in with, under the label a link QR code of the same account carries.
async function storeWorkingEntry(): Promise<TotpAccount> {
  const working = TotpAccount.create(ann.login, workingKey, { issuer: 'Quorvalen', random });
  await rig.store.get(totpAccountStoreProvider).add(working);
  return working;
}

/**
 * Reads the QR text with the parser and takes the link id from it, so the entry has the label and
 * key that the gateway issued.
 */
function scanned() {
  const qr = gateway.security.issueLinkQr(ann.login);
  const read = OtpAuthUri.parseQr(qr.uri, { random });
  return { qr, entry: read.account, linkId: read.mobileapp! };
}

// What a restart reads: a new store over the same secure storage.
const storedAfterRestart = async () =>
  (await new TotpAccountStore(rig.store.get(totpSecretStoreProvider)).load()).map((e) => e.id);

/**
 * A null result means that the gateway accepted the code for the current time.
 */
const signInCodeWorks = (entry: TotpAccount) =>
  gateway.security.checkSignInCode(ann.login, entry.codeAt(new Date())) == null;

describe('a link QR code over the entry the user signs in with', () => {
  it.each([
    ['is refused by the server', null],
    ['loses its answer', 9],
  ])('%s: the working entry stays and still signs in', async (_label, errorCode) => {
    // Protection is on with the working key, so both rows must end in alreadyEnabled: in the first
    // the gateway refuses by itself, in the second error 9 takes the place of its answer.
    gateway.security.enableWith(ann.login, workingKey);
    const working = await storeWorkingEntry();
    const { entry, linkId } = scanned();
    if (errorCode != null) {
      gateway.script(SecurityFrame.linkMobileApp, (frame, conn) =>
        conn.sendError(frame.streamId, errorCode, ''),
      );
    }
    const controller = rig.store.get(authenticatorControllerProvider);
    const linked = await controller.addAndLink(entry, accountId, linkId, { replace: true });
    expect(linked).toEqual({
      result: { outcome: LinkOutcome.alreadyEnabled, retryAfterMs: null, message: null },
      kept: false,
    });
    expect(await storedAfterRestart()).toEqual([working.id]);
    expect(gateway.security.secretOf(ann.login)).toBe(workingKey);
    // Shows that the kept entry is still of use: the gateway's key did not change, so its codes
    // are accepted.
    expect(signInCodeWorks(working)).toBe(true);
  });

  it('a kill while the link waits for its answer leaves the entries as they were', async () => {
    gateway.security.enableWith(ann.login, workingKey);
    const working = await storeWorkingEntry();
    const { entry, linkId } = scanned();
    let asked = false;
    // Notes the request and returns nothing, not 'default', so no answer is sent and the link
    // stays open.
    gateway.script(SecurityFrame.linkMobileApp, () => {
      asked = true;
    });
    const controller = rig.store.get(authenticatorControllerProvider);
    const pending = controller.addAndLink(entry, accountId, linkId, { replace: true });
    await until(() => asked, 'the link request');
    expect(await storedAfterRestart()).toEqual([working.id]);
    // Ends the connection under the open request, as a kill would; the call may then resolve or
    // reject, and either is accepted.
    rig.hub.dispose();
    await pending.catch(() => null);
    expect(await storedAfterRestart()).toEqual([working.id]);
  });

  it('a confirmed link replaces a stale entry of the same label in one write', async () => {
    // Protection is not turned on here, so the gateway has no key for this entry and can accept
    // the new link.
    const stale = await storeWorkingEntry();
    const { qr, entry, linkId } = scanned();
    const controller = rig.store.get(authenticatorControllerProvider);
    const linked = await controller.addAndLink(entry, accountId, linkId, { replace: true });
    expect(linked.result.outcome).toBe(LinkOutcome.enabled);
    expect(await storedAfterRestart()).toEqual([entry.id]);
    expect(gateway.security.secretOf(ann.login)).toBe(qr.secret);
    expect(signInCodeWorks(entry)).toBe(true);
    // The gateway now checks against the key from the QR code, so the replaced entry's codes no
    // longer pass.
    expect(signInCodeWorks(stale)).toBe(false);
  });
});

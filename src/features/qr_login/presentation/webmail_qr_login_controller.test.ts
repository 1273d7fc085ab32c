import { VrelGateway } from '../../../../tools/gateway/gateway';
import { QrLoginFrame } from '../../../../tools/gateway/qr_login';
import {
  goOnline,
  startHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { QrAction } from '../../../core/security/signing_messages';
import { systemClock } from '../../../platform/clock';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import type { Account } from '../../accounts/domain/account';
import { AuthenticatorStrings } from '../../authenticator/presentation/authenticator_strings';
import { qrServiceProvider } from '../data/qr_service';
import { WebmailQrLoginController, plainText } from './webmail_qr_login_controller';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const bob = { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 };
const browser = { ip: '203.0.113.7', userAgent: 'Mozilla/5.0 (X11; Linux) Firefox/125.0' };
const en = new AuthenticatorStrings(false);

let gateway: VrelGateway;
let rig: HubRig;
let picks: { ids: number[]; preferred: number }[];
/**
 * Read anew at each pick, so a test can dismiss the first picker with null and choose an account
 * in the next.
 */
let pickAnswer: (accounts: readonly Account[]) => Account | null;
let skewMs: number;
let controller: WebmailQrLoginController;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann, bob] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  rig = await startHubRig(gateway);
  picks = [];
  pickAnswer = (accounts) => accounts[0];
  skewMs = 0;
  scansBefore = countScans();
  controller = make();
});
// The controller goes first, as its countdown may still be ticking on the system clock. The
// gateway outlives the test, so its challenges are emptied here.
afterEach(() => {
  controller.dispose();
  rig.hub.dispose();
  gateway.qrLogin.challenges.clear();
});

/**
 * Overrides are spread last and so replace the defaults. A dependency is fixed at construction, so
 * swapping one takes a new controller.
 */
function make(overrides: Partial<ConstructorParameters<typeof WebmailQrLoginController>[0]> = {}) {
  return new WebmailQrLoginController({
    accounts: rig.store.get(accountRepositoryProvider),
    currentAccountId: () => rig.store.get(currentAccountIdProvider).state,
    service: rig.store.get(qrServiceProvider),
    strings: en,
    clock: systemClock,
    serverNow: () => Date.now() + skewMs,
    pickAccount: (accounts, preferred) => {
      // Records the ids in the order offered, which lets a test check both the listing order and
      // the marked account.
      picks.push({ ids: accounts.map((a) => a.accountId), preferred });
      return Promise.resolve(pickAnswer(accounts));
    },
    ...overrides,
  });
}

/**
 * The gateway is shared by all tests, so scans are counted as a difference from the number taken
 * before each one.
 */
let scansBefore = 0;
const countScans = () =>
  gateway.connections.flatMap((c) => c.received).filter((f) => f.type === QrLoginFrame.scan).length;
/** Scan requests the gateway received in this test. */
const scans = () => countScans() - scansBefore;

const linkOf = (challenge: string) => `quorv://login/qr?challenge=${challenge}`;

/**
 * Reads the variable at every look, so it also follows a controller that a test has put in place
 * of the first.
 */
async function settled(stage: string): Promise<void> {
  await until(() => controller.state.stage === stage, stage);
}

describe('WebmailQrLoginController', () => {
  it.each([
    [QrAction.approve, true],
    [QrAction.reject, false],
  ])('scans a code, shows the browser and answers %s', async (action, approved) => {
    await rig.signIn(ann.login, ann.password);
    await goOnline(rig);
    const challenge = gateway.qrLogin.open(browser);

    // The leading null stands for a code without text; the first non-empty value is the one used.
    controller.onDetect([null, linkOf(challenge)]);
    await settled('confirm');
    expect(controller.state.scan).toMatchObject({ browserIp: browser.ip });
    // A lower bound, because seconds are rounded down and some time passes between opening the
    // challenge and this check.
    expect(controller.state.secondsLeft).toBeGreaterThanOrEqual(58);
    // With a single usable account the picker is skipped.
    expect(picks).toEqual([]);
    // a second code while one is handled is ignored
    controller.onDetect([linkOf(gateway.qrLogin.open(browser))]);

    await controller.decide(action);
    expect(controller.state).toMatchObject({ stage: 'done', approved, challenge: null });
    expect(gateway.qrLogin.challenges.get(challenge)!.outcome).toEqual({
      login: ann.login,
      action,
    });
    // Still one: the second code arrived at stage "confirm", and codes are taken only while
    // scanning.
    expect(scans()).toBe(1);
  });

  it('a code from a link sends nothing until the user asks to check it', async () => {
    await rig.signIn(ann.login, ann.password);
    await goOnline(rig);
    const challenge = gateway.qrLogin.open(browser);

    controller.openLink(linkOf(challenge));
    expect(controller.state.stage).toBe('linkWarning');
    // The camera may see the same code while the warning is up; the stage is not "scanning", so
    // this must not get round the question.
    controller.onDetect([linkOf(challenge)]);
    // Gives queued promise callbacks a turn before the count is taken.
    await new Promise((resolve) => setImmediate(resolve));
    expect(scans()).toBe(0);

    controller.checkLink();
    await settled('confirm');
    expect(scans()).toBe(1);
  });

  it('a link without a challenge fails at once as no sign-in code', async () => {
    controller.openLink('quorv://login/qr?challenge=');
    await settled('failed');
    expect(controller.state.error).toBe(en.notLoginQr);
  });

  it.each([
    [
      'an authenticator code in capitals',
      'OTPAUTH://totp/A:b?secret=JBSWY3DPEHPK3PXP',
      en.isAuthenticatorQr,
    ],
    ['any other text', 'https://example.com', en.notLoginQr],
  ])('fails on %s and takes no further code until a new scan', async (_, text, error) => {
    // The text is lower-cased before the "otpauth" prefix is looked for, so capitals get the
    // authenticator hint too.
    controller.onDetect([text]);
    await settled('failed');
    expect(controller.state).toMatchObject({ error, processing: true });
    controller.rescan();
    expect(controller.state).toMatchObject({ stage: 'scanning', processing: false });
  });

  it('without an active account asks to sign in first', async () => {
    controller.onDetect([linkOf(gateway.qrLogin.open(browser))]);
    await settled('failed');
    expect(controller.state.error).toBe(en.signInFirst);
  });

  it('a failure to list the accounts ends in the failed view, not in a stuck camera', async () => {
    // The account list is a constructor dependency, so the controller from the setup is disposed
    // and replaced by one whose list fails.
    controller.dispose();
    controller = make({
      accounts: { listAccounts: () => Promise.reject(new Error('database is locked')) },
    });
    controller.onDetect([linkOf(gateway.qrLogin.open(browser))]);
    await settled('failed');
    // A plain Error is no AppException, so the general text is shown and the database message
    // stays hidden.
    expect(controller.state.error).toBe('Something went wrong. Please try again.');
  });

  it('with two accounts asks which one, marking the current; a dismissal returns to the camera', async () => {
    const a = await rig.signIn(ann.login, ann.password);
    await rig.store.get(currentAccountIdProvider).select(a);
    // signed in later, so listed first
    const b = await rig.signIn(bob.login, bob.password);
    await goOnline(rig);
    pickAnswer = () => null;

    controller.onDetect([linkOf(gateway.qrLogin.open(browser))]);
    // The stage is "scanning" before and after the pick, so it cannot tell when the dismissal has
    // been handled; the cleared processing flag can.
    await until(() => picks.length === 1 && !controller.state.processing, 'the dismissed pick');
    // The current account is second in the list. Falling back to the first entry would have marked
    // b, so this shows that the current id is honoured.
    expect(picks[0]).toEqual({ ids: [b, a], preferred: a });
    expect(controller.state.stage).toBe('scanning');

    pickAnswer = (accounts) => accounts.find((x) => x.accountId === b)!;
    const challenge = gateway.qrLogin.open(browser);
    controller.onDetect([linkOf(challenge)]);
    await settled('confirm');
    expect(controller.state.accountId).toBe(b);
    expect(gateway.qrLogin.challenges.get(challenge)!.scan?.login).toBe(bob.login);
  });

  it('a linked code with two accounts: a dismissed picker leaves the warning, which checks again', async () => {
    await rig.signIn(ann.login, ann.password);
    const b = await rig.signIn(bob.login, bob.password);
    await goOnline(rig);
    const challenge = gateway.qrLogin.open(browser);
    pickAnswer = () => null;

    controller.openLink(linkOf(challenge));
    controller.checkLink();
    // a second tap while the picker is up asks no second time
    controller.checkLink();
    await until(() => picks.length === 1 && !controller.state.processing, 'the dismissed pick');
    expect(controller.state.stage).toBe('linkWarning');
    expect(scans()).toBe(0);

    pickAnswer = (accounts) => accounts.find((x) => x.accountId === b)!;
    controller.checkLink();
    await settled('confirm');
    // One pick for the dismissed check and one for the repeat; the double tap added none.
    expect(picks).toHaveLength(2);
    expect(gateway.qrLogin.challenges.get(challenge)!.scan?.login).toBe(bob.login);
  });

  it('answers once: a second answer before the view changes sends nothing', async () => {
    await rig.signIn(ann.login, ann.password);
    await goOnline(rig);
    const challenge = gateway.qrLogin.open(browser);
    controller.onDetect([linkOf(challenge)]);
    await settled('confirm');

    const answers = () =>
      gateway.connections
        .flatMap((c) => c.received)
        .filter((f) => f.type === QrLoginFrame.approve || f.type === QrLoginFrame.reject).length;
    const before = answers();
    // Both calls start in the same turn. The first sets "working" before it waits for anything, so
    // the second finds the stage changed and returns.
    await Promise.all([controller.decide(QrAction.approve), controller.decide(QrAction.approve)]);
    expect(controller.state).toMatchObject({ stage: 'done', approved: true });
    expect(answers() - before).toBe(1);
    expect(gateway.qrLogin.challenges.get(challenge)!.outcome?.action).toBe(QrAction.approve);
  });

  it.each([
    ['offline', 'qrOffline'],
    ['a code used before', 'qrUsed'],
    ['an unknown code', 'qrExpired'],
  ] as const)('a scan that fails %s shows its text', async (what, text) => {
    await rig.signIn(ann.login, ann.password);
    let challenge = gateway.qrLogin.open(browser);
    if (what === 'offline') {
      // never started: no connection
    } else {
      await goOnline(rig);
      if (what === 'a code used before') {
        const service = rig.store.get(qrServiceProvider);
        const accountId = (await rig.store.get(accountRepositoryProvider).listAccounts())[0]
          .accountId;
        // Uses the code up through the service alone, leaving the controller at "scanning". The
        // answer needs the scan id, so the scan comes first.
        const { scanId } = await service.scan(accountId, challenge);
        await service.decide(accountId, QrAction.approve, challenge, scanId);
      } else {
        // 43 letters pass the parser, so it is the gateway that has to turn this code down.
        challenge = 'Z'.repeat(43);
      }
    }
    controller.onDetect([linkOf(challenge)]);
    await settled('failed');
    expect(controller.state.error).toBe(en[text]);
  });

  it('judges the lapse on the server clock: past it, the confirmation fails as expired', async () => {
    await rig.signIn(ann.login, ann.password);
    await goOnline(rig);
    // Puts the server clock two minutes ahead, past the challenge's expiry. The countdown updates
    // once as it starts, so the failure does not wait for the first tick, and the negative
    // remainder shows as 0.
    skewMs = 120_000;
    controller.onDetect([linkOf(gateway.qrLogin.open(browser))]);
    await settled('failed');
    expect(controller.state).toMatchObject({ error: en.qrExpired, secondsLeft: 0 });
  });
});

describe('plainText', () => {
  // Control characters become blanks before trimming, so a text of nothing else counts as empty.
  // The limit is inclusive: 160 characters stay whole, 161 are cut to 160 and three dots are
  // added.
  it.each([
    ['', 'Unknown'],
    ['  \u0000\u001f ', 'Unknown'],
    ['a\nb\u007fc', 'a b c'],
    ['x'.repeat(160), 'x'.repeat(160)],
    ['y'.repeat(161), `${'y'.repeat(160)}...`],
  ])('%j shows as %j', (text, shown) => {
    expect(plainText(text, 'Unknown')).toBe(shown);
  });
});

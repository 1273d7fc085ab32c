/*
 * Drives the mounted scan screen through a camera the tests control and checks what the user sees,
 * what is stored and what the page hands back when it closes. A test first opens the screen, which
 * builds a fresh rig, then signs in an account if it needs one, and then feeds QR text to the
 * scanner. The account may come after the screen because the screen looks accounts up when a code
 * is read, not when it mounts. A stub takes the place of the link service and records its calls,
 * so a test can tell "nothing was sent" from "sent and refused".
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { databaseProvider } from '../../../core/database/app_database';
import {
  accountRepositoryProvider,
  type SqliteAccountRepository,
} from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { mobileAppLinkServiceProvider } from '../data/mobile_app_link_service';
import { totpAccountStoreProvider } from '../data/totp_account_store';
import { LinkOutcome, type LinkResult } from '../domain/link_result';
import { TotpAccount } from '../domain/totp_account';
import { flush, screenRig, type ScreenRig } from '../test_support/screen_rig';
import { TotpScanScreen } from './totp_scan_screen';

const key = 'JBSWY3DPEHPK3PXP';
const plain = `otpauth://totp/ACME:ada@example.com?secret=${key}&issuer=ACME`;
const linkId = 'link_0123456789';
/**
 * The `mobileapp` parameter sends the screen down the linking path; without it the same kind of
 * code is added and the page closes. The login is encoded because it sits in the path of the URI.
 */
const linking = (login: string) =>
  `otpauth://totp/Quorvalen:${encodeURIComponent(login)}?secret=${key}&issuer=Quorvalen&mobileapp=${linkId}`;

let rig: ScreenRig;
/**
 * One `[accountId, linkId]` pair for each call of the stubbed link service, emptied by `open`.
 */
let links: [number, string][];
// Animations stand still; storage and the database still run on real I/O.
beforeEach(() => {
  // `setImmediate` has to stay real: `flush` awaits it, and with a faked one that promise would
  // not resolve until the clock was moved.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  // Disposing puts the shared router back as it was; the `?.` covers a first test that failed
  // before its rig existed.
  rig?.dispose();
  jest.useRealTimers();
});

/**
 * With no outcome given the link service is left unstubbed; the tests that do so end before a link
 * request is made. The stub is set before the screen is shown.
 */
async function open(outcome: LinkResult | null = null) {
  rig = await screenRig();
  links = [];
  if (outcome != null) {
    rig.store.set(mobileAppLinkServiceProvider, {
      link: async (accountId, id) => {
        links.push([accountId, id]);
        return outcome;
      },
    });
  }
  rig.show(<TotpScanScreen />);
  await flush();
  return rig.camera.scanners[0];
}

/**
 * Speaks to the scanner of the first mount. A screen mounted a second time has created
 * `scanners[1]`, which a test must address itself.
 */
async function scan(text: string) {
  await act(async () => rig.camera.scanners[0].detect(text));
  await flush();
}

const message = () => screen.getByTestId('scan-message');

/**
 * Stores the account as a finished login does and changes its state only when a test asks for
 * another one. The id is returned for comparison with the recorded link calls.
 */
async function signedIn(login: string, state: AccountState = AccountState.active) {
  const accounts = rig.store.get(accountRepositoryProvider) as SqliteAccountRepository;
  const account = await accounts.upsertAfterLogin(login, 1n);
  if (state !== AccountState.active) await accounts.setState(account.accountId, state);
  return account.accountId;
}

describe('TotpScanScreen', () => {
  it('adds a plain code and closes with it; the same code again is a duplicate', async () => {
    const scanner = await open();
    expect(scanner.status.kind).toBe('running');
    expect(screen.getByText('Point the camera at the authenticator QR code')).toBeOnTheScreen();
    await scan(plain);
    // A code without a link id has no closing view: the page pops itself with the new entry as
    // soon as it is stored.
    expect(rig.popped).toEqual([
      expect.objectContaining({ issuer: 'ACME', name: 'ada@example.com' }),
    ]);
    expect(await rig.storedIds()).toHaveLength(1);

    // The second mount runs over the same store, so the entry added above is still there and the
    // same code now collides with it.
    screen.unmount();
    rig.show(<TotpScanScreen />);
    await flush();
    await act(async () => rig.camera.scanners[1].detect(plain));
    await flush();
    expect(message()).toHaveTextContent('This authenticator is already added.');
    // Pressing the button brings back the scanning stage, and that change of stage is what starts
    // the camera again.
    await act(async () => fireEvent.press(screen.getByTestId('scan-again')));
    await flush();
    expect(rig.camera.scanners[1].status.kind).toBe('running');
  });

  // The second row has leading spaces and capitals, so it reaches the Webmail hint only because
  // the screen trims and lower-cases the text before it looks at the scheme. The `https` row fails
  // to parse in the same way but gets the general text.
  it.each([
    [
      'quorv://login/qr?challenge=abc',
      'This QR code is not for an authenticator. To sign in to Webmail, choose "Sign in to Quorvalen Webmail" instead.',
    ],
    [
      '  QUORV://LOGIN/QR?challenge=abc',
      'This QR code is not for an authenticator. To sign in to Webmail, choose "Sign in to Quorvalen Webmail" instead.',
    ],
    ['https://quorvalen.test/', 'This is not a valid authenticator QR code.'],
    [
      `otpauth://hotp/x?secret=${key}`,
      'Counter-based (HOTP) codes are not supported. Use a time-based (TOTP) setup.',
    ],
    [
      'otpauth-migration://offline?data=abc',
      "Google Authenticator export codes are not supported. Scan the service's own setup QR code instead.",
    ],
  ])('answers %p with its own text and offers another scan', async (text, expected) => {
    await open();
    await scan(text);
    expect(message()).toHaveTextContent(expected);
    expect(screen.getByTestId('scan-again')).toBeOnTheScreen();
    expect(await rig.storedIds()).toEqual([]);
  });

  it('ignores what the camera sees while a code is handled', async () => {
    await open({ outcome: LinkOutcome.enabled, retryAfterMs: null, message: null });
    await signedIn('ann@quorvalen.test');
    // Both detections fall into one `act`, so the second arrives before React has rendered the
    // first one's result. It is turned away by the stage kept in a ref; a check against rendered
    // state would still see `scanning` and store two entries.
    await act(async () => {
      rig.camera.scanners[0].detect(linking('ann@quorvalen.test'));
      rig.camera.scanners[0].detect(plain);
    });
    await flush();
    expect(links).toHaveLength(1);
    expect(await rig.storedIds()).toHaveLength(1);
  });

  it.each([
    ['no account for the login', null],
    ['an account that must sign in again', AccountState.reauthRequired],
  ])(
    'a linking code with %s asks to sign in, and can add without the server',
    async (_label, state) => {
      await open({ outcome: LinkOutcome.enabled, retryAfterMs: null, message: null });
      if (state != null) await signedIn('bob@quorvalen.test', state);
      // The label is in mixed case while the account is stored in lower case. In the second row
      // the account is therefore found, and it is turned down for its state, not for being absent.
      await scan(linking('Bob@Quorvalen.test'));
      expect(message()).toHaveTextContent(
        'This QR code enables two-factor protection for bob@quorvalen.test, which is not signed in in this app. Sign in to that account, then scan the QR code again.',
      );
      await act(async () => fireEvent.press(screen.getByTestId('scan-sign-in')));
      expect(rig.navigations).toEqual([{ op: 'push', path: '/login' }]);
      // Going to the login page neither closed this page nor dropped the code it had read, so the
      // entry can still be added, without any link call.
      await act(async () => fireEvent.press(screen.getByTestId('scan-add-only')));
      await flush();
      expect(links).toEqual([]);
      expect(await rig.storedIds()).toHaveLength(1);
      expect(rig.popped).toHaveLength(1);
    },
  );

  // Each row gives the server's answer, the text shown, whether another scan is offered, and
  // whether the entry stays stored. Minutes round up: 61 000 ms reads as 2 min, 60 000 ms as 1
  // min.
  it.each<[string, LinkResult, string, boolean, boolean]>([
    [
      'qrInvalid',
      { outcome: LinkOutcome.qrInvalid, retryAfterMs: null, message: null },
      'This QR code is outdated or was already used. Refresh the QR code in Webmail and scan it again.',
      true,
      false,
    ],
    [
      'alreadyEnabled',
      { outcome: LinkOutcome.alreadyEnabled, retryAfterMs: null, message: null },
      'Two-factor protection is already enabled for this account.',
      false,
      false,
    ],
    [
      'rateLimited 61 s',
      { outcome: LinkOutcome.rateLimited, retryAfterMs: 61_000, message: null },
      'Too many wrong attempts. Try again in 2 min.',
      false,
      false,
    ],
    [
      'rateLimited 60 s',
      { outcome: LinkOutcome.rateLimited, retryAfterMs: 60_000, message: null },
      'Too many wrong attempts. Try again in 1 min.',
      false,
      false,
    ],
    [
      'rateLimited',
      { outcome: LinkOutcome.rateLimited, retryAfterMs: null, message: null },
      'Too many wrong attempts. Please wait before trying again.',
      false,
      false,
    ],
    [
      'noPermission',
      { outcome: LinkOutcome.noPermission, retryAfterMs: null, message: null },
      'This session cannot change security settings. Sign in to the account again and finish any required password change first.',
      false,
      false,
    ],
    [
      'signedOut',
      { outcome: LinkOutcome.signedOut, retryAfterMs: null, message: null },
      'The session expired. Sign in to the account again and scan the QR code once more.',
      false,
      false,
    ],
    [
      'unavailable',
      { outcome: LinkOutcome.unavailable, retryAfterMs: null, message: null },
      'No answer from the server. The authenticator was saved, but two-factor protection may not be enabled yet. Check Security settings, or scan the QR code again.',
      true,
      true,
    ],
    [
      'failed',
      { outcome: LinkOutcome.failed, retryAfterMs: null, message: 'refused' },
      'Two-factor protection could not be enabled (server: refused). Nothing was saved.',
      true,
      false,
    ],
  ])('a link answered %s', async (_label, result, text, canScanAgain, kept) => {
    await open(result);
    const accountId = await signedIn('ann@quorvalen.test');
    await scan(linking('ann@quorvalen.test'));
    expect(links).toEqual([[accountId, linkId]]);
    expect(message()).toHaveTextContent(text);
    expect(screen.queryByTestId('scan-again') != null).toBe(canScanAgain);
    // Of these outcomes only the lost answer leaves the entry in place, since the server may
    // already expect its codes. A definite refusal leaves nothing behind.
    expect(await rig.storedIds()).toHaveLength(kept ? 1 : 0);
    await act(async () => fireEvent.press(screen.getByTestId('scan-close')));
    // Close hands back no entry, even in the `unavailable` row where one was kept.
    expect(rig.popped).toEqual([undefined]);
  });

  it('a link that took effect ends with Done, closing with the read entry', async () => {
    await open({ outcome: LinkOutcome.enabled, retryAfterMs: null, message: null });
    await signedIn('ann@quorvalen.test');
    await scan(linking('ann@quorvalen.test'));
    expect(message()).toHaveTextContent(
      'Two-factor protection is enabled. Codes from this app now work for sign-in.',
    );
    expect(screen.getByTestId('app-logo')).toBeOnTheScreen();
    // Unlike a plain code, a completed link waits on its message; the page pops only on this
    // press.
    await act(async () => fireEvent.press(screen.getByTestId('scan-done')));
    expect(rig.popped).toEqual([expect.objectContaining({ name: 'ann@quorvalen.test' })]);
  });

  it("shows the failure text of an error that is not the authenticator's own", async () => {
    await open();
    // With the database closed, reading the accounts rejects with an error that is not an
    // `AuthenticatorException`, which takes the general branch of the screen's error handling.
    await rig.store.get(databaseProvider).close();
    await scan(linking('ann@quorvalen.test'));
    expect(message()).toHaveTextContent('Something went wrong. Please try again.');
  });

  it.each<[LinkOutcome, string, boolean]>([
    [
      LinkOutcome.enabled,
      'Two-factor protection is enabled. Codes from this app now work for sign-in.',
      true,
    ],
    [
      LinkOutcome.unavailable,
      'No answer from the server. Two-factor protection may not be enabled, and the authenticator was not changed. Check Security settings, or scan the QR code again.',
      false,
    ],
  ])(
    'asks before a link replaces an entry of the same label; answered %s',
    async (outcome, text, replaced) => {
      await open({ outcome, retryAfterMs: null, message: null });
      // The old entry differs from the scanned one in letter case and in its secret. The case
      // shows that labels match without regard to capitals, and the secret tells afterwards which
      // of the two survived.
      const old = TotpAccount.create('Ann@Quorvalen.test', 'GEZDGNBVGY3TQOJQ', {
        issuer: 'Quorvalen',
        random: rig.platform.random,
      });
      await rig.store.get(totpAccountStoreProvider).add(old);
      const accountId = await signedIn('ann@quorvalen.test');
      await scan(linking('ann@quorvalen.test'));
      expect(message()).toHaveTextContent(
        'The authenticator already has an entry "Quorvalen: Ann@Quorvalen.test". Replace it with the scanned one? The old entry stays until the server confirms two-factor protection with the new one.',
      );
      expect(links).toEqual([]);
      // declined: back to the camera, nothing sent or changed
      await act(async () => fireEvent.press(screen.getByTestId('scan-again')));
      await flush();
      expect(links).toEqual([]);
      // Declining cleared the code that had been read, so it has to be scanned again, and the
      // question comes up a second time.
      await scan(linking('ann@quorvalen.test'));
      await act(async () => fireEvent.press(screen.getByTestId('scan-replace')));
      await flush();
      expect(links).toEqual([[accountId, linkId]]);
      expect(message()).toHaveTextContent(text);
      const stored = await rig.store.get(totpAccountStoreProvider).load();
      // The list holds exactly one secret in both rows: the scanned key after `enabled`, the old
      // one after a lost answer. Two entries side by side would fail here as well.
      expect(stored.map((e) => e.secret)).toEqual([replaced ? key : old.secret]);
    },
  );

  it('stops the camera while showing a result and releases it with the page', async () => {
    const scanner = await open();
    await scan('plain words');
    expect(scanner.status.kind).toBe('idle');
    let released = false;
    // The stream completes when the scanner is disposed, so `released` tells a real release from a
    // mere stop, which has already happened at this point.
    scanner.statusChanges.subscribe({ complete: () => (released = true) });
    expect(released).toBe(false);
    screen.unmount();
    expect(released).toBe(true);
    // a code the preview still reports afterwards reaches nothing
    scanner.detect(plain);
    await flush();
    expect(await rig.storedIds()).toEqual([]);
  });
});

/*
 * Drives the two-factor screen through rendered rows and dialogs, in two settings. The first group
 * signs in to a running gateway and checks both what the screen shows and what the gateway holds
 * afterwards. The second swaps the security service for mocks, to reach replies and saved entries
 * that are easier to script. Both groups share small helpers that render the screen, press by test
 * id and fill in the ask dialog.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import { databaseProvider, openAppDatabase } from '../../../core/database/app_database';
import { OpResult, RecoveryEmail, Status2Fa } from '../../../core/networking/vrel/account_messages';
import { createNodePlatform } from '../../../platform/node';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { platformProvider } from '../../../platform/platform';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { AppSnackBarHost } from '../../../shared/widgets/app_snack_bar';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { authenticatorControllerProvider } from '../../authenticator/data/authenticator_controller';
import {
  totpAccountsKey,
  totpSecretStoreProvider,
} from '../../authenticator/data/totp_account_store';
import { TotpAccount } from '../../authenticator/domain/totp_account';
import { goOnline, startHubRig, type HubRig } from '../../../../tools/test_rigs/hub_test_support';
import { securityServiceProvider, type SecurityService } from '../data/security_service';
import { TwoFactorRecoveryScreen } from './two_factor_recovery_screen';

type Store = ReturnType<typeof createStore>;

/**
 * With a null account id the screen falls back to the store's current account. The snack bar host
 * is rendered beside it so that the messages can be found as text.
 */
function show(store: Store, accountId: number | null = null) {
  render(
    <ScreenFrame store={store}>
      <TwoFactorRecoveryScreen accountId={accountId} />
      <AppSnackBarHost />
    </ScreenFrame>,
  );
}

/**
 * Waits for the target to appear, since rows and dialogs come only after asynchronous work; the
 * async act then flushes the updates the press sets off.
 */
async function press(testId: string) {
  const target = await screen.findByTestId(testId);
  await act(async () => fireEvent.press(target));
}

/**
 * Fills the fields by position and presses OK, so the values must follow the order of the dialog's
 * labels.
 */
async function answer(...values: string[]) {
  const dialog = await screen.findByTestId('ask-dialog');
  await act(async () => {
    values.forEach((v, i) => fireEvent.changeText(within(dialog).getByTestId(`ask-field-${i}`), v));
  });
  // A separate act from the typing: the OK handler closes over the texts of the last render, so
  // that render must happen before the press.
  await act(async () => fireEvent.press(within(dialog).getByTestId('dialog-ok')));
}

describe('against the gateway', () => {
  const ann = { login: 'ann@quorvalen.test', password: 'first-pass-1', userId: 1 };
  let gateway: VrelGateway;
  let rig: HubRig;
  let accountId: number;

  // One gateway serves the whole group, so whatever a test changes in it has to be undone in
  // afterEach.
  beforeAll(async () => {
    gateway = await VrelGateway.start({ accounts: [ann] });
  });
  afterAll(() => gateway.close());
  // Each test gets a new rig. The sign-in comes first because it yields the account id that is
  // then selected as current, which the screen reads.
  beforeEach(async () => {
    rig = await startHubRig(gateway);
    accountId = await rig.signIn(ann.login, ann.password);
    await rig.store.get(currentAccountIdProvider).select(accountId);
    await goOnline(rig);
  });
  // Restoring the mocks brings back Date.now and the secret store's write. Clearing the gateway's
  // security state keeps two-factor or an address set by one test from showing up in the next,
  // which expects to start with them off.
  afterEach(() => {
    jest.restoreAllMocks();
    rig.hub.dispose();
    gateway.security.clear();
  });

  // Covers the full round: enrolment, the codes dialog, the message after Done, the entry saved
  // under the login, then disabling with that entry.
  it('turns two-factor on with recovery codes, and off with the authenticator code', async () => {
    show(rig.store);
    expect(await screen.findByText('Disabled')).toBeOnTheScreen();
    await press('two-factor-enable');
    await press('dialog-confirm');
    const codes = await screen.findByTestId('recovery-codes', {}, { timeout: 10_000 });
    // The dialog joins the codes with line breaks into one text, so splitting it again gives one
    // item per code.
    expect(String(codes.props.children).split('\n')).toHaveLength(8);
    // a tap outside leaves the codes on the screen
    await press('codes-dialog-backdrop');
    expect(screen.getByTestId('recovery-codes')).toBeOnTheScreen();
    await press('dialog-done');
    expect(
      await screen.findByText('Two-factor enabled and added to Authenticator.'),
    ).toBeOnTheScreen();
    expect(await screen.findByText('Enabled')).toBeOnTheScreen();
    // The gateway holding a secret shows that the server really took the key, beyond what the
    // label says.
    expect(gateway.security.secretOf(ann.login)).not.toBeNull();
    const entries = await rig.store.get(authenticatorControllerProvider).loaded();
    expect(entries.map((e) => e.name)).toEqual([ann.login]);

    // a code passes once: the user disables in a later period, so with the saved entry's next code
    const realNow = Date.now.bind(Date);
    // realNow was bound before the spy, so the mock reads the true clock instead of calling
    // itself, and adds 30 seconds to it.
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 30_000);
    // the code comes from the saved entry: only the password is asked for
    await press('two-factor-disable');
    expect(
      within(await screen.findByTestId('ask-dialog')).getAllByText('Current password').length,
    ).toBeGreaterThan(0);
    // Fields are numbered from 0, so the absence of field 1 proves that the password is the only
    // question.
    expect(screen.queryByTestId('ask-field-1')).toBeNull();
    await answer(ann.password);
    // Polls because the disable request is still on its way when the dialog closes.
    await waitFor(() => expect(gateway.security.secretOf(ann.login)).toBeNull(), {
      timeout: 10_000,
    });
    expect(await screen.findByText('Disabled')).toBeOnTheScreen();
  }, 60_000);

  it('still shows the recovery codes when the key cannot be stored after the server took it', async () => {
    const secrets = rig.store.get(totpSecretStoreProvider);
    const write = secrets.write.bind(secrets);
    // Only the write of the authenticator accounts fails; other keys go to the real write, which
    // was bound before being replaced.
    jest
      .spyOn(secrets, 'write')
      .mockImplementation((key, value) =>
        key === totpAccountsKey ? Promise.reject(new Error('keystore')) : write(key, value),
      );
    show(rig.store);
    await press('two-factor-enable');
    await press('dialog-confirm');
    await screen.findByTestId('recovery-codes', {}, { timeout: 10_000 });
    await press('dialog-done');
    expect(
      await screen.findByText(
        'Two-factor enabled, but the key could not be saved in Authenticator. Keep the recovery codes.',
      ),
    ).toBeOnTheScreen();
    // The failed local save does not undo the enrolment, which is why the user must still get the
    // codes.
    expect(gateway.security.secretOf(ann.login)).not.toBeNull();
  }, 60_000);

  it('sets, confirms and removes the security e-mail with its mailed codes', async () => {
    show(rig.store);
    await press('security-email-set');
    await answer('ann@elsewhere.test');
    expect(await screen.findByText('Change pending confirmation')).toBeOnTheScreen();
    await press('security-email-confirm');
    // The last mail is the one sent for the address just entered.
    await answer(gateway.security.mailed.at(-1)!.code);
    expect(await screen.findByText('Verified')).toBeOnTheScreen();
    expect(screen.getByText('ann@elsewhere.test')).toBeOnTheScreen();

    await press('security-email-remove');
    expect(screen.getByText('Remove security email?')).toBeOnTheScreen();
    await press('dialog-confirm');
    // The dialog opens only after the first removal request was answered, so by now the newest
    // mail carries the removal code. Two-factor is off here, hence the password as second field.
    const dialog = await screen.findByTestId('ask-dialog');
    expect(within(dialog).getAllByText('Code from the email').length).toBeGreaterThan(0);
    expect(within(dialog).getAllByText('Current password').length).toBeGreaterThan(0);
    await answer(gateway.security.mailed.at(-1)!.code, ann.password);
    expect(await screen.findByText('Not set')).toBeOnTheScreen();
  }, 60_000);
});

describe('with a scripted service', () => {
  // Builds a store with one selected account and a fake service. The two defaults are the calls
  // the screen makes to load; the given mocks are spread last and so replace them. A method not
  // supplied is undefined, and a flow that reached it would fail.
  async function setUp(service: Partial<Record<keyof SecurityService, jest.Mock>>) {
    const store = createStore();
    store.set(platformProvider, createNodePlatform());
    store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
    const account = await store.get(accountRepositoryProvider).upsertAfterLogin('a@q.test', 1n);
    await store.get(currentAccountIdProvider).select(account.accountId);
    store.set(securityServiceProvider, {
      twoFactorStatus: jest.fn(async () => new Status2Fa({ enabled: false })),
      recoveryEmail: jest.fn(async () => new RecoveryEmail()),
      ...service,
    } as unknown as SecurityService);
    return store;
  }

  // No account is ever selected, so the body stays empty and not even the spinner appears.
  it('shows the title alone without an account', async () => {
    const store = createStore();
    store.set(platformProvider, createNodePlatform());
    store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
    show(store);
    expect(screen.getByText('Two-factor & security email')).toBeOnTheScreen();
    expect(screen.queryByTestId('two-factor-loading')).toBeNull();
  });

  it('an empty e-mail reply: "Not set", "Not verified" and only the set row', async () => {
    show(await setUp({}));
    expect(await screen.findByText('Not set')).toBeOnTheScreen();
    expect(screen.getByText('Not verified')).toBeOnTheScreen();
    expect(screen.getByTestId('two-factor-enable')).toBeOnTheScreen();
    // the rows that only tell are not disabled buttons to a screen reader
    expect(screen.getByTestId('two-factor-status')).toBeEnabled();
    expect(screen.getByTestId('security-email')).toBeEnabled();
    expect(screen.queryByTestId('security-email-confirm')).toBeNull();
    expect(screen.queryByTestId('security-email-remove')).toBeNull();
  });

  it('asks before removing, and a rate-limited start says so without a dialog', async () => {
    const removeRecoveryEmail = jest.fn(async () => new OpResult({ reason: 'rate_limited' }));
    // A pending change brings out the confirmation row, and a non-empty address the removal row.
    const recoveryEmail = jest.fn(
      async () => new RecoveryEmail({ address: 'x@y.test', changePending: true }),
    );
    show(await setUp({ removeRecoveryEmail, recoveryEmail }));
    expect(await screen.findByTestId('security-email-confirm')).toBeOnTheScreen();
    await press('security-email-remove');
    await press('dialog-cancel');
    // Cancelling has to stop the flow before any request, because the first request can already
    // have effects.
    expect(removeRecoveryEmail).not.toHaveBeenCalled();
    await press('security-email-remove');
    await press('dialog-confirm');
    expect(await screen.findByText('Too many attempts. Please wait.')).toBeOnTheScreen();
    expect(screen.queryByTestId('ask-dialog')).toBeNull();
  });

  it('does not use a saved 8-digit entry, asking for the code and the password', async () => {
    // Refusing with invalid_code also shows that no second code question follows when the first
    // code was typed by hand.
    const disableTwoFactor = jest.fn(async () => new OpResult({ reason: 'invalid_code' }));
    const store = await setUp({
      twoFactorStatus: jest.fn(async () => new Status2Fa({ enabled: true })),
      disableTwoFactor,
    });
    const random = store.get(platformProvider).random;
    // The entry's name equals the account's login, so its 8 digits are what rule it out.
    await store
      .get(authenticatorControllerProvider)
      .add(TotpAccount.create('a@q.test', 'JBSWY3DPEHPK3PXPJBSWY3DP', { digits: 8, random }));
    show(store);
    await press('two-factor-disable');
    await answer(' 123456 ', 'pw');
    // The padded code arrives trimmed, and code and password keep their order.
    expect(disableTwoFactor).toHaveBeenCalledWith(expect.any(Number), '123456', 'pw');
    expect(await screen.findByText('The code is incorrect.')).toBeOnTheScreen();
  });
});

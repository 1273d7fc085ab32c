// Pages that read server data, opened before the connection is up (a reload), against the
// development gateway.

import { render, screen } from '@testing-library/react-native';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import { DevicesSessionsScreen } from '../../devices/presentation/devices_sessions_screen';
import { goOnline, startHubRig, type HubRig } from '../../../../tools/test_rigs/hub_test_support';
import { TwoFactorRecoveryScreen } from './two_factor_recovery_screen';

// The wait for the loaded text alone may take 10 seconds, which is more than Jest's default limit
// of 5 for a whole test.
jest.setTimeout(60_000);

const ann = { login: 'ann@quorvalen.test', password: 'first-pass-1', userId: 1 };
let gateway: VrelGateway;
let rig: HubRig;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann] });
});
afterAll(() => gateway.close());
// Each test signs in on a new rig, while the gateway is shared. The account is then selected as
// the current one before the page is rendered.
beforeEach(async () => {
  rig = await startHubRig(gateway);
  const accountId = await rig.signIn(ann.login, ann.password);
  await rig.store.get(currentAccountIdProvider).select(accountId);
});
afterEach(() => rig.hub.dispose());

it.each([
  ['two-factor and security e-mail', () => <TwoFactorRecoveryScreen />, 'Disabled'],
  ['devices and sessions', () => <DevicesSessionsScreen />, 'This session'],
])('%s: loads once the connection comes up', async (_name, page, loadedText) => {
  // no network yet: the page's read starts the connection, which waits for the network
  rig.connectivity.set([]);
  render(<ScreenFrame store={rig.store}>{page()}</ScreenFrame>);
  expect(await screen.findByText('Not connected to the server.')).toBeOnTheScreen();
  // The failure text has to be seen before the network returns. Otherwise the page's first read
  // might simply succeed, and the test would pass without a second read.
  rig.connectivity.set(['ethernet']);
  await goOnline(rig);
  // Nothing here presses a retry button, so the page has to read again by itself.
  expect(
    await screen.findByText(loadedText, { exact: false }, { timeout: 10_000 }),
  ).toBeOnTheScreen();
  expect(screen.queryByText('Not connected to the server.')).toBeNull();
});

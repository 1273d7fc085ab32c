/*
 * Drives the time correction sheet through its own buttons while a gateway answers the connection,
 * so measuring, storing and showing the offset are tested together. One gateway serves the whole
 * suite, while each test gets a new rig whose store is aimed at it. A test that syncs prepares the
 * hello first, then presses the button and waits for the outcome on screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import { aimAtGateway, resolvingTo } from '../../../../tools/gateway/test_support';
import { timeOffsetKey, timeOffsetProvider } from '../data/time_offset';
import { flush, screenRig, type ScreenRig } from '../test_support/screen_rig';
import { AuthenticatorStrings } from './authenticator_strings';
import { TimeSyncSheet } from './time_sync_sheet';

let gateway: VrelGateway;
let rig: ScreenRig;

beforeAll(async () => {
  gateway = await VrelGateway.start();
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // The gateway outlives each test, so a server time or script left by the previous one would
  // otherwise answer this one's hello.
  gateway.handshake.serverTime = null;
  gateway.script(1, null);
  rig = await screenRig({ platform: { tlsSockets: resolvingTo(gateway.host) } });
  aimAtGateway(rig.store, gateway);
  rig.show(<TimeSyncSheet strings={new AuthenticatorStrings(false)} />);
  await flush();
});
afterEach(() => rig.dispose());

/** The server's clock runs this many seconds ahead of the device's, read when the hello comes. */
function skew(seconds: number): void {
  // set at the hello, not before: on a busy machine seconds may pass until the sheet connects
  gateway.script(1, () => {
    // Whole seconds: at a device time of 1000.9 s, skew(90) reports 1000 + 90 = 1090. Compared
    // once the device reads 1001, that is 89.
    gateway.handshake.serverTime = Math.floor(Date.now() / 1000) + seconds;
    return 'default';
  });
}

const correction = () => screen.getByTestId('time-correction');
/**
 * Returns once the press is handled, perhaps before the measurement ends, so callers wait for the
 * outcome.
 */
const syncNow = () => act(async () => fireEvent.press(screen.getByTestId('time-sync-now')));
const stored = () => rig.platform.secureStorage.read(timeOffsetKey);

describe('the time correction sheet against the gateway', () => {
  it('measures a server 90 s ahead, stores it, and resets to no correction', async () => {
    expect(correction()).toHaveTextContent('No correction is applied.');
    expect(screen.queryByTestId('time-reset')).toBeNull();
    skew(90);
    await syncNow();
    await waitFor(() => expect(screen.getByText('Time synced.')).toBeOnTheScreen());
    // the device's second may tick over between setting the server time and the hello
    expect(correction()).toHaveTextContent(/^Codes are corrected by \+(89|90) s\.$/);
    expect(await stored()).toMatch(/^(89|90)$/);

    await act(async () => fireEvent.press(screen.getByTestId('time-reset')));
    await flush();
    expect(correction()).toHaveTextContent('No correction is applied.');
    expect(screen.queryByText('Time synced.')).toBeNull();
    expect(screen.queryByTestId('time-reset')).toBeNull();
    // A reset writes a zero and does not remove the entry, hence the text '0'.
    expect(await stored()).toBe('0');
  });

  it('shows a device ahead of the server with its minus sign', async () => {
    skew(-30);
    await syncNow();
    await waitFor(() => expect(screen.getByText('Time synced.')).toBeOnTheScreen());
    // A tick moves a negative offset away from zero, from -30 to -31, where +90 drops to +89.
    expect(correction()).toHaveTextContent(/^Codes are corrected by -(30|31) s\.$/);
  });

  it('shows the failure of a hello without a time, clearing an earlier success', async () => {
    skew(0);
    await syncNow();
    await waitFor(() => expect(screen.getByText('Time synced.')).toBeOnTheScreen());
    // Replaces the script left by skew(0), which would set a real time again at the hello and undo
    // the zero below.
    gateway.script(1, null);
    gateway.handshake.serverTime = 0;
    await syncNow();
    await waitFor(() =>
      expect(screen.getByTestId('time-failure')).toHaveTextContent(
        'Could not sync: Connection error',
      ),
    );
    expect(screen.queryByText('Time synced.')).toBeNull();
    expect(screen.getByTestId('time-sync-now')).not.toBeDisabled();
  });

  it('keeps the correction when the sheet is closed during the measurement', async () => {
    await act(async () => rig.store.set(timeOffsetProvider, 7));
    skew(90);
    gateway.delay(1, 300);
    await syncNow();
    expect(screen.getByTestId('time-sync-now')).toBeDisabled();
    screen.unmount();
    // Twice the 300 ms delay, so a late result has time to arrive; checked at once, the 7 would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await flush();
    expect(await stored()).toBe('7');
    expect(rig.store.get(timeOffsetProvider)).toBe(7);
  });

  it('shows a reset that could not be stored and keeps the correction', async () => {
    await act(async () => rig.store.set(timeOffsetProvider, 5));
    expect(correction()).toHaveTextContent('Codes are corrected by +5 s.');
    // Switched on only after the 5 is in place, because setting the offset writes to storage too.
    rig.faults.write = true;
    await act(async () => fireEvent.press(screen.getByTestId('time-reset')));
    await flush();
    expect(screen.getByTestId('time-failure')).toHaveTextContent(
      'Secure storage failed. Nothing was saved. Please try again.',
    );
    expect(correction()).toHaveTextContent('Codes are corrected by +5 s.');
  });
});

/*
 * Runs the time measurement over a real connection to a development gateway that is started once
 * for the suite. Each case adjusts the gateway's handshake, `measure` collects the service's
 * outcome together with the gateway's side of the connection, and the case checks both the result
 * and that the connection was closed.
 */
import { VrelTimeoutException } from '../../../core/networking/vrel/vrel_exceptions';
import { systemClock, type Clock } from '../../../platform/clock';
import { type GatewayConnection, VrelGateway } from '../../../../tools/gateway/gateway';
import { gatewayStore, waitUntilClosed } from '../../../../tools/gateway/test_support';
import { FormatException, timeSyncServiceProvider } from './time_sync_service';

// A device clock frozen at a known second, with every time limit run 20 times faster.
const deviceNow = Date.UTC(2026, 5, 1, 12, 0, 0, 250);
/**
 * Only `now` is frozen; timers still run on the system clock, so a time limit really elapses, just
 * sooner.
 */
const deviceClock: Clock = {
  ...systemClock,
  now: () => deviceNow,
  setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms / 20),
  setInterval: (callback, ms) => systemClock.setInterval(callback, ms / 20),
};

describe('TimeSyncService against the development gateway', () => {
  let gateway: VrelGateway;

  beforeAll(async () => {
    gateway = await VrelGateway.start();
  });
  afterAll(() => gateway.close());
  // The gateway is shared, so what one case sets on it must not reach the next.
  afterEach(() => {
    gateway.script(1, null);
    gateway.handshake.serverTime = null;
  });

  async function measure(): Promise<{ outcome: unknown; conn: GatewayConnection }> {
    const store = gatewayStore(gateway, { platform: { clock: deviceClock } });
    // Asked for before the measurement starts, so that its connection cannot be missed.
    const arrived = gateway.nextConnection();
    // A rejection is turned into a plain value, which lets the wait for the close below run for
    // failures too.
    const outcome = await store
      .get(timeSyncServiceProvider)
      .measure()
      .catch((e: unknown) => e);
    const conn = await arrived;
    await waitUntilClosed(conn);
    return { outcome, conn };
  }

  it.each([
    ['behind', 90],
    ['ahead', -3600],
  ])('measures a device %s of the server as %i s, then closes', async (_label, seconds) => {
    // Dropping the device's 250 ms leaves whole seconds, so a gateway time 90 s later must be
    // measured as exactly 90.
    gateway.handshake.serverTime = Math.floor(deviceNow / 1000) + seconds;
    const { outcome, conn } = await measure();
    expect(outcome).toBe(seconds);
    expect(conn.isClosed).toBe(true);
  });

  it('fails when the handshake carries no time, and closes', async () => {
    gateway.handshake.serverTime = 0;
    const { outcome, conn } = await measure();
    expect(outcome).toBeInstanceOf(FormatException);
    expect((outcome as Error).message).toBe('the server sent no time');
    expect(conn.isClosed).toBe(true);
  });

  it('fails with a time-out when the gateway never answers, and closes', async () => {
    gateway.ignore(1);
    const { outcome, conn } = await measure();
    expect(outcome).toBeInstanceOf(VrelTimeoutException);
    expect(conn.isClosed).toBe(true);
  });
});

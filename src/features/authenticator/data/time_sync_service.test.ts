/*
 * Tests the measurement with a hand-made client in place of a network connection. `fakeClient`
 * scripts the hello and records the calls made on it, and `service` wires that client to a fixed
 * device identity. The cases follow the offset, a bad hello and a failed connect out to the
 * caller.
 */
import { VrelException } from '../../../core/networking/vrel/vrel_exceptions';
import { systemClock } from '../../../platform/clock';
import { FormatException, type TimeSyncClient, TimeSyncService } from './time_sync_service';

/**
 * `offset` is set independently of the hello's server time, so a case can tell that the service
 * returns the client's recorded offset and does not work one out itself.
 */
function fakeClient(hello: () => Promise<{ serverTime: number }>, offset = 0) {
  const client = {
    closed: 0,
    helloWith: [] as string[],
    clockOffsetSeconds: offset,
    hello: (deviceId: string) => {
      client.helloWith.push(deviceId);
      return hello();
    },
    close: async () => {
      client.closed += 1;
    },
  };
  return client;
}

function service(connect: () => Promise<TimeSyncClient>) {
  return new TimeSyncService({
    connect,
    loadIdentity: async () => ({ deviceId: 'device-1' }),
    clock: systemClock,
  });
}

// The connect limit and the closing of a late connection are tested in short_connection.test.ts.
describe('TimeSyncService.measure', () => {
  it('answers the offset the client recorded and closes the connection', async () => {
    const client = fakeClient(async () => ({ serverTime: 1_800_000_090 }), 90);
    expect(await service(async () => client).measure()).toBe(90);
    expect(client.helloWith).toEqual(['device-1']);
    expect(client.closed).toBe(1);
  });

  // The `never[]` parameter list lets error classes with different constructor arguments share one
  // column.
  it.each<[string, () => Promise<{ serverTime: number }>, new (...args: never[]) => Error, string]>(
    [
      [
        'no server time',
        async () => ({ serverTime: 0 }),
        FormatException,
        'the server sent no time',
      ],
      [
        'a failed hello',
        () => Promise.reject(new VrelException(1, 'bad nonce')),
        VrelException,
        'bad nonce',
      ],
    ],
  )('fails on %s and still closes', async (_label, hello, type, message) => {
    const client = fakeClient(hello);
    const error = await service(async () => client)
      .measure()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(client.closed).toBe(1);
  });

  it('passes a connector failure on', async () => {
    const failure = new Error('Cannot connect to host:8443');
    // `toBe` demands the very same error object, so a wrapped copy would not pass. No client
    // exists yet at this point, hence no close to check.
    await expect(service(() => Promise.reject(failure)).measure()).rejects.toBe(failure);
  });
});

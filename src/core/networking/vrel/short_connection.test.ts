/*
 * Runs `withShortConnection` against fake clients that count their `close` calls, so a test can
 * tell whether a connection was released and how often. The time-out test moves fake timers by
 * hand and decides itself when the connection arrives; the others use a `connect` that settles at
 * once. Expected failures are mostly caught into plain values, so results and errors can be
 * compared the same way.
 */
import { systemClock } from '../../../platform/clock';
import { withShortConnection } from './short_connection';
import { VrelTimeoutException } from './vrel_exceptions';

function fakeClient({ failClose = false } = {}) {
  const client = {
    closed: 0,
    close: async () => {
      // Counted before the optional throw, so a close that fails still shows up.
      client.closed += 1;
      if (failClose) throw new Error('socket already gone');
    },
  };
  return client;
}

type FakeClient = ReturnType<typeof fakeClient>;

describe('withShortConnection', () => {
  afterEach(() => jest.useRealTimers());

  it('gives up after 15 s and still closes a connection that arrives later', async () => {
    jest.useFakeTimers();
    let arrive!: (c: FakeClient) => void;
    const used: FakeClient[] = [];
    const outcome = withShortConnection(
      {
        connect: () => new Promise<FakeClient>((resolve) => (arrive = resolve)),
        clock: systemClock,
      },
      async (client) => void used.push(client),
    ).catch((e: unknown) => e);

    // Stops 1 ms short of the 15,000 ms limit; the last millisecond below must trigger the
    // time-out.
    await jest.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(VrelTimeoutException);

    const late = fakeClient();
    // Nobody awaits the late close, so the test yields microtask turns before reading the count.
    arrive(late);
    await Promise.resolve();
    await Promise.resolve();
    expect(late.closed).toBe(1);
    expect(used).toEqual([]);
  });

  const replyFailure = new Error('bad reply');
  it.each<[string, boolean, () => Promise<string>, unknown]>([
    ['its result', false, async () => 'done', 'done'],
    ['its failure', false, () => Promise.reject(replyFailure), replyFailure],
    ['its result, though the close fails', true, async () => 'done', 'done'],
  ])('closes the connection once and passes on %s', async (_name, failClose, work, expected) => {
    const client = fakeClient({ failClose });
    const outcome = await withShortConnection(
      { connect: async () => client, clock: systemClock },
      work,
    ).catch((e: unknown) => e);
    // `toBe` compares identity: a failure must come through as the same object, unwrapped.
    expect(outcome).toBe(expected);
    expect(client.closed).toBe(1);
  });

  it('passes a connect failure on with nothing to close', async () => {
    const failure = new Error('Cannot connect to host:8443');
    const work = jest.fn();
    await expect(
      withShortConnection({ connect: () => Promise.reject(failure), clock: systemClock }, work),
    ).rejects.toBe(failure);
    expect(work).not.toHaveBeenCalled();
  });
});

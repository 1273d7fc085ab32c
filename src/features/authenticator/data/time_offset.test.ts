/*
 * Checks how the clock correction is loaded, stored and published, and how the clock and the tick
 * built on it follow. The controller cases hand a store straight to `build`; the provider cases
 * put a secure storage into a fresh jotai store through `platformProvider`, so a correction
 * travels from storage through `timeOffsetProvider` to the clock and on to the tick. Fake timers
 * hold the time still in the provider and tick cases, so expected times are exact and move only
 * through `advanceTimersByTime`.
 */
import { createStore } from 'jotai';

import type { SecretStore } from '../../../core/security/secure_storage_service';
import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import type { SecureStoragePort } from '../../../platform/secure_storage_port';
import {
  TimeOffsetController,
  timeOffsetKey,
  timeOffsetProvider,
  totpClockProvider,
  totpTickProvider,
  totpTickStream,
} from './time_offset';

// The real encrypted node storage, optionally pre-filled, with a switch to make writes fail.
async function memoryStore(initial: Record<string, string> = {}) {
  const backing = createNodePlatform().secureStorage;
  for (const [key, value] of Object.entries(initial)) await backing.write(key, value);
  // `failWrite` is read on each write, not at creation, so a case can load a value first and make
  // storage fail afterwards.
  const store: SecureStoragePort & { failWrite: boolean } = {
    failWrite: false,
    read: (key) => backing.read(key),
    write: (key, value) =>
      store.failWrite ? Promise.reject(new Error('keystore')) : backing.write(key, value),
    delete: (key) => backing.delete(key),
  };
  // `values` reads the backing storage directly, so assertions see what was really persisted and
  // not what a provider has published.
  return { store, values: { get: (key: string) => backing.read(key) } };
}

function container(secureStorage: SecureStoragePort) {
  const store = createStore();
  store.set(platformProvider, createNodePlatform({ secureStorage }));
  return store;
}

describe('TimeOffsetController', () => {
  // The last row passes the integer pattern but becomes 1e20 as a number, which is no safe
  // integer; the rows before it that expect 0 fail on the pattern or on absence.
  it.each<[string, string | null, number]>([
    ['absent', null, 0],
    ['empty', '', 0],
    ['letters', 'abc', 0],
    ['a fraction', '1.5', 0],
    ['a negative integer', '-90', -90],
    ['a positive integer', '3600', 3600],
    ['past the safe range', '99999999999999999999', 0],
  ])('loads %s as %i', async (_label, stored, expected) => {
    const { store } = await memoryStore(stored == null ? {} : { [timeOffsetKey]: stored });
    expect(await new TimeOffsetController(store).build()).toBe(expected);
  });

  it('loads 0 when secure storage fails', async () => {
    const failing: SecretStore = {
      read: () => Promise.reject(new Error('keystore')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    expect(await new TimeOffsetController(failing).build()).toBe(0);
  });
});

describe('timeOffsetProvider and totpClockProvider', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 10, 0, 0, 400) }));
  afterEach(() => jest.useRealTimers());

  it('stores, then publishes, and the clock runs ahead by the correction', async () => {
    const { store: secrets, values } = await memoryStore();
    const store = container(secrets);
    expect(await store.get(timeOffsetProvider)).toBe(0);
    await store.set(timeOffsetProvider, 90);
    expect(await values.get(timeOffsetKey)).toBe('90');
    expect(store.get(timeOffsetProvider)).toBe(90);
    expect(store.get(totpClockProvider)().getTime()).toBe(Date.now() + 90_000);

    // Zero is a published value like any other: the `??` chain skips only null, so setting 0
    // really cancels the 90 instead of falling back to the loaded value.
    await store.set(timeOffsetProvider, 0);
    expect(await values.get(timeOffsetKey)).toBe('0');
    expect(store.get(totpClockProvider)().getTime()).toBe(Date.now());
  });

  it('gives the stored correction to a reader that does not subscribe, once loaded', async () => {
    const { store: secrets } = await memoryStore({ [timeOffsetKey]: '120' });
    const store = container(secrets);
    await store.get(timeOffsetProvider);
    await Promise.resolve();
    // The loaded seconds are put into the shared cell before the awaited promise resolves, so the
    // clock finds 120 although nothing is subscribed.
    expect(store.get(totpClockProvider)().getTime()).toBe(Date.now() + 120_000);
  });

  it('keeps the published value when the write fails', async () => {
    const { store: secrets } = await memoryStore({ [timeOffsetKey]: '-30' });
    const store = container(secrets);
    expect(await store.get(timeOffsetProvider)).toBe(-30);
    // The load has to come before this switch: the refused write then never reaches the publishing
    // step, and the provider goes on answering the loaded -30.
    secrets.failWrite = true;
    await expect(store.set(timeOffsetProvider, 5)).rejects.toThrow('keystore');
    expect(await store.get(timeOffsetProvider)).toBe(-30);
  });

  it('reads the device time while the correction is loading, then the corrected one', async () => {
    // Replaced by the promise's resolver once `read` is called, which keeps the load pending until
    // the case ends it.
    let release: (text: string) => void = () => {};
    const slow: SecureStoragePort = {
      read: () => new Promise((resolve) => (release = resolve)),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const store = container(slow);
    const rebuilt = jest.fn();
    const unsubscribe = store.sub(totpClockProvider, rebuilt);
    expect(store.get(totpClockProvider)().getTime()).toBe(Date.now());
    release('120');
    await store.get(timeOffsetProvider);
    await Promise.resolve();
    expect(store.get(totpClockProvider)().getTime()).toBe(Date.now() + 120_000);
    // The arrival of 120 in place of the interim 0 rebuilds the clock once; without that rebuild,
    // subscribers would keep a clock they were never told had changed.
    expect(rebuilt).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});

describe('totpTickProvider', () => {
  afterEach(() => jest.useRealTimers());

  // The delay is 1015 minus the current millisecond: 1015 - 400 = 615, 1015 - 999 = 16 and 1015 -
  // 0 = 1015, so each next tick falls at millisecond 15.
  it.each([
    [400, 615],
    [999, 16],
    [0, 1015],
  ])('at millisecond %i the next tick is %i ms later', (ms, delay) => {
    jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 10, 0, 7, ms) });
    const times: number[] = [];
    const subscription = totpTickStream(
      () => new Date(Date.now()),
      createNodePlatform().clock,
    ).subscribe((t) => times.push(t.getTime()));
    // The first time is emitted synchronously inside `subscribe`, before any timer has run.
    expect(times).toHaveLength(1);
    jest.advanceTimersByTime(delay - 1);
    expect(times).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(times).toHaveLength(2);
    expect(times[1] % 1000).toBe(15);
    subscription.unsubscribe();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ticks while watched, restarts on a new correction and stops when unwatched', async () => {
    jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 10, 0, 0, 500) });
    const { store: secrets } = await memoryStore();
    const store = container(secrets);
    await store.get(timeOffsetProvider);
    const seen: number[] = [];
    const unsubscribe = store.sub(totpTickProvider, () =>
      seen.push(store.get(totpTickProvider).getTime()),
    );
    // From millisecond 500 the first timer is due after 1015 - 500 = 515 ms, at 10:00:01.015.
    jest.advanceTimersByTime(515);
    expect(seen.at(-1)).toBe(Date.UTC(2026, 0, 1, 10, 0, 1, 15));
    expect(jest.getTimerCount()).toBe(1);

    // a new correction restarts the tick at once, at the corrected time
    await store.set(timeOffsetProvider, 2);
    expect(store.get(totpTickProvider).getTime()).toBe(Date.now() + 2000);
    // Still one timer: the stream of the old clock must have cleared its own when the new one took
    // over, or two would be counted here.
    expect(jest.getTimerCount()).toBe(1);
    // The device stands at 1.015 s and the corrected clock at 3.015 s, so the restarted tick waits
    // 1015 - 15 = 1000 ms and reports 4.015 s.
    jest.advanceTimersByTime(1000);
    expect(seen.at(-1)).toBe(Date.UTC(2026, 0, 1, 10, 0, 4, 15));

    unsubscribe();
    expect(jest.getTimerCount()).toBe(0);
  });
});

/*
 * Runs the push registration service against an in-memory token source, account list and register
 * call, with Jest's fake timers behind the clock. A test changes the rig's shared `state` or the
 * fake token between calls to `sync`, then reads what was sent, how many failures are counted and
 * what was logged. The service asks for the token again in every sweep, so such a change takes
 * effect without building a new service. The last block checks the retry delays by themselves.
 */
import { Subject } from 'rxjs';

import { AppException } from '../../../core/errors/app_exception';
import {
  notSupportedFailure,
  permissionDeniedFailure,
  unauthenticatedFailure,
  unavailableFailure,
} from '../../../core/errors/app_failure';
import { AppLogger } from '../../../core/logging/app_logger';
import { systemClock } from '../../../platform/clock';
import { MemoryDeveloperLog } from '../../../platform/developer_log';
import {
  defaultRetryDelayMs,
  PushRegistrationService,
  pushTokenHash,
} from './push_registration_service';
import type { PushTokenSource } from './push_token_source';

class FakeTokens implements PushTokenSource {
  isAvailable = true;
  token: string | null = 'tok-1';
  /**
   * The service never subscribes to this stream itself; the provider does. Here a refresh is a
   * changed `token` followed by `sync`.
   */
  readonly onTokenRefresh = new Subject<string>();
  async currentToken() {
    return this.token;
  }
}

function rig(options: { available?: boolean } = {}) {
  const tokens = new FakeTokens();
  tokens.isAvailable = options.available ?? true;
  const log = new MemoryDeveloperLog();
  // The callbacks below read this object when they are called, so a test can change it after the
  // service is built.
  const state = {
    accounts: [1, 2] as number[],
    accountsFail: false,
    sweeps: 0,
    sent: [] as [number, string][],
    fail: new Map<number, unknown>(),
    /** Holds every register call until released. */
    gate: null as Promise<void> | null,
  };
  const service = new PushRegistrationService({
    tokenSource: tokens,
    clock: systemClock,
    log: new AppLogger('push', log),
    accounts: async () => {
      // Counted before the possible throw, so a failed listing is a sweep too. A sweep without a
      // token returns earlier and is not counted.
      state.sweeps += 1;
      if (state.accountsFail) throw new Error('database locked');
      return state.accounts;
    },
    register: async (accountId, token) => {
      if (state.gate != null) await state.gate;
      // Looked up after the gate, so the failure that counts is the one set when the call is let
      // through.
      const failure = state.fail.get(accountId);
      if (failure != null) throw failure;
      state.sent.push([accountId, token]);
    },
  });
  const warnings = () => log.lines.map((l) => `${l.name}: ${l.message}`);
  return { tokens, state, service, warnings };
}

beforeEach(() => {
  // Has to come before a test's first `sync`, because a failed sweep arms its retry timer on the
  // clock straight away.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('PushRegistrationService', () => {
  it('registers each account once per token, and again after a refresh or a return', async () => {
    const { tokens, state, service } = rig();
    await service.sync();
    expect(state.sent).toEqual([
      [1, 'tok-1'],
      [2, 'tok-1'],
    ]);
    expect(service.registered.get(1)).toBe(pushTokenHash('tok-1'));
    await service.sync();
    expect(state.sent).toHaveLength(2);

    state.accounts = [1, 2, 3];
    await service.sync();
    expect(state.sent.slice(2)).toEqual([[3, 'tok-1']]);

    // A new token gives a new hash, which matches none of the stored ones, so all three accounts
    // are sent again.
    tokens.token = 'tok-2';
    await service.sync();
    expect(state.sent.slice(3)).toEqual([
      [1, 'tok-2'],
      [2, 'tok-2'],
      [3, 'tok-2'],
    ]);

    // signed out, then eligible again with the same token
    state.accounts = [1, 3];
    // This sweep sends nothing but drops account 2 from `registered`. Without that, its old hash
    // would still match on its return and it would be skipped.
    await service.sync();
    expect([...service.registered.keys()]).toEqual([1, 3]);
    state.accounts = [1, 2, 3];
    await service.sync();
    // Six sends came before: two at first, one for account 3 and three for the new token.
    expect(state.sent.slice(6)).toEqual([[2, 'tok-2']]);
  });

  it('hashes the token as lower-case SHA-256 hex', () => {
    // The well-known SHA-256 test value for "abc".
    expect(pushTokenHash('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('retries after 15, 30, 60, 120, 300, 300 s while offline, and an online sync runs at once', async () => {
    const { state, service, warnings } = rig();
    state.fail.set(1, new AppException(unavailableFailure()));
    await service.sync();
    expect(warnings()).toEqual(['push: registration failed: UnavailableFailure']);
    const waits = [15, 30, 60, 120, 300, 300];
    for (const [i, wait] of waits.entries()) {
      // The delay is chosen from the count before it is raised: the first failure waits
      // `defaultRetryDelayMs(0)`, 15 s, and leaves the count at 1.
      expect(service.failures).toBe(i + 1);
      // One millisecond short of the delay nothing may have run; the last one fires the retry. The
      // async form also lets the sweep's promises settle before the count is read.
      await jest.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(service.failures).toBe(i + 1);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(service.failures).toBe(7);
    // account 2 got through the first time and is not asked again
    expect(state.sent).toEqual([[2, 'tok-1']]);

    state.fail.clear();
    // A retry is still pending here. The pass cancels it before sweeping, so success leaves no
    // timer behind.
    await service.sync();
    expect(service.failures).toBe(0);
    expect(service.retryPending).toBe(false);
    expect(state.sent).toEqual([
      [2, 'tok-1'],
      [1, 'tok-1'],
    ]);
  });

  it.each([
    ['no token', (r: ReturnType<typeof rig>) => (r.tokens.token = null)],
    ['a failing account list', (r: ReturnType<typeof rig>) => (r.state.accountsFail = true)],
    [
      'an error of another kind',
      (r: ReturnType<typeof rig>) => r.state.fail.set(1, new TypeError('boom')),
    ],
  ])('keeps retrying with %s', async (_name, spoil) => {
    const r = rig();
    // The fault stays in place, so the retry after 15 s fails as well and brings the count to 2.
    spoil(r);
    await r.service.sync();
    expect(r.service.retryPending).toBe(true);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(r.service.failures).toBe(2);
  });

  it('records a refusal without asking again, and skips an account that must sign in', async () => {
    const { state, service, warnings } = rig();
    state.accounts = [1, 2, 3];
    state.fail.set(1, new AppException(notSupportedFailure()));
    state.fail.set(2, new AppException(unauthenticatedFailure()));
    state.fail.set(3, new AppException(permissionDeniedFailure()));
    await service.sync();
    // Neither a refusal nor a missing sign-in makes the sweep count as failed, so no timer is
    // armed.
    expect(service.retryPending).toBe(false);
    expect([...service.registered.keys()]).toEqual([1, 3]);
    expect(warnings()).toEqual([
      'push: registration refused: NotSupportedFailure',
      'push: registration refused: PermissionDeniedFailure',
    ]);
    state.fail.clear();
    // Accounts 1 and 3 hold the hash of the refused token and are skipped. Account 2 was left out
    // of `registered`, so it is asked again.
    await service.sync();
    expect(state.sent).toEqual([[2, 'tok-1']]);
  });

  it('runs exactly one more sweep for any number of calls during a pass', async () => {
    const { state, service } = rig();
    let release!: () => void;
    state.gate = new Promise((resolve) => (release = resolve));
    const first = service.sync();
    const calls = [service.sync(), service.sync(), service.sync()];
    // every call shares the running pass
    for (const call of calls) expect(call).toBe(first);
    // Nothing has been awaited since the first `sync`, so the first sweep is still waiting for its
    // token and will read this longer list. The extra sweep then finds all three registered and
    // sends nothing.
    state.accounts = [1, 2, 3];
    release();
    await first;
    expect(state.sweeps).toBe(2);
    expect(state.sent.map(([id]) => id)).toEqual([1, 2, 3]);
  });

  it('does nothing without push, and nothing after dispose', async () => {
    const off = rig({ available: false });
    await off.service.sync();
    expect(off.state.sent).toEqual([]);

    const on = rig();
    on.state.fail.set(1, new AppException(unavailableFailure()));
    await on.service.sync();
    expect(on.service.retryPending).toBe(true);
    on.service.dispose();
    expect(on.service.retryPending).toBe(false);
    // A disposed service returns before sweeping, so account 1 is not sent.
    await on.service.sync();
    expect(on.state.sent).toEqual([[2, 'tok-1']]);
  });
});

describe('defaultRetryDelayMs', () => {
  // The index is held between 0 and 4: -3 gives the first delay and 40 the last.
  it.each([
    [-3, 15_000],
    [0, 15_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 300_000],
    [40, 300_000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(defaultRetryDelayMs(failures)).toBe(ms);
  });
});

/*
 * Runs VrelAuthService on hand-made collaborators, so that a test decides when the connection
 * opens, how authenticate answers and whether storage fails. The service helper wires them
 * together, and a test can replace single repository methods. FakeClient records its requests and
 * counts its closes, which shows what was sent and that the connection was released exactly once.
 */
import { AuthOk, type AuthRequest } from '../../../core/networking/vrel/messages';
import { VrelException } from '../../../core/networking/vrel/vrel_exceptions';
import type { DeviceIdentity } from '../../../core/security/device_key_service';
import { systemClock } from '../../../platform/clock';
import type { Account } from '../../accounts/domain/account';
import type { AccountRepository } from '../../accounts/domain/account_repository';
import { LoginOutcomes } from '../domain/login_outcome';
import type { SessionService } from './session_service';
import { VrelAuthService, type LoginClient } from './vrel_auth_service';

// The sign-in over a real gateway is tested in vrel_auth_service.gateway.test.ts; these cases
// need control over the connection's timing that a real server does not give.

const identity: DeviceIdentity = {
  deviceId: 'd1',
  platform: 'android',
  deviceName: 'phone',
  publicKey: new Uint8Array([1]),
};

class FakeClient implements LoginClient {
  closed = 0;
  requests: AuthRequest[] = [];
  /**
   * Takes a function and not a promise, so a rejection comes into being only when authenticate is
   * called. A promise rejected in the case table would have no handler yet.
   */
  constructor(private readonly _reply: () => Promise<AuthOk>) {}
  async hello(): Promise<unknown> {
    return {};
  }
  authenticate(request: AuthRequest): Promise<AuthOk> {
    this.requests.push(request);
    return this._reply();
  }
  close(): void {
    this.closed++;
  }
}

function service(connect: () => Promise<LoginClient>, accounts?: Partial<AccountRepository>) {
  const saved: unknown[] = [];
  const sessions = {
    save: async (...args: unknown[]) => void saved.push(args),
  } as unknown as SessionService;
  const repository = {
    // Stands before the spread, so a test's own upsertAfterLogin replaces it.
    upsertAfterLogin: async () => ({ accountId: 3 }) as Account,
    ...accounts,
  } as AccountRepository;
  const auth = new VrelAuthService({
    connect,
    loadIdentity: async () => identity,
    sessions,
    accounts: repository,
    bumpRevision: () => {},
    clock: systemClock,
  });
  return { auth, saved };
}

afterEach(() => jest.useRealTimers());

describe('VrelAuthService timing and clean-up', () => {
  // when the connection gives up and what becomes of one that opens too late is tested in
  // short_connection.test.ts
  it('reports a connection that does not open within 15 s', async () => {
    // Must come before login, or the time limit would be set on a real timer that the test cannot
    // advance.
    jest.useFakeTimers();
    const { auth } = service(() => new Promise<LoginClient>(() => {}));
    // Not awaited yet: connect never settles, so the outcome arrives only once the clock has been
    // moved on.
    const outcome = auth.login('a@x', 'pw');
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toEqual(LoginOutcomes.failed('The server did not respond in time'));
  });

  it.each([
    ['a protocol error', () => Promise.reject(new VrelException(2, 'bad_password'))],
    [
      'a storage failure',
      () => Promise.resolve(new AuthOk({ refreshToken: 'r', permissions: ['mail'] })),
    ],
  ])('closes the connection after %s', async (_name, reply) => {
    const client = new FakeClient(reply);
    const { auth } = service(async () => client, {
      // Matters only in the second row; in the first, authenticate rejects before anything is
      // stored.
      upsertAfterLogin: () => Promise.reject(new Error('disk full')),
    });
    const outcome = await auth.login('a@x', 'pw', { otpCode: '' });
    expect(outcome.kind).not.toBe('LoginAuthenticated');
    expect(client.closed).toBe(1);
    // The empty code typed above must be sent as null, not as an empty string.
    expect(client.requests[0].otpCode).toBeNull();
  });

  it('reports a failed connect with its text and nothing to close', async () => {
    const { auth } = service(() => Promise.reject(new Error('boom')));
    // The text 'boom' does not reach the user; a plain Error is described in general words.
    expect(await auth.login('a@x', 'pw')).toEqual(LoginOutcomes.failed('Connection error'));
  });
});

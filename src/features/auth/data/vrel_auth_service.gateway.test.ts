/*
 * Signs accounts in with the real providers against a gateway the tests start themselves, then
 * checks the outcome, the stored rows and the closed connection. The gateway is shared by the
 * whole file, while each test gets a temporary database of its own and builds a store on it. The
 * signIn helper starts listening for the connection before it calls login and returns only once
 * that connection has closed. The second suite takes a refresh token won by such a sign-in and
 * redeems it through clients that the test drives by hand.
 */
import type { SqlDatabase } from '../../../core/database/app_database';
import { pinnedRootPemProvider } from '../../../core/networking/vrel/vrel_connector';
import { VrelException } from '../../../core/networking/vrel/vrel_exceptions';
import { secureStorageServiceProvider } from '../../../core/security/secure_storage_service';
import { systemClock, type Clock } from '../../../platform/clock';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
} from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { LoginOutcomes, type LoginOutcome } from '../domain/login_outcome';
import {
  VrelGateway,
  type GatewayAccount,
  type GatewayConnection,
} from '../../../../tools/gateway/gateway';
import {
  connectClient,
  gatewayStore,
  openTempDatabase,
  waitUntilClosed,
} from '../../../../tools/gateway/test_support';
import { refreshAuthBuilderProvider, sessionServiceProvider } from './session_service';
import { authRepositoryProvider } from './vrel_auth_service';

// Every limit runs 20 times faster, for the time-out case.
const fastClock: Clock = {
  ...systemClock,
  // A limit of 15 000 ms ends after 15 000 / 20 = 750 ms of real time. Only the two timer
  // functions are replaced; everything else comes from systemClock as it is.
  setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms / 20),
  setInterval: (callback, ms) => systemClock.setInterval(callback, ms / 20),
};

let gateway: VrelGateway;
let db: SqlDatabase;
let disposeDb: () => Promise<void>;
/**
 * Goes on counting through the whole file, because the accounts are added to the one shared
 * gateway. The first account gets the login name user1 and the user id 1001.
 */
let logins = 0;

beforeAll(async () => {
  gateway = await VrelGateway.start();
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ db, dispose: disposeDb } = await openTempDatabase('sign-in-'));
});
afterEach(async () => {
  // The gateway outlives the test, so what the time-out case sets up with ignore(3) must be
  // cleared before the next case signs in.
  gateway.script(3, null);
  await disposeDb();
});

/**
 * Two stores made in one test would share its database but not their provider state. The revision
 * starts at 0 in each store, which is why the tests can expect exactly 1 after one sign-in.
 */
function appStore(clock: Clock = systemClock) {
  return gatewayStore(gateway, { platform: { clock }, database: db });
}

/** A fresh gateway account, so that cases do not share rows or sessions. */
function account(extra: Partial<GatewayAccount> = {}): GatewayAccount {
  // The extras are spread last and so win over the defaults. The default password has a space at
  // each end on purpose: the "wrong password" case types it without them and must be refused,
  // which shows that nothing on the way trims it.
  const created: GatewayAccount = {
    login: `user${++logins}@${gateway.domain}`,
    password: ' pass word ',
    userId: 1000 + logins,
    permissions: ['mail'],
    ...extra,
  };
  gateway.addAccount(created);
  return created;
}

/**
 * Returns the gateway's side of the connection beside the outcome, so that a case can check the
 * clean-up too. It suits only sign-ins that reach the gateway; with no connection arriving, the
 * wait would not end.
 */
async function signIn(
  store: ReturnType<typeof appStore>,
  login: string,
  password: string,
  otpCode?: string | null,
): Promise<{ outcome: LoginOutcome; conn: GatewayConnection }> {
  // Has to come before login, which opens and closes its connection within the call. Asked for
  // afterwards, the next connection would be one that nobody opens.
  const arrived = gateway.nextConnection();
  const outcome = await store.get(authRepositoryProvider).login(login, password, { otpCode });
  const conn = await arrived;
  // The close travels over the network, so login can return before the gateway has noticed it.
  // Without this wait the isClosed checks would depend on timing.
  await waitUntilClosed(conn);
  return { outcome, conn };
}

/**
 * Gives the account settings that make the gateway refuse the sign-in with this code and message.
 * A delay of 0 is the "no delay" case, which the service reports as null.
 */
const refusal = (code: number, message: string, retryAfterMs = 0) => ({
  signIn: { refusal: { code, message, retryAfterMs } },
});

describe('password sign-in against the development gateway', () => {
  // Each row holds the case name, settings laid over the default account, what is typed
  // differently from that account, and the expected outcome. The string 'signed in' is used where
  // the outcome carries an account id that is known only after the row is written.
  it.each<
    [
      string,
      Partial<GatewayAccount>,
      { password?: string; otp?: string | null },
      LoginOutcome | 'signed in',
    ]
  >([
    ['mail access', {}, {}, 'signed in'],
    [
      '"mail" beside "password:change"',
      { permissions: ['password:change', 'mail'] },
      {},
      'signed in',
    ],
    ['a right one-time code', { otpCode: '123456' }, { otp: '123456' }, 'signed in'],
    [
      '"password:change" beside "recovery:setup"',
      { permissions: ['recovery:setup', 'password:change'] },
      {},
      LoginOutcomes.passwordExpired(-1),
    ],
    [
      '"recovery:setup" alone',
      { permissions: ['recovery:setup'] },
      {},
      LoginOutcomes.recoveryRequired(-1),
    ],
    [
      'no permission',
      { permissions: [] },
      {},
      LoginOutcomes.failed('This account has no mail access.'),
    ],
    ['a wrong password', {}, { password: 'pass word' }, LoginOutcomes.invalidCredentials],
    ['no one-time code', { otpCode: '123456' }, {}, LoginOutcomes.twoFactorRequired],
    ['an empty one-time code', { otpCode: '123456' }, { otp: '' }, LoginOutcomes.twoFactorRequired],
    [
      'a wrong one-time code',
      { otpCode: '123456' },
      { otp: '654321' },
      LoginOutcomes.twoFactorInvalid,
    ],
    [
      'code 2 in other letter case',
      refusal(2, 'Two_Factor_Required'),
      {},
      LoginOutcomes.invalidCredentials,
    ],
    [
      'code 1',
      refusal(1, 'bad_request'),
      {},
      LoginOutcomes.failed('The server rejected the login request (protocol mismatch).'),
    ],
    ['code 4 without a delay', refusal(4, 'rate_limited'), {}, LoginOutcomes.rateLimited(null)],
    ['code 4 after 1500 ms', refusal(4, 'rate_limited', 1500), {}, LoginOutcomes.rateLimited(1500)],
    [
      'code 5',
      refusal(5, 'too_many_contexts'),
      {},
      LoginOutcomes.failed('Too many accounts are open on this connection.'),
    ],
    ...[8, 9].map(
      (code) =>
        [
          `code ${code}`,
          refusal(code, 'unavailable'),
          {},
          LoginOutcomes.failed('The server is temporarily unavailable. Try again later.'),
        ] as [string, Partial<GatewayAccount>, object, LoginOutcome],
    ),
    ['code 3', refusal(3, 'forbidden'), {}, LoginOutcomes.failed('Login failed (server code 3).')],
    [
      'no refresh token',
      { signIn: { withoutRefreshToken: true } },
      {},
      LoginOutcomes.failed(
        'The server signed you in but sent no refresh token. The app and server protocol versions do not match.',
      ),
    ],
  ])('%s', async (_name, extra, typed, expected) => {
    const store = appStore();
    const created = account(extra);
    const { outcome, conn } = await signIn(
      store,
      created.login,
      typed.password ?? created.password,
      typed.otp,
    );
    expect(conn.isClosed).toBe(true);
    // After a refused sign-in the list is empty and stored is undefined, so the branches that read
    // stored.accountId are kept to the cases that leave a row.
    const [stored] = await store.get(accountRepositoryProvider).listAccounts();
    // The string has to be ruled out first, because the `in` operator of the next branch throws a
    // TypeError on a string.
    if (expected === 'signed in') {
      expect(outcome).toEqual(LoginOutcomes.authenticated(stored.accountId));
    } else if ('accountId' in expected) {
      // The -1 from the table is overwritten with the id of the stored row; the kind is still
      // compared as written.
      expect(outcome).toEqual({ ...expected, accountId: stored.accountId });
    } else {
      expect(outcome).toEqual(expected);
    }
    // stored exactly when the server signed the account in with a refresh token
    const signedIn =
      expected === 'signed in' || 'accountId' in expected || created.permissions?.length === 0;
    // An account without permissions counts as signed in here: its outcome is a failure, but the
    // service stores the row before it looks at the permissions.
    expect(stored?.login ?? null).toBe(signedIn ? created.login : null);
    expect(store.get(accountsRevisionProvider).state).toBe(signedIn ? 1 : 0);
  });

  it('stores the account, its session as JSON and bumps the revision once', async () => {
    const store = appStore();
    const created = account({ userId: 77, permissions: ['mail', 'recovery:setup'] });
    const { outcome } = await signIn(store, created.login, created.password);
    const [row] = await db.query(
      'SELECT account_id, login, CAST(server_user_id AS TEXT) AS uid, device_id, state FROM accounts',
    );
    // The user id was cast to text in the query, hence '77' and not 77.
    expect(row).toMatchObject({ login: created.login, uid: '77', device_id: null, state: 0 });
    expect(outcome).toEqual(LoginOutcomes.authenticated(row.account_id as number));

    const json = await store.get(secureStorageServiceProvider).read(`session.${row.account_id}`);
    // with the gateway it was issued by, so that no other host is ever shown it
    const issuer = `"h":"gw.${gateway.domain.replaceAll('.', '\\.')}","hp":${gateway.port}`;
    // The anchors make the pattern cover the whole text, so an added, missing or reordered field
    // fails the test. The dots of the domain are escaped above so that they match only dots.
    expect(json).toMatch(
      new RegExp(
        `^\\{"r":"[A-Za-z0-9_-]+","re":\\d+,"u":77,"p":\\["mail","recovery:setup"\\],${issuer}\\}$`,
      ),
    );
    const session = await store.get(sessionServiceProvider).read(row.account_id as number);
    expect(gateway.refreshTokenOwner(session!.refreshToken)).toBe(created.login);
    // The expiry is in seconds since the epoch while Date.now() gives milliseconds, hence the
    // division.
    expect(session!.refreshExpiresAt).toBeGreaterThan(Date.now() / 1000);
    expect(store.get(accountsRevisionProvider).state).toBe(1);
  });

  it.each([
    ['the typed login when the reply spells none', '', '  MIXED@Case.TEST  ', 'mixed@case.test'],
    [
      'the server form when the reply spells one',
      'Canonical@Case.Test',
      'alias',
      'canonical@case.test',
    ],
  ])('stores %s', async (_name, replyLogin, typed, stored) => {
    const store = appStore();
    // The gateway knows the account without the outer spaces, while login below gets the text as
    // typed. The service hands that text on unchanged when the reply has no login, so the trimmed,
    // lower-case form in the row is made by the repository.
    const created = account({ login: typed.trim(), signIn: { replyLogin } });
    await signIn(store, typed, created.password);
    const [row] = await store.get(accountRepositoryProvider).listAccounts();
    expect(row.login).toBe(stored);
  });

  it('signs in again over an account with a stale state and keeps its id', async () => {
    const store = appStore();
    const created = account();
    const first = await signIn(store, created.login, created.password);
    const id = (first.outcome as { accountId: number }).accountId;
    // Puts the row into a state other than active, so that the last check proves the second
    // sign-in reset it.
    await store.get(sessionServiceProvider).invalidate(id, { state: AccountState.deviceRevoked });
    // The upper-case login must lead back to the same row: the outcome has to carry the first id,
    // not that of a second account.
    const again = await signIn(store, created.login.toUpperCase(), created.password);
    expect(again.outcome).toEqual(LoginOutcomes.authenticated(id));
    expect((await store.get(accountRepositoryProvider).getById(id))?.state).toBe(
      AccountState.active,
    );
  });

  it('ends a silent server in a time-out and closes the connection', async () => {
    const store = appStore(fastClock);
    // The connection still opens, as signIn gets hold of it; it is the missing answer that runs
    // into the limit, not the connect.
    gateway.ignore(3);
    const created = account();
    const { outcome, conn } = await signIn(store, created.login, created.password);
    expect(outcome).toEqual(LoginOutcomes.failed('The server did not respond in time'));
    expect(conn.isClosed).toBe(true);
    expect(await store.get(accountRepositoryProvider).listAccounts()).toEqual([]);
  });

  it('ends a refused TLS handshake in its text', async () => {
    const store = appStore();
    const stranger = await VrelGateway.start();
    // Pins the root of another gateway, so the certificate shown by the real one does not lead to
    // a root the client accepts. The stranger is needed only for this certificate and can be
    // closed before the sign-in.
    store.set(pinnedRootPemProvider, stranger.authority.certPem);
    await stranger.close();
    const created = account();
    // Calls login directly, since signIn would also wait for a connection to arrive and close,
    // which a refused handshake need not provide.
    const outcome = await store.get(authRepositoryProvider).login(created.login, created.password);
    expect(outcome.kind).toBe('LoginFailed');
    expect((outcome as { message: string }).message).toContain('TLS handshake failed for gw.');
  });
});

describe('RefreshAuthBuilder against the development gateway', () => {
  it('builds a refresh the gateway accepts, and a tampered one is refused', async () => {
    const store = appStore();
    const created = account();
    const { outcome } = await signIn(store, created.login, created.password);
    const id = (outcome as { accountId: number }).accountId;
    const session = (await store.get(sessionServiceProvider).read(id))!;
    const builder = store.get(refreshAuthBuilderProvider);
    const now = Math.floor(Date.now() / 1000);

    const tampered = await builder.build(session.refreshToken, now);
    // XOR with 1 flips the lowest bit, so the byte changes whatever its value was: 0x41 becomes
    // 0x40, and 0x40 becomes 0x41.
    tampered.signature[tampered.signature.length - 1] ^= 1;
    const first = await connectClient(gateway);
    await first.client.hello('ignored');
    await expect(first.client.authenticate(tampered)).rejects.toEqual(
      new VrelException(2, 'bad_signature'),
    );
    first.client.close();

    // Built from the same token as the refused request. That this one succeeds shows that a bad
    // signature does not use the token up.
    const request = await builder.build(session.refreshToken, now);
    expect(request.timestamp).toBe(now);
    const second = await connectClient(gateway);
    await second.client.hello(request.deviceId);
    const ok = await second.client.authenticate(request);
    expect(ok.login).toBe(created.login);
    // The accepted refresh has spent the old token: the gateway no longer names an owner for it.
    expect(gateway.refreshTokenOwner(session.refreshToken)).toBeNull();
    second.client.close();
  });
});

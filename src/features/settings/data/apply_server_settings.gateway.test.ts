/*
 * Runs `applyServerSettings` against real development gateways over local TCP and watches what the
 * hub, the settings and the stored sessions do. The first group moves between addresses that one
 * authority vouches for, with a relay in between where the timing of a connection matters. The
 * second group moves to a gateway with its own authority and domain, and checks which sessions
 * survive. Gateways are shared by the tests of a group, while `rig` is made anew in each test and
 * its hub disposed of afterwards. Each test therefore has to assign `rig` before it calls a helper
 * that reads it.
 */
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import {
  ServerSettings,
  serverSettingsProvider,
  ServerSettingsStore,
} from '../../../core/config/server_settings';
import { securityContextProvider } from '../../../core/networking/vrel/vrel_connector';
import { secureStorageServiceProvider } from '../../../core/security/secure_storage_service';
import { accountRepositoryProvider } from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { StoredSession } from '../../auth/data/token_store';
import {
  startHubRig,
  until,
  useFakeTimersOverRealIo,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { sessionServiceProvider } from '../../auth/data/session_service';
import { applyServerSettings } from './apply_server_settings';

const ann = { login: 'ann@quorvalen.test', password: 'first-pass-1', userId: 1 };

let first: VrelGateway;
let second: VrelGateway;
let rig: HubRig;

beforeAll(async () => {
  first = await VrelGateway.start({ accounts: [ann] });
  // It takes the authority of `first`, so the move from one to the other changes the port but not
  // who vouches for the certificate. `first` must be up before this line can read it.
  second = await VrelGateway.start({ accounts: [ann], authority: first.authority });
});
afterAll(async () => {
  await first.close();
  await second.close();
});
afterEach(() => rig.hub.dispose());

/**
 * A function and not a constant, because `rig` is replaced in each test and the service must come
 * from the present one.
 */
const sessions = () => rig.store.get(sessionServiceProvider);

/**
 * A TCP relay to the gateway that holds each new connection until `release`, as a slow network
 * does; `upstream` are its sockets towards the gateway.
 */
async function heldRelay(to: VrelGateway): Promise<{
  readonly port: number;
  readonly held: Socket[];
  readonly upstream: Socket[];
  release(): void;
  close(): Promise<void>;
}> {
  const held: Socket[] = [];
  const upstream: Socket[] = [];
  let released = false;
  // Joins a held client socket to a new connection to the gateway, in both directions. It must run
  // once for a socket, since a second run would open a second upstream connection.
  const pipe = (socket: Socket): void => {
    const up = tcpConnect(to.port, to.host);
    upstream.push(up);
    socket.pipe(up).pipe(socket);
    // Closing or failing on either side takes down both, so a test can read the state of the
    // client's end from `upstream`. The error handlers are needed too: a socket error without a
    // listener is thrown and would end the test run.
    const end = (): void => {
      socket.destroy();
      up.destroy();
    };
    socket.on('close', end).on('error', end);
    up.on('close', end).on('error', end);
  };
  // With `pauseOnConnect` the client's TCP connection succeeds, but nothing it sends is read until
  // `pipe` makes the socket flow. To the client that looks like a server that does not answer.
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => {
    held.push(socket);
    if (released) pipe(socket);
  });
  // Port 0 lets the system choose a free one, which `server.address()` can tell only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    held,
    upstream,
    release: () => {
      // The flag lets later connections through at once, and the loop serves those that waited.
      // Released before any connection has come, the loop has nothing to do and the relay never
      // holds one.
      released = true;
      for (const socket of held) pipe(socket);
    },
    close: () => {
      // `server.close` calls back only after its open connections have ended, so the sockets are
      // destroyed first.
      for (const socket of [...held, ...upstream]) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a new server address', () => {
  it('is stored, and the hub leaves the old gateway for the one on the new port', async () => {
    rig = await startHubRig(first);
    await rig.signIn(ann.login, ann.password);
    rig.hub.start();
    await until(() => rig.status().phase === 'online', 'online at the first gateway');
    const old = first.connections.at(-1)!;

    // The wait is set up before the save, so a connection that arrives while the save still runs
    // is counted.
    const arrived = second.nextConnection();
    const controller = rig.store.get(serverSettingsProvider);
    const settings = new ServerSettings(controller.state.host, second.port);
    await applyServerSettings(controller, rig.hub, settings, sessions());

    await arrived;
    await until(() => old.isClosed, 'the old connection to close');
    expect(controller.state.equals(settings)).toBe(true);
    // A second store object loads the settings from secure storage, which shows that they were
    // written and not just held by the controller.
    const stored = await new ServerSettingsStore(
      rig.store.get(secureStorageServiceProvider),
    ).load();
    expect(stored.equals(settings)).toBe(true);
  });

  it('saved while a connection attempt is under way leaves that attempt behind', async () => {
    // no time-out may end the held attempt: only the save can
    useFakeTimersOverRealIo();
    // both addresses lead to the same gateway, so only the route tells the connections apart
    const slow = await heldRelay(first);
    const direct = await heldRelay(first);
    direct.release();
    try {
      rig = await startHubRig(first);
      const controller = rig.store.get(serverSettingsProvider);
      // The hub has not started yet, so the controller can be updated directly, with no restart.
      await controller.update(new ServerSettings(controller.state.host, slow.port));
      await rig.signIn(ann.login, ann.password);
      rig.hub.start();
      await until(() => slow.held.length === 1, 'the attempt to reach the old address');

      await applyServerSettings(
        controller,
        rig.hub,
        new ServerSettings(controller.state.host, direct.port),
        sessions(),
      );
      // The old attempt may go on only now, after the save, so it can complete late. The checks
      // below show that it is closed, that the hub stays online, and that one live connection runs
      // over the new route.
      slow.release();
      await until(() => rig.status().phase === 'online', 'online');
      expect(direct.upstream.filter((socket) => !socket.destroyed)).toHaveLength(1);
      await until(() => slow.upstream[0]?.destroyed === true, 'the late connection to close');
      expect(rig.status().phase).toBe('online');
      // Still the one attempt from before the save: the restarted hub did not try the old address
      // again.
      expect(slow.held).toHaveLength(1);
    } finally {
      // Runs after a failed check as well, so that no listening server or fake clock is left for
      // the next test.
      await slow.close();
      await direct.close();
      jest.useRealTimers();
    }
  });

  it('that cannot be stored leaves the settings and the connection as they were', async () => {
    rig = await startHubRig(first);
    await rig.signIn(ann.login, ann.password);
    rig.hub.start();
    await until(() => rig.status().phase === 'online', 'online');
    const controller = rig.store.get(serverSettingsProvider);
    const before = controller.state;
    const storage = rig.store.get(secureStorageServiceProvider);
    // Writes start to fail only after the hub is online, so the sign-in is not affected and the
    // save is what meets the error.
    jest.spyOn(storage, 'write').mockRejectedValue(new Error('keystore locked'));

    await expect(
      applyServerSettings(controller, rig.hub, new ServerSettings('elsewhere.test', 1), sessions()),
    ).rejects.toThrow('keystore locked');
    // `toBe` compares identity: the controller still holds the very same settings object.
    expect(controller.state).toBe(before);
    expect(rig.status().phase).toBe('online');
  });
});

describe('a typed address outside the service domain', () => {
  const bob = { login: 'bob@quorvalen.test', password: 'second-pass-2', userId: 2 };
  let impostor: VrelGateway;

  beforeAll(async () => {
    // The first gateway is already running with ann alone. Bob is added so that the tests here can
    // sign in two accounts.
    first.addAccount(bob);
    // its own authority, which the device's usual roots trust here, as a public one would be
    impostor = await VrelGateway.start({ accounts: [ann, bob], domain: 'impostor.example' });
  });
  afterAll(() => impostor.close());

  async function rigTrustingImpostor(): Promise<HubRig> {
    const made = await startHubRig(first);
    // The impostor's root has to be trusted, or the connection would end at the certificate check
    // and show nothing about which sessions the hub offers. It is set before the hub starts.
    made.store.set(securityContextProvider, {
      name: 'system',
      trust: { rootsPem: [impostor.authority.certPem] },
    });
    return made;
  }

  async function moveToImpostor(): Promise<void> {
    const arrived = impostor.nextConnection();
    const controller = rig.store.get(serverSettingsProvider);
    await applyServerSettings(
      controller,
      rig.hub,
      new ServerSettings('mail.impostor.example', impostor.port),
      sessions(),
    );
    const conn = await arrived;
    await conn.waitFor(1);
    // That no session was sent can be judged only when the hub has stopped trying, so the helper
    // returns at phase `idle`.
    await until(() => rig.status().phase === 'idle', 'the hub to give up on the accounts');
  }

  /** Only the handshake and pings reached the impostor: no token, no signature. */
  function impostorHeardNoSession(): void {
    const types = impostor.connections.flatMap((conn) => conn.received.map((f) => f.type));
    // An empty list would pass the next check without proving anything, so at least one frame must
    // have arrived.
    expect(types.length).toBeGreaterThan(0);
    expect(types.filter((type) => type !== 1 && type !== 5)).toEqual([]);
  }

  // Gives undefined when the account is not found, which no expected state equals.
  async function stateOf(accountId: number) {
    return (await rig.store.get(accountRepositoryProvider).getById(accountId))?.state;
  }

  it('gets no session of any account, and every account must sign in again', async () => {
    rig = await rigTrustingImpostor();
    const annId = await rig.signIn(ann.login, ann.password);
    const bobId = await rig.signIn(bob.login, bob.password);
    rig.hub.start();
    // Both accounts must be in use before the move, or the test might cover only one of them.
    await until(() => rig.status().activeAccounts === 2, 'both accounts online');

    await moveToImpostor();

    impostorHeardNoSession();
    // The account's state and its stored session are checked apart: the account stays in the list,
    // but its session must be gone.
    for (const id of [annId, bobId]) {
      expect(await stateOf(id)).toBe(AccountState.reauthRequired);
      expect(await sessions().read(id)).toBeNull();
    }
  });

  it('counts a session stored without its gateway as the server address stored before', async () => {
    rig = await rigTrustingImpostor();
    const id = await rig.signIn(ann.login, ann.password);
    const stored = (await sessions().read(id))!;
    const { refreshToken, refreshExpiresAt, serverUserId, permissions } = stored;
    // as an older version wrote it
    await sessions().save(
      id,
      new StoredSession(refreshToken, refreshExpiresAt, serverUserId, permissions),
    );
    rig.hub.start();
    await until(() => rig.status().phase === 'online', 'online with the older session');
    const { host, port } = rig.store.get(serverSettingsProvider).state;
    expect((await sessions().read(id))!.issuer).toEqual({ host, port });

    // and again written without it, then taken to the impostor
    const rotated = (await sessions().read(id))!;
    // The session is read again instead of reusing `stored`, since going online may have replaced
    // its refresh token.
    await sessions().save(
      id,
      new StoredSession(
        rotated.refreshToken,
        rotated.refreshExpiresAt,
        rotated.serverUserId,
        rotated.permissions,
      ),
    );
    // The save inside calls `keepLegacyIssuer` with the old address before it stores the new one.
    // That ties this session to the first gateway, so it is not offered to the impostor.
    await moveToImpostor();
    impostorHeardNoSession();
    expect(await stateOf(id)).toBe(AccountState.reauthRequired);
  });

  it('keeps the sessions on another host of the domain, which the pinned root vouches for', async () => {
    rig = await startHubRig(first);
    const id = await rig.signIn(ann.login, ann.password);
    rig.hub.start();
    await until(() => rig.status().phase === 'online', 'online');
    const old = first.connections.at(-1)!;

    // Only the host name changes here, the port stays. Waiting for `old` to close as well keeps
    // the online phase from before the move from being taken for the new one.
    const moved = new ServerSettings(`gw2.${first.domain}`, first.port);
    await applyServerSettings(rig.store.get(serverSettingsProvider), rig.hub, moved, sessions());
    await until(() => old.isClosed && rig.status().phase === 'online', 'online at the new host');

    expect(await stateOf(id)).toBe(AccountState.active);
    // The issuer has moved along with the address, so the session now belongs to the new host.
    expect((await sessions().read(id))!.issuer).toEqual({ host: moved.host, port: moved.port });
  });
});

import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import {
  ServerSettings,
  serverSettingsProvider,
  ServerSettingsStore,
} from '../../../core/config/server_settings';
import { secureStorageServiceProvider } from '../../../core/security/secure_storage_service';
import {
  startHubRig,
  until,
  useFakeTimersOverRealIo,
  type HubRig,
} from '../../mail/test_support/hub_test_support';
import { applyServerSettings } from './apply_server_settings';

const ann = { login: 'ann@quorvalen.test', password: 'first-pass-1', userId: 1 };

let first: VrelGateway;
let second: VrelGateway;
let rig: HubRig;

beforeAll(async () => {
  first = await VrelGateway.start({ accounts: [ann] });
  second = await VrelGateway.start({ accounts: [ann], authority: first.authority });
});
afterAll(async () => {
  await first.close();
  await second.close();
});
afterEach(() => rig.hub.dispose());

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
  const pipe = (socket: Socket): void => {
    const up = tcpConnect(to.port, to.host);
    upstream.push(up);
    socket.pipe(up).pipe(socket);
    const end = (): void => {
      socket.destroy();
      up.destroy();
    };
    socket.on('close', end).on('error', end);
    up.on('close', end).on('error', end);
  };
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => {
    held.push(socket);
    if (released) pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    held,
    upstream,
    release: () => {
      released = true;
      for (const socket of held) pipe(socket);
    },
    close: () => {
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

    const arrived = second.nextConnection();
    const controller = rig.store.get(serverSettingsProvider);
    const settings = new ServerSettings(controller.state.host, second.port);
    await applyServerSettings(controller, rig.hub, settings);

    await arrived;
    await until(() => old.isClosed, 'the old connection to close');
    expect(controller.state.equals(settings)).toBe(true);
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
      await controller.update(new ServerSettings(controller.state.host, slow.port));
      await rig.signIn(ann.login, ann.password);
      rig.hub.start();
      await until(() => slow.held.length === 1, 'the attempt to reach the old address');

      await applyServerSettings(
        controller,
        rig.hub,
        new ServerSettings(controller.state.host, direct.port),
      );
      slow.release();
      await until(() => rig.status().phase === 'online', 'online');
      expect(direct.upstream.filter((socket) => !socket.destroyed)).toHaveLength(1);
      await until(() => slow.upstream[0]?.destroyed === true, 'the late connection to close');
      expect(rig.status().phase).toBe('online');
      expect(slow.held).toHaveLength(1);
    } finally {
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
    jest.spyOn(storage, 'write').mockRejectedValue(new Error('keystore locked'));

    await expect(
      applyServerSettings(controller, rig.hub, new ServerSettings('elsewhere.test', 1)),
    ).rejects.toThrow('keystore locked');
    expect(controller.state).toBe(before);
    expect(rig.status().phase).toBe('online');
  });
});

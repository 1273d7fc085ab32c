import { VrelGateway } from '../../../../tools/gateway/gateway';
import {
  ServerSettings,
  serverSettingsProvider,
  ServerSettingsStore,
} from '../../../core/config/server_settings';
import { secureStorageServiceProvider } from '../../../core/security/secure_storage_service';
import { startHubRig, until, type HubRig } from '../../mail/test_support/hub_test_support';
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

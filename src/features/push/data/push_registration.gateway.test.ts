import { VrelGateway } from '../../../../tools/gateway/gateway';
import { PushBroker } from '../../../../tools/gateway/push_broker';
import { AppLogger } from '../../../core/logging/app_logger';
import { deviceIdentityStoreProvider } from '../../../core/security/device_key_service';
import { sessionServiceProvider } from '../../auth/data/session_service';
import {
  startHubRig,
  until,
  useFakeTimersOverRealIo,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import {
  pushRegistrationProvider,
  pushTokenHash,
  type PushRegistrationService,
} from './push_registration_service';
import { initializeFirebase } from './push_token_source';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const bob = { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 };
const cy = { login: 'cy@quorvalen.test', password: 'pw-c', userId: 3 };

let gateway: VrelGateway;
let broker: PushBroker;
let rig: HubRig;
let service: PushRegistrationService;

beforeAll(async () => {
  broker = new PushBroker();
  gateway = await VrelGateway.start({ accounts: [ann, bob, cy], pushBroker: broker });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  useFakeTimersOverRealIo();
  rig = await startHubRig(gateway, { platform: { pushEndpoint: broker } });
  expect(await initializeFirebase(rig.platform.push, new AppLogger('push', rig.log))).toBe(true);
  service = rig.store.get(pushRegistrationProvider);
});

afterEach(() => {
  service.dispose();
  rig.hub.dispose();
  gateway.push.reset();
  jest.useRealTimers();
});

const requestsFor = (login: string) => gateway.push.requests.filter((r) => r.login === login);

async function bothOnline(): Promise<{ annId: number; bobId: number }> {
  const annId = await rig.signIn(ann.login, ann.password);
  const bobId = await rig.signIn(bob.login, bob.password);
  rig.hub.start();
  await until(() => service.registered.size === 2, 'both registered');
  return { annId, bobId };
}

describe('push registration against the gateway', () => {
  it('registers the device once per account and token, again after a refresh, not after sign-out', async () => {
    const { bobId } = await bothOnline();
    const token = (await rig.platform.push.getToken())!;
    const identity = await rig.store.get(deviceIdentityStoreProvider).load();
    for (const login of [ann.login, bob.login]) {
      expect(gateway.push.registrations(login)).toEqual([
        {
          login,
          deviceId: identity.deviceId,
          platform: 'android',
          deviceName: identity.deviceName,
          publicKey: identity.publicKey,
          token,
        },
      ]);
    }
    // going online again, with nothing changed, sends nothing
    await service.sync();
    expect(gateway.push.requests).toHaveLength(2);

    const next = broker.rotate(token);
    await until(() => gateway.push.requests.length === 4, 'registered again');
    expect(gateway.push.registrations(ann.login).map((r) => r.token)).toEqual([next]);
    expect(gateway.push.registrations(bob.login).map((r) => r.token)).toEqual([next]);

    await rig.store.get(sessionServiceProvider).signOut(bobId);
    await until(() => !service.registered.has(bobId), 'bob forgotten');
    broker.rotate(next);
    await until(() => requestsFor(ann.login).length === 3, 'ann again');
    await service.sync();
    expect(requestsFor(bob.login)).toHaveLength(2);
  });

  it('takes a refusal once per token, and retries a failure after 15 s', async () => {
    await bothOnline();
    gateway.push.refuse = { code: 7, message: 'not_supported' };
    const cyId = await rig.signIn(cy.login, cy.password);
    await until(() => service.registered.has(cyId), 'cy refused and recorded');
    expect(service.retryPending).toBe(false);
    expect(rig.log.lines).toContainEqual({
      message: 'registration refused: NotSupportedFailure',
      level: 900,
      name: 'push',
    });

    gateway.push.refuse = { code: 9, message: 'busy' };
    const fresh = pushTokenHash(broker.rotate((await rig.platform.push.getToken())!));
    await until(() => service.retryPending, 'retry pending');
    expect([...service.registered.values()]).not.toContain(fresh);
    gateway.push.refuse = null;
    const before = gateway.push.requests.length;
    await jest.advanceTimersByTimeAsync(14_999);
    expect(gateway.push.requests).toHaveLength(before);
    await jest.advanceTimersByTimeAsync(1);
    await until(
      () => [...service.registered.values()].every((hash) => hash === fresh),
      'all registered on the retry',
    );
    expect(gateway.push.requests).toHaveLength(before + 3);
  });

  it('does not connect for a registration while the hub is offline', async () => {
    await rig.signIn(ann.login, ann.password);
    const connections = gateway.connections.length;
    await service.sync();
    expect(service.registered.size).toBe(0);
    expect(service.retryPending).toBe(true);
    expect(gateway.connections).toHaveLength(connections);
    rig.hub.start();
    await until(() => service.registered.size === 1, 'registered once online');
    expect(service.retryPending).toBe(false);
  });
});

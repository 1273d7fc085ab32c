/*
 * Runs the sender identity and send limit atoms against a started test gateway and checks when a
 * failed read is repeated. The tests share one gateway, but each gets its own rig, which is signed
 * in and then cut off from the network so that the first read falls back. Bringing the rig online,
 * or watching an atom again, then decides whether the gateway is asked.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import { idleMailSync } from '../../mail/data/hub_mail_sync';
import {
  goOnline,
  startHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { sendLimitsNowProvider, senderIdentitiesProvider } from './send_limits';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };

let gateway: VrelGateway;
let rig: HubRig;
let a: number;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann] });
  // One alias is set, yet the tests wait for two identities: the login itself comes first in the
  // list.
  gateway.outbox.identities.set(ann.login, ['alias@quorvalen.test']);
  gateway.outbox.limits.set(ann.login, { daily: 100 });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  rig = await startHubRig(gateway, { mailSync: idleMailSync });
  a = await rig.signIn(ann.login, ann.password);
  // the phone has no network: the first reads fail
  rig.connectivity.set([]);
});
afterEach(() => rig.hub.dispose());

const identities = () => rig.store.get(senderIdentitiesProvider(a));
const limitsNow = () => rig.store.get(sendLimitsNowProvider(a));

describe('sender identities and send limits', () => {
  it('a read that failed offline is read again when the connection comes up', async () => {
    // The subscription keeps the atom mounted. An unmounted atom is not recomputed when the
    // connection comes up.
    const stopIdentities = rig.store.sub(senderIdentitiesProvider(a), () => undefined);
    const stopLimits = rig.store.sub(sendLimitsNowProvider(a), () => undefined);
    expect(await identities()).toEqual([]);
    await until(() => limitsNow().state === 'hasData', 'limits read');
    // The fallback null arrives as data, not as an error state.
    expect(limitsNow()).toEqual({ state: 'hasData', data: null });

    rig.connectivity.set(['wifi']);
    await goOnline(rig);
    await until(async () => (await identities()).length === 2, 'identities read again');
    await until(() => {
      const now = limitsNow();
      return now.state === 'hasData' && now.data?.dailyLeft === 100;
    }, 'limits read again');
    stopIdentities();
    stopLimits();
  });

  it('a failed read is not kept for the next watcher, a good one is', async () => {
    let reads = 0;
    gateway.script(518, () => {
      reads++;
      return 'default';
    });
    try {
      const first = rig.store.sub(senderIdentitiesProvider(a), () => undefined);
      expect(await identities()).toEqual([]);
      // Unsubscribing before going online matters: a mounted atom would read again by itself.
      first();

      // online meanwhile, but the first watcher is gone: only a new watch reads again
      rig.connectivity.set(['wifi']);
      await goOnline(rig);
      const second = rig.store.sub(senderIdentitiesProvider(a), () => undefined);
      await until(async () => (await identities()).length === 2, 'identities on the next watch');
      second();
      const third = rig.store.sub(senderIdentitiesProvider(a), () => undefined);
      expect((await identities()).map((i) => i.address)).toEqual([
        ann.login,
        'alias@quorvalen.test',
      ]);
      third();
      // The offline attempt never reached the gateway, the second watch read once, and the third
      // got the kept result.
      expect(reads).toBe(1);
    } finally {
      gateway.script(518, null);
    }
  });
});

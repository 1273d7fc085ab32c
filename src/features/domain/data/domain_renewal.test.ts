/*
 * Drives the renewal service through a hub rig against a gateway that the tests start and steer.
 * An order goes through start, rememberOrder and check, and the tests follow what survives each
 * step: the request id, the pending entry in the store and the row in the settings table. One
 * gateway serves all tests, while each test signs in with a new rig, so gateway settings have to
 * be put back between tests.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import {
  goOnline,
  startHubRig,
  startSignedInHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { databaseProvider } from '../../../core/database/app_database';
import { readSetting } from '../../../core/database/settings_table';
import { AppException } from '../../../core/errors/app_exception';
import type { PaymentState } from '../../../core/networking/vrel/platform_messages';
import { domainStatesProvider } from './domain_states';
import { domainBannerKind } from '../presentation/domain_banner_model';
import {
  domainRenewServiceProvider,
  isOpenablePaymentUrl,
  pendingRenewalsProvider,
  type DomainRenewService,
} from './domain_renewal';

const ann = { login: 'ann@ann.example', password: 'pw-a', userId: 1 };
const expiring = {
  name: 'ann.example',
  state: 'expiringSoon' as const,
  daysLeft: 3,
  renewable: true,
  priceMinor: 1200,
  currency: 'EUR',
  years: 1,
};

let gateway: VrelGateway;
let rig: HubRig;
let accountId: number;
let service: DomainRenewService;
/**
 * Holds each rig a test opens, restarted ones included, so that cleanup reaches them all.
 */
const rigs: HubRig[] = [];

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // The gateway outlives each test, so the domain, the refusal and the activation delay are set
  // again before signing in.
  gateway.renewal.setDomain(ann.login, expiring);
  gateway.renewal.refuseWith = null;
  gateway.renewal.activationMs = 0;
  ({ rig, accountId } = await startSignedInHubRig(gateway, ann));
  rigs.push(rig);
  service = rig.store.get(domainRenewServiceProvider);
});
afterEach(() => {
  // splice(0) empties the list as it hands out the rigs, so none is disposed twice.
  for (const r of rigs.splice(0)) r.hub.dispose();
  // Removes the scripted answer here too, in case a test failed before removing its own.
  gateway.script(1056, null);
});

/** The app started again over the same files, online. */
async function restart(): Promise<HubRig> {
  // The old hubs are stopped before a new one opens the same data directory.
  for (const r of rigs.splice(0)) r.hub.dispose();
  // Always the directory of the test's first rig, so a second restart finds the same files as
  // well.
  const next = await startHubRig(gateway, { dataDirectory: rig.dataDirectory });
  rigs.push(next);
  await goOnline(next);
  return next;
}

/** Whether the account's renewal is kept in the settings table ("kept") or not (null). */
async function storedRenewal(r: HubRig): Promise<'kept' | null> {
  // The key holds the account id, so each account has its own stored renewal.
  const value = await readSetting(r.store.get(databaseProvider), `domain.renewal.${accountId}`);
  return value == null ? null : 'kept';
}

/**
 * Reads the rig from beforeEach. A test that restarts needs readers on the new rig's store
 * instead.
 */
const domainOf = () => rig.store.get(domainStatesProvider).state.get(accountId);
const pendingOf = () => rig.store.get(pendingRenewalsProvider).state.get(accountId);
/**
 * The request id the gateway received last; it throws if no start has been sent.
 */
const lastRequestId = () => gateway.renewal.starts.at(-1)!.requestId;

describe('domain renewal against the gateway', () => {
  it('the sign-in reply carries the domain; a repeated start gets the same order', async () => {
    // The domain lands in the store some time after sign-in, so it has to be waited for.
    await until(() => domainOf() != null, 'the domain');
    expect(domainOf()).toMatchObject({ name: 'ann.example', isExpiringSoon: true, daysLeft: 3 });

    const first = await service.start(accountId);
    const again = await service.start(accountId);
    expect(again.orderId).toBe(first.orderId);
    expect(first.paymentUrl).toBe('');
    // Both starts carried one request id, and the gateway answered with one order.
    expect(gateway.renewal.starts.slice(-2).map((s) => s.requestId)).toEqual([
      lastRequestId(),
      lastRequestId(),
    ]);
  });

  // An activated order is let go only once the domain shows the renewal: with the domain still
  // expiring it is kept, with it active it is dropped. Canceled and refunded orders are dropped
  // whatever the domain says.
  it.each([
    ['awaiting', false, true],
    ['paid', false, true],
    ['activated', false, true],
    ['activated', true, false],
    ['canceled', false, false],
    ['refunded', false, false],
  ] as const)(
    'a check answering %s (domain renewed: %p) keeps the request id and the order: %p',
    async (state, renewed, kept) => {
      const { orderId } = await service.start(accountId);
      await service.rememberOrder(accountId, orderId);
      const id = lastRequestId();
      // Sets the state on the gateway's own order, so the check finds it without a payment taking
      // place.
      gateway.renewal.orders.get(orderId)!.state = state as PaymentState;
      if (renewed) gateway.renewal.setDomain(ann.login, { ...expiring, state: 'active' });

      await expect(service.check(accountId, orderId)).resolves.toMatchObject({ state });
      // A dropped renewal leaves no pending entry, so the comparison with the order id is false.
      expect(pendingOf()?.orderId === orderId).toBe(kept);
      expect(await storedRenewal(rig)).toBe(kept ? 'kept' : null);
      await service.start(accountId);
      // The next start reveals whether the id was kept: the same id means the old order goes on,
      // another one means a new request.
      expect(lastRequestId() === id).toBe(kept);
    },
  );

  it('an activated order whose domain refresh fails is checked again, never paid for again', async () => {
    await until(() => domainOf() != null, 'the domain');
    const { orderId } = await service.start(accountId);
    await service.rememberOrder(accountId, orderId);
    gateway.renewal.orders.get(orderId)!.state = 'activated';
    // Makes the domain refresh fail while the check of the order itself still succeeds.
    gateway.script(1056, (frame, conn) => conn.sendError(frame.streamId, 9, 'busy'));

    await expect(service.check(accountId, orderId)).resolves.toMatchObject({ state: 'activated' });
    // The banner must offer the check and not a renewal, although the domain still reads as
    // expiring.
    expect(domainBannerKind(domainOf(), pendingOf())).toMatchObject({
      kind: 'expiring',
      renew: false,
      check: orderId,
    });
    // Counted before another start: the same order comes back and the number of orders must not
    // grow.
    const orders = gateway.renewal.orders.size;
    await expect(service.start(accountId)).resolves.toMatchObject({ orderId });
    expect(gateway.renewal.orders.size).toBe(orders);

    // With the scripted error gone and the domain active, the same check now clears both the
    // pending entry and the stored row.
    gateway.script(1056, null);
    gateway.renewal.setDomain(ann.login, { ...expiring, state: 'active' });
    await service.check(accountId, orderId);
    expect(pendingOf()).toBeUndefined();
    expect(await storedRenewal(rig)).toBeNull();
  });

  it('a restart finds the opened order and its request id; a paid order offers only the check until the domain shows the renewal', async () => {
    const { orderId } = await service.start(accountId);
    await service.rememberOrder(accountId, orderId);
    const id = lastRequestId();

    const again = await restart();
    const restarted = again.store.get(domainRenewServiceProvider);
    // Brings the order back from the settings table. It counts as unpaid, since no check has
    // reported a payment yet.
    await restarted.restore(accountId);
    expect(again.store.get(pendingRenewalsProvider).state.get(accountId)).toEqual({
      orderId,
      paid: false,
    });
    await restarted.start(accountId);
    expect(lastRequestId()).toBe(id);

    // paid in the browser; the gateway has not activated it yet
    gateway.renewal.orders.get(orderId)!.state = 'paid';
    await expect(restarted.check(accountId, orderId)).resolves.toMatchObject({ state: 'paid' });
    // These read the restarted rig's store; the readers at the top would still look at the
    // disposed one.
    const domain = () => again.store.get(domainStatesProvider).state.get(accountId);
    const pending = () => again.store.get(pendingRenewalsProvider).state.get(accountId);
    expect(domainBannerKind(domain(), pending())).toMatchObject({ renew: false, check: orderId });

    // activated while the app was not running: the next start sees the renewed domain
    gateway.renewal.settle(orderId, 'paid');
    // Activation has to be finished before the restart, so that the next sign-in already brings
    // the renewed domain.
    await until(() => gateway.renewal.orders.get(orderId)!.state === 'activated', 'activation');
    const third = await restart();
    // Restoring against a renewed domain drops the order without a further check, and its stored
    // row goes too.
    await third.store.get(domainRenewServiceProvider).restore(accountId);
    expect(third.store.get(pendingRenewalsProvider).state.get(accountId)).toBeUndefined();
    expect(await storedRenewal(third)).toBeNull();
  });

  it.each([['order_pending'], ['payment_provider_unavailable']] as const)(
    'a refused start fails with the reason %s and keeps the request id',
    async (reason) => {
      gateway.renewal.refuseWith = reason;
      // The catch turns the rejection into a value. Had the start succeeded, the order would land
      // here and fail the instanceof check.
      const error = await service.start(accountId).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).reason).toBe(reason);
      const id = lastRequestId();
      gateway.renewal.refuseWith = null;
      await service.start(accountId);
      // The retry after a refusal sends the id of the refused attempt, not a new one.
      expect(lastRequestId()).toBe(id);
    },
  );
});

describe('isOpenablePaymentUrl', () => {
  // Upper-case schemes and surrounding spaces pass. The other schemes listed here, an empty string
  // and text that is no URL do not.
  it.each([
    ['https://pay.example.com/o/1', true],
    ['HTTPS://pay.example.com/o/1', true],
    ['  https://pay.example.com/  ', true],
    ['http://pay.example.com/o/1', false],
    ['ftp://pay.example.com/o/1', false],
    ['javascript:alert(1)', false],
    ['intent://pay#Intent;end', false],
    ['', false],
    ['not a url', false],
  ])('%j: %p', (url, openable) => {
    expect(isOpenablePaymentUrl(url)).toBe(openable);
  });
});

import { VrelGateway } from '../../../../tools/gateway/gateway';
import { startSignedInHubRig, until, type HubRig } from '../../mail/test_support/hub_test_support';
import { AppException } from '../../../core/errors/app_exception';
import type { PaymentState } from '../../../core/networking/vrel/platform_messages';
import { domainStatesProvider } from './domain_states';
import {
  domainRenewServiceProvider,
  isOpenablePaymentUrl,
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

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  gateway.renewal.setDomain(ann.login, expiring);
  gateway.renewal.refuseWith = null;
  gateway.renewal.activationMs = 0;
  ({ rig, accountId } = await startSignedInHubRig(gateway, ann));
  service = rig.store.get(domainRenewServiceProvider);
});
afterEach(() => rig.hub.dispose());

const domainOf = () => rig.store.get(domainStatesProvider).state.get(accountId);
const lastRequestId = () => gateway.renewal.starts.at(-1)!.requestId;

describe('domain renewal against the gateway', () => {
  it('the sign-in reply carries the domain; a repeated start gets the same order', async () => {
    await until(() => domainOf() != null, 'the domain');
    expect(domainOf()).toMatchObject({ name: 'ann.example', isExpiringSoon: true, daysLeft: 3 });

    const first = await service.start(accountId);
    const again = await service.start(accountId);
    expect(again.orderId).toBe(first.orderId);
    expect(first.paymentUrl).toBe('');
    expect(gateway.renewal.starts.slice(-2).map((s) => s.requestId)).toEqual([
      lastRequestId(),
      lastRequestId(),
    ]);
  });

  it.each([
    ['awaiting', false],
    ['paid', false],
    ['activated', true],
    ['canceled', true],
    ['refunded', true],
  ] as const)('a check answering %s ends the request id: %p', async (state, ends) => {
    const { orderId } = await service.start(accountId);
    const id = lastRequestId();
    const order = gateway.renewal.orders.get(orderId)!;
    order.state = state as PaymentState;

    await expect(service.check(accountId, orderId)).resolves.toMatchObject({ state });
    await service.start(accountId);
    expect(lastRequestId() === id).toBe(!ends);
  });

  it('a paid order refreshes the domain, which the gateway reports active once activated', async () => {
    gateway.renewal.activationMs = 0;
    const { orderId } = await service.start(accountId);
    gateway.renewal.settle(orderId, 'paid');
    await until(() => gateway.renewal.orders.get(orderId)!.state === 'activated', 'activation');

    await service.check(accountId, orderId);
    expect(domainOf()).toMatchObject({ state: 'active', isExpiringSoon: false });
  });

  it.each([['order_pending'], ['payment_provider_unavailable']] as const)(
    'a refused start fails with the reason %s and keeps the request id',
    async (reason) => {
      gateway.renewal.refuseWith = reason;
      const error = await service.start(accountId).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).reason).toBe(reason);
      const id = lastRequestId();
      gateway.renewal.refuseWith = null;
      await service.start(accountId);
      expect(lastRequestId()).toBe(id);
    },
  );
});

describe('isOpenablePaymentUrl', () => {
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

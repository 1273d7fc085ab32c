/*
 * Mounts the banner for account 1 with a temporary database and a fresh store, then checks what it
 * draws. One test changes the domain and order maps and records the screen at each animation; the
 * other writes a settings row first, so the order has to come back through the renewal service.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { LayoutAnimation } from 'react-native';

import { openTempDatabase } from '../../../../tools/gateway/test_support';
import { databaseProvider } from '../../../core/database/app_database';
import { writeSetting } from '../../../core/database/settings_table';
import { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { pendingRenewalsProvider } from '../data/domain_renewal';
import { domainStatesProvider } from '../data/domain_states';
import { DomainBanner } from './domain_banner';

const expiring = (daysLeft = 3) =>
  new DomainInfo({ name: 'ann.example', state: 'expiringSoon', daysLeft, renewable: true });

let store: ReturnType<typeof createStore>;
let dispose: () => Promise<void> | void;

// Both providers are set before a render, because the renewal service takes its random source and
// database from them when its atom is first read.
beforeEach(async () => {
  const temp = await openTempDatabase('banner-');
  dispose = temp.dispose;
  store = createStore();
  store.set(platformProvider, createNodePlatform());
  store.set(databaseProvider, temp.db);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await dispose();
});

function renderBanner() {
  render(
    <ScreenFrame store={store}>
      <DomainBanner accountId={1} />
    </ScreenFrame>,
  );
}

describe('DomainBanner', () => {
  it('configures its size animation before the change it animates, and for no other change', async () => {
    // what is on screen when each animation is configured
    const seen: [string | null, boolean][] = [];
    // The mock looks at the screen at the moment of the call, so a call made after React applied
    // the change would record the new card instead of the old one.
    jest.spyOn(LayoutAnimation, 'configureNext').mockImplementation(() => {
      const card = screen.queryByTestId(/^domain-banner-/);
      seen.push([card?.props.testID ?? null, screen.queryByTestId('domain-check') != null]);
    });
    const states = store.get(domainStatesProvider);
    const renewals = store.get(pendingRenewalsProvider);
    renderBanner();
    await act(async () => {});

    act(() => states.set(1, expiring()));
    expect(screen.getByTestId('domain-banner-expiring')).toBeTruthy();
    // Account 2 is not the banner's account, so its entry stays the same and nothing is animated.
    act(() => states.set(2, expiring(1)));
    // A new object with equal fields is a new entry but gives the same layout text, so this adds
    // no animation either.
    act(() => states.set(1, expiring()));
    act(() => renewals.set(1, { orderId: 'o1', paid: false }));
    expect(screen.getByTestId('domain-check')).toBeTruthy();
    act(() => states.set(1, new DomainInfo({ name: 'ann.example', state: 'active' })));
    expect(screen.queryByTestId(/^domain-banner-/)).toBeNull();

    // The card appears, gains the check button and disappears: three animations, each recorded
    // with the screen as it was before.
    expect(seen).toEqual([
      [null, false],
      ['domain-banner-expiring', false],
      ['domain-banner-expiring', true],
    ]);
  });

  it('offers only "Check payment" for a paid order kept from before the app started', async () => {
    // The request id must be 32 lowercase hex digits, here "ab" 16 times, or the service reads the
    // row as no renewal.
    await writeSetting(
      store.get(databaseProvider),
      'domain.renewal.1',
      JSON.stringify({ requestId: 'ab'.repeat(16), orderId: 'o9', paid: true }),
    );
    store.get(domainStatesProvider).set(1, expiring());
    renderBanner();

    expect(await screen.findByTestId('domain-check')).toBeTruthy();
    expect(screen.getByText('Check payment')).toBeTruthy();
    expect(screen.queryByTestId('domain-renew')).toBeNull();
  });
});

/*
 * Renders the page over a settings fixture and checks the wiring: hub status, package info and the
 * stored sync time each reach their row. Formatting is tested separately.
 */
import { act, screen, within } from '@testing-library/react-native';

import { connectionStatusProvider, ConnectionStatus } from '../../mail/data/connection_status';
import { settingsFixture } from '../../../../tools/test_rigs/settings_fixture';
import { DiagnosticsScreen } from './diagnostics_screen';

type Fixture = Awaited<ReturnType<typeof settingsFixture>>;
let fixture: Fixture;
// Each test assigns a new fixture, and this closes it even when the test fails.
afterEach(() => fixture.close());

/**
 * Looks inside the card of one label, because every card uses the same test id for its value.
 */
const shown = (label: string) =>
  within(screen.getByTestId(`diagnostics-${label}`)).getByTestId('diagnostics-value');

describe('DiagnosticsScreen', () => {
  it('says "Never" with no current account and follows the hub', async () => {
    fixture = await settingsFixture({
      platform: { packageInfo: { version: '1.4.2', buildNumber: '57' } },
    });
    fixture.show(<DiagnosticsScreen />);
    expect(shown('Last sync')).toHaveTextContent('Never');
    expect(await screen.findByText('1.4.2+57')).toBeOnTheScreen();
    // The update goes through the store, as the hub's would, and act lets the page render it
    // before the next check.
    act(() =>
      fixture.store
        .get(connectionStatusProvider)
        .update(() => new ConnectionStatus({ phase: 'backoff', attempt: 3 })),
    );
    expect(shown('Connection state')).toHaveTextContent('Offline (retry 3)');
  });

  it("reads the current account's stored sync time when the hub has none", async () => {
    fixture = await settingsFixture();
    const accountId = await fixture.addAccount('ann@quorvalen.test');
    const at = new Date(2024, 2, 5, 14, 7, 9);
    // Stored as epoch milliseconds, and written before the page opens so its first read finds it.
    await fixture.db.execute('UPDATE accounts SET last_sync_at = ? WHERE account_id = ?', [
      at.getTime(),
      accountId,
    ]);
    fixture.show(<DiagnosticsScreen />);
    expect(await screen.findByText('2024-03-05 14:07:09')).toBeOnTheScreen();
  });
});

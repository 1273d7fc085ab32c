/*
 * Checks the rows and the time format as plain values, without rendering. Dates are built from
 * local parts, as the formatter reads local parts, so the expected texts hold in any time zone.
 */
import { ConnectionStatus } from '../../mail/data/connection_status';
import { diagnosticsRows, formatSyncTime } from './diagnostics_rows';

/**
 * Gives undefined for a label that is not there, so a renamed row fails the comparison.
 */
const value = (rows: ReturnType<typeof diagnosticsRows>, label: string) =>
  rows.find((row) => row.label === label)?.value;

describe('diagnosticsRows', () => {
  it.each<[Partial<ConnectionStatus>, string]>([
    [{ phase: 'idle' }, 'Idle'],
    [{ phase: 'connecting' }, 'Connecting'],
    [{ phase: 'online' }, 'Online'],
    [{ phase: 'backoff', attempt: 3 }, 'Offline (retry 3)'],
    [{ phase: 'waitingForNetwork' }, 'Waiting for network'],
  ])('shows the phase of %p as %p', (status, text) => {
    expect(
      value(diagnosticsRows(new ConnectionStatus(status), null, null), 'Connection state'),
    ).toBe(text);
  });

  it('lists six rows in order, with "Never", "None" and "..." when nothing is known', () => {
    // Comparing the whole array pins the labels and their order as well as the values.
    expect(diagnosticsRows(ConnectionStatus.initial, null, null)).toEqual([
      { label: 'Connection state', value: 'Idle' },
      { label: 'VREL protocol version', value: '1' },
      { label: 'Last sync', value: 'Never' },
      { label: 'Active accounts', value: '0' },
      { label: 'Last network error', value: 'None' },
      { label: 'App version', value: '...' },
    ]);
  });

  it("prefers the hub's sync time over the stored one", () => {
    // Month 2 is March, and the 750 milliseconds must be dropped, not rounded up to second 10.
    const hub = new Date(2024, 2, 5, 14, 7, 9, 750);
    const stored = new Date(2023, 0, 1, 1, 2, 3);
    const status = new ConnectionStatus({
      lastSyncAt: hub,
      activeAccounts: 2,
      lastError: 'Connection refused',
    });
    const rows = diagnosticsRows(status, stored, { version: '1.4.2', buildNumber: '57' });
    expect(value(rows, 'Last sync')).toBe('2024-03-05 14:07:09');
    expect(value(rows, 'Active accounts')).toBe('2');
    expect(value(rows, 'Last network error')).toBe('Connection refused');
    expect(value(rows, 'App version')).toBe('1.4.2+57');
    // The initial status has no sync time of its own, so the stored one shows.
    expect(value(diagnosticsRows(ConnectionStatus.initial, stored, null), 'Last sync')).toBe(
      '2023-01-01 01:02:03',
    );
  });

  it('writes times on the 24-hour clock with two digits each', () => {
    // The last moment of a year must not roll over into the next one.
    expect(formatSyncTime(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('2026-12-31 23:59:59');
    expect(formatSyncTime(new Date(2026, 0, 2, 0, 0, 0))).toBe('2026-01-02 00:00:00');
  });
});

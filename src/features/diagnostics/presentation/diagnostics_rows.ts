/*
 * Builds the label and value pairs of the diagnostics page from data passed in, with no reads or
 * state of its own. Missing values become fixed texts here, so the page can print each value as it
 * is.
 */
import type { PackageInfo } from '../../../platform/package_info';
import { ConnectionPhase, type ConnectionStatus } from '../../mail/data/connection_status';

export interface DiagnosticsRow {
  /**
   * The page also uses the label as list key and test id, so it must be unique among the rows.
   */
  readonly label: string;
  readonly value: string;
}

const _two = (n: number) => String(n).padStart(2, '0');

/** Local time as "2024-03-05 14:07:09". */
export function formatSyncTime(time: Date): string {
  // Milliseconds are cut off; getMonth counts from 0, so March (2) becomes 03.
  return (
    `${time.getFullYear()}-${_two(time.getMonth() + 1)}-${_two(time.getDate())} ` +
    `${_two(time.getHours())}:${_two(time.getMinutes())}:${_two(time.getSeconds())}`
  );
}

export function phaseText(status: ConnectionStatus): string {
  // There is no default branch, so under strict checks the compiler reports a new phase that has
  // no text.
  switch (status.phase) {
    case ConnectionPhase.idle:
      return 'Idle';
    case ConnectionPhase.connecting:
      return 'Connecting';
    case ConnectionPhase.online:
      return 'Online';
    case ConnectionPhase.backoff:
      return `Offline (retry ${status.attempt})`;
    case ConnectionPhase.waitingForNetwork:
      return 'Waiting for network';
  }
}

/**
 * The six rows of the diagnostics page. The last sync is the hub's own, else the account's
 * stored one; `storedLastSync` is null while it is read or when there is none.
 */
export function diagnosticsRows(
  status: ConnectionStatus,
  storedLastSync: Date | null,
  packageInfo: PackageInfo | null,
): DiagnosticsRow[] {
  const lastSync = status.lastSyncAt ?? storedLastSync;
  return [
    { label: 'Connection state', value: phaseText(status) },
    { label: 'VREL protocol version', value: '1' },
    { label: 'Last sync', value: lastSync == null ? 'Never' : formatSyncTime(lastSync) },
    { label: 'Active accounts', value: String(status.activeAccounts) },
    { label: 'Last network error', value: status.lastError ?? 'None' },
    {
      label: 'App version',
      value: packageInfo == null ? '...' : `${packageInfo.version}+${packageInfo.buildNumber}`,
    },
  ];
}

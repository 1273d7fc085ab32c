/*
 * Feeds the diagnostics rows from three sources: the live connection status, the package info, and
 * the sync time stored for the current account. The stored time is read asynchronously and kept
 * with its account id, and the rows are rebuilt on each render. Until a read ends, the row shows
 * the hub's time or "Never".
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../shared/theme/theme';
import { currentAccountIdValueProvider } from '../../accounts/data/sqlite_account_repository';
import { connectionStatusValueProvider } from '../../mail/data/connection_status';
import { mailRepositoryProvider } from '../../mail/data/mail_repository';
import { SettingsPage, useSettingsColors } from '../../settings/presentation/settings_parts';
import { usePackageInfo } from '../../settings/presentation/settings_pages';
import { diagnosticsRows, type DiagnosticsRow } from './diagnostics_rows';

// The account whose stored time was read, so a read for another account never shows.
interface _Stored {
  readonly accountId: number;
  readonly time: Date | null;
}

/** "/settings/diagnostics": how the one server connection is doing. English only. */
export function DiagnosticsScreen() {
  const store = useStore();
  const status = useAtomValue(connectionStatusValueProvider);
  const accountId = useAtomValue(currentAccountIdValueProvider);
  const packageInfo = usePackageInfo();
  const [stored, setStored] = useState<_Stored | null>(null);
  // Asked again whenever the status or the current account changes.
  useEffect(() => {
    // Nothing is cleared without an account; the check on the account id below already hides an
    // older value.
    if (accountId == null) return;
    // Belongs to this run of the effect. The cleanup turns it off, so an answer arriving after a
    // newer run has started, or after the page closed, is dropped. A failed read counts as no
    // stored time.
    let live = true;
    store
      .get(mailRepositoryProvider)
      .lastSyncAt(accountId)
      .then(
        (time) => live && setStored({ accountId, time }),
        () => live && setStored({ accountId, time: null }),
      );
    return () => {
      live = false;
    };
  }, [store, status, accountId]);
  // If account 1 was read and account 2 is now current, this is null until the read for 2 ends.
  const storedTime = accountId != null && stored?.accountId === accountId ? stored.time : null;
  return <DiagnosticsView rows={diagnosticsRows(status, storedTime, packageInfo)} />;
}

export function DiagnosticsView({ rows }: { readonly rows: readonly DiagnosticsRow[] }) {
  const colors = useSettingsColors();
  const theme = useAppTheme();
  return (
    <SettingsPage title="Diagnostics" backLabel="Back">
      {rows.map((row) => (
        <View
          key={row.label}
          style={[styles.card, { backgroundColor: colors.card }]}
          testID={`diagnostics-${row.label}`}
        >
          <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {row.label}
          </Text>
          <Text variant="bodyLarge" selectable testID="diagnostics-value">
            {row.value}
          </Text>
        </View>
      ))}
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, paddingHorizontal: 16, paddingVertical: 12, marginBottom: 8, gap: 4 },
});

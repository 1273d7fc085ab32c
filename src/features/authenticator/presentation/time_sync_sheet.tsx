/*
 * Shows the clock correction in force and lets the user measure it anew or set it back to zero.
 * The number itself lives in timeOffsetProvider: both actions write it there and the text follows,
 * while progress, success and failure are local state. Either action may outlast the sheet, so a
 * ref tells whether it is still mounted before local state is touched.
 */
import { useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { describeError } from '../../../core/errors/failure_text';
import { useAppTheme } from '../../../shared/theme/theme';
import { timeOffsetProvider } from '../data/time_offset';
import { timeSyncServiceProvider } from '../data/time_sync_service';
import type { AuthenticatorStrings } from './authenticator_strings';
import type { SheetHost } from './modal_sheet';

// While the stored correction loads the sheet shows none.
const _shownOffset = unwrap(timeOffsetProvider, () => 0);

/** Opens the time correction sheet; resolves when it closes. */
export async function showTimeSyncSheet(
  host: SheetHost,
  strings: AuthenticatorStrings,
): Promise<void> {
  // The content never calls close with a value, so the sheet ends only by being dismissed and
  // there is no result to pass on.
  await host.present<never>(() => <TimeSyncSheet strings={strings} />);
}

/**
 * The kind decides the wording: a sync text gets the "could not sync" prefix when rendered, while
 * a reset text is already a full sentence.
 */
type _Failure =
  | { readonly kind: 'sync'; readonly text: string }
  | { readonly kind: 'reset'; readonly text: string };

/** Shows the correction in force, measures it against the server, and resets it. */
export function TimeSyncSheet({ strings }: { readonly strings: AuthenticatorStrings }) {
  const theme = useAppTheme();
  const store = useStore();
  const offset = useAtomValue(_shownOffset);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<_Failure | null>(null);
  const [synced, setSynced] = useState(false);
  // A ref, not state: a running sync or reset keeps the closure of an older render and could not
  // see a newer state value.
  const open = useRef(true);

  useEffect(() => {
    // Set again on mount because Strict Mode runs the cleanup and then the effect once more in
    // development; left false, each sync would drop its result.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const sync = async () => {
    setBusy(true);
    setFailure(null);
    setSynced(false);
    try {
      const seconds = await store.get(timeSyncServiceProvider).measure();
      // a sheet closed meanwhile keeps the old correction
      if (!open.current) return;
      // Success is shown only after the write is done; a failed write lands in the catch below. If
      // the sheet closes during the write, the new offset still stands.
      await store.set(timeOffsetProvider, seconds);
      if (open.current) setSynced(true);
    } catch (error) {
      if (open.current) setFailure({ kind: 'sync', text: describeError(error) });
    } finally {
      // Also runs after the early return above, where the guard skips the update.
      if (open.current) setBusy(false);
    }
  };

  const reset = async () => {
    try {
      // The notices are cleared only once the zero is stored, so a failed write leaves an earlier
      // success in place.
      await store.set(timeOffsetProvider, 0);
      if (open.current) {
        setSynced(false);
        setFailure(null);
      }
    } catch {
      // the write that failed is the secure store's
      if (open.current) setFailure({ kind: 'reset', text: strings.errorText('storage') });
    }
  };

  // Both buttons are disabled while measuring, so a reset cannot start and then be overwritten by
  // the result. At offset 0 there is nothing to reset and that button is left out.
  return (
    <View style={styles.root} testID="time-sync-sheet">
      <Text variant="titleLarge">{strings.timeTitle}</Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {strings.timeBody}
      </Text>
      <Text variant="bodyLarge" testID="time-correction">
        {offset === 0 ? strings.timeNoCorrection : strings.timeCorrection(offset)}
      </Text>
      {synced ? (
        <View style={styles.synced} testID="time-synced">
          <Icon source="check-circle-outline" size={20} color={theme.colors.primary} />
          <Text variant="bodyMedium">{strings.timeSynced}</Text>
        </View>
      ) : null}
      {failure != null ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID="time-failure">
          {failure.kind === 'sync' ? `${strings.timeFailed}: ${failure.text}` : failure.text}
        </Text>
      ) : null}
      <Button
        mode="contained"
        icon={busy ? ({ size, color }) => <ActivityIndicator size={size} color={color} /> : 'sync'}
        onPress={() => void sync()}
        disabled={busy}
        style={styles.button}
        testID="time-sync-now"
      >
        {strings.timeSyncNow}
      </Button>
      {offset !== 0 ? (
        <Button mode="text" onPress={() => void reset()} disabled={busy} testID="time-reset">
          {strings.timeReset}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 12, paddingHorizontal: 8, paddingBottom: 8 },
  synced: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  button: { marginTop: 4 },
});

import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppException } from '../core/errors/app_exception';
import { failureMessage } from '../core/errors/failure_text';
import { useAppTheme } from '../shared/theme/theme';

/** The failure's own text: an app failure's user text, else the error's message. */
export function startUpErrorText(error: unknown): string {
  if (error instanceof AppException) return failureMessage(error);
  if (error instanceof Error && error.message !== '') return error.message;
  return failureMessage(error);
}

/** What shows when start-up or the splash screen's boot fails: the failure and a retry. */
export function StartUpErrorPage({
  error,
  onRetry,
}: {
  readonly error: unknown;
  readonly onRetry: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]} testID="start-up-error">
      <View style={styles.column}>
        <Text variant="titleLarge" style={styles.centred}>
          Quorvalen could not start
        </Text>
        <Text
          style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          testID="start-up-error-text"
        >
          {startUpErrorText(error)}
        </Text>
        <Button mode="contained" onPress={onRetry} testID="start-up-retry">
          Try again
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 16 },
  centred: { textAlign: 'center' },
});

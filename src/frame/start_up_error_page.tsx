/*
 * Turns whatever start-up threw into a page with a title, a text and a retry button. The error is
 * sorted by type: a database held by another tab gets wording and a retry of its own, and other
 * failures share one title and show their own text. Both `StartUpGate` and `SplashScreen` render
 * it, and each passes an `onRetry` that runs its work again.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppException } from '../core/errors/app_exception';
import { failureMessage } from '../core/errors/failure_text';
import { DatabaseInUseError } from '../platform/database_port';
import { useAppLocale, type AppLanguage } from '../shared/locale/app_locale';
import { useAppTheme } from '../shared/theme/theme';

/** The failure's own text: an app failure's user text, else the error's message. */
export function startUpErrorText(error: unknown, language: AppLanguage = 'en'): string {
  // This error's own message is raw platform text, so it is replaced by advice the user can act
  // on.
  if (error instanceof DatabaseInUseError) {
    return language === 'ru'
      ? 'Quorvalen уже открыт в другой вкладке этого браузера. Перейдите в неё или закройте её и попробуйте ещё раз.'
      : 'Quorvalen is already open in another tab of this browser. Use that tab, or close it and try again.';
  }
  // Tested before the plain Error branch, so that an app failure shows its user text and not its
  // internal message.
  if (error instanceof AppException) return failureMessage(error);
  // `new Error('disk I/O error')` shows `disk I/O error`. An Error with an empty message, or a
  // thrown value that is no Error, falls through to the general text, so the page is not left with
  // a blank line.
  if (error instanceof Error && error.message !== '') return error.message;
  return failureMessage(error);
}

function _title(error: unknown, russian: boolean): string {
  if (error instanceof DatabaseInUseError) {
    return russian ? 'Quorvalen уже открыт' : 'Quorvalen is already open';
  }
  return russian ? 'Не удалось запустить Quorvalen' : 'Quorvalen could not start';
}

/** What shows when start-up or the splash screen's boot fails: the failure and a retry. */
export function StartUpErrorPage({
  error,
  onRetry,
}: {
  readonly error: unknown;
  /**
   * Not called when the database is in use on the web: the button reloads the page there.
   */
  readonly onRetry: () => void;
}) {
  const theme = useAppTheme();
  const language = useAppLocale();
  // Any language other than Russian gets the English wording.
  const russian = language === 'ru';
  // The database worker of this page stays refused once it was; a fresh page opens it anew.
  const retry =
    error instanceof DatabaseInUseError && Platform.OS === 'web'
      ? () => window.location.reload()
      : onRetry;
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]} testID="start-up-error">
      <View style={styles.column}>
        <Text variant="titleLarge" style={styles.centred} testID="start-up-error-title">
          {_title(error, russian)}
        </Text>
        <Text
          style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          testID="start-up-error-text"
        >
          {startUpErrorText(error, language)}
        </Text>
        <Button mode="contained" onPress={retry} testID="start-up-retry">
          {russian ? 'Попробовать ещё раз' : 'Try again'}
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

/*
 * Asks for the device owner and shows what came of it. The first frame after mounting, the
 * controller's `resumed` signal and the button all lead to the same `prompt`, which waits for
 * `controller.unlock` and keeps its outcome for the message and the button label. Nothing here
 * closes the screen: the gate renders it for as long as the lock state says locked, so a success
 * only clears the message.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppLocale } from '../../../shared/locale/app_locale';
import { useAppTheme } from '../../../shared/theme/theme';
import { AppLogo } from '../../../shared/widgets/app_logo';
import { AuthOutcome } from '../domain/app_lock_state';
import { appLockProvider } from '../data/app_lock_controller';
import { AppLockStrings } from './app_lock_strings';

/** The full-screen lock: asks for the device owner when shown and on every return to the app. */
export function AppLockScreen() {
  const theme = useAppTheme();
  const controller = useAtomValue(appLockProvider);
  const strings = AppLockStrings.of(useAppLocale());
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<AuthOutcome | null>(null);
  // A ref, because a second call may come before the next render: it must see the flag at once,
  // while `busy` only reaches the button with a render.
  const running = useRef(false);
  const mounted = useRef(true);

  const prompt = useCallback(async () => {
    // a prompt of ours that the app was paused during may never answer: another may start
    if ((running.current && !controller.promptPaused) || !mounted.current) return;
    running.current = true;
    setBusy(true);
    setOutcome(null);
    let result: AuthOutcome;
    try {
      result = await controller.unlock(strings.unlockReason);
    } catch {
      // An error counts as a failed check, so the screen stays up and offers another try.
      result = AuthOutcome.failed;
    } finally {
      running.current = false;
    }
    // An unlock can take this screen down before the answer gets here; there is then no state left
    // to update.
    if (!mounted.current) return;
    setBusy(false);
    setOutcome(result === AuthOutcome.success ? null : result);
  }, [controller, strings.unlockReason]);

  useEffect(() => {
    // Set again on every run: a new locale changes `prompt` and reruns the effect, whose cleanup
    // has just set this to false. Without it every later prompt would return at the first check.
    mounted.current = true;
    const frame = requestAnimationFrame(() => void prompt());
    // after the controller has judged the resume, whichever listener the platform calls first
    const resumes = controller.resumed.subscribe(() => void prompt());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      resumes.unsubscribe();
    };
  }, [controller, prompt]);

  const unavailable = outcome === AuthOutcome.notAvailable;
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.surface }]}
      testID="app-lock-screen"
    >
      <SafeAreaView style={styles.safe}>
        <View style={styles.column}>
          <AppLogo size={72} />
          <Text variant="headlineSmall" style={styles.centred} role="heading">
            {strings.lockedTitle}
          </Text>
          <Text
            variant="bodyLarge"
            style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          >
            {strings.lockedBody}
          </Text>
          {outcome != null ? (
            <Text
              style={[styles.centred, { color: theme.colors.error }]}
              accessibilityLiveRegion="polite"
              role="alert"
              testID="app-lock-message"
            >
              {unavailable ? strings.unavailable : strings.failed}
            </Text>
          ) : null}
          <Button
            mode="contained"
            icon="fingerprint"
            onPress={() => void prompt()}
            disabled={busy}
            style={styles.button}
            testID="app-lock-unlock"
          >
            {unavailable ? strings.tryAgain : strings.unlock}
          </Button>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 360, alignItems: 'center', gap: 16 },
  centred: { textAlign: 'center' },
  button: { marginTop: 8, alignSelf: 'stretch' },
});

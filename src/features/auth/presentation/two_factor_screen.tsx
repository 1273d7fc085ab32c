/*
 * Asks for the one-time code of a sign-in whose login and password are held by the pending
 * controller, then signs in again with all three. On mount it resets the form and tries to take a
 * code from the built-in authenticator, which it submits by itself; failing that, the user types
 * one. The code is kept twice, locally for the field and its validation and in the controller for
 * the login call, so both copies are set together. Once nothing is held, the screen shows the
 * expired view instead of the form.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { platformProvider } from '../../../platform/platform';
import { useNotifierState } from '../../../shared/utils/notifier';
import { Validators } from '../../../shared/utils/validators';
import { AppTextField } from '../../../shared/widgets/app_text_field';
import { totpClockProvider } from '../../authenticator/data/time_offset';
import { authenticatorControllerProvider } from '../../authenticator/data/authenticator_controller';
import { matchAuthenticatorForLogin } from '../../authenticator/domain/authenticator_login_match';
import type { TotpAccount } from '../../authenticator/domain/totp_account';
import { AuthPage } from './auth_page';
import { ErrorBox } from './error_box';
import { pendingLoginProvider } from './login_controller';
import { handleLoginOutcome } from './login_navigation';
import { twoFactorControllerProvider } from './two_factor_controller';

// A code this close to its period's end may expire on the way; the next period's is taken.
const _minMillisLeft = 3000;
/**
 * Added to the time left, in milliseconds, so that the wait ends inside the next period and not on
 * its edge: 2999 left gives a timer of 3299.
 */
const _pastPeriodEnd = 300;

/** The second-factor step of sign-in at "/login/2fa". */
export function TwoFactorScreen() {
  const theme = useAppTheme();
  const store = useStore();
  const pendingController = useAtomValue(pendingLoginProvider);
  const pending = useNotifierState(pendingController);
  const controller = useAtomValue(twoFactorControllerProvider);
  const state = useNotifierState(controller);
  const [code, setCodeText] = useState('');
  // The field's text as of now, for the fill-in's submit that runs before the next render.
  const codeRef = useRef('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [matched, setMatched] = useState<TotpAccount | null>(null);
  const [filled, setFilled] = useState(false);
  const fieldRef = useRef<NativeTextInput>(null);
  // Checked after the waits for the login, the entry list and the timer, as the screen may be gone
  // by the time they end.
  const mounted = useRef(false);

  // The ref changes at once, the state only with the next render. With the state alone, the
  // fill-in's submit would validate the text from before.
  const setField = (text: string) => {
    codeRef.current = text;
    setCodeText(text);
  };

  const submit = async () => {
    // Asks the controller, because the rendered state may lag behind. This also stops the done key
    // and the automatic fill-in, which don't depend on a disabled button.
    if (controller.state.submitting) return;
    Keyboard.dismiss();
    fieldRef.current?.blur();
    // "12345" or "123 456" ends here with a field error and no login call. " 123456 " passes, and
    // the controller trims it before sending.
    const error = Validators.totpCode(codeRef.current);
    setFieldError(error);
    if (error != null) return;
    const outcome = await controller.submit();
    // A null outcome means that no login was held any more, so there is nothing to act on.
    if (mounted.current && outcome != null) {
      await handleLoginOutcome(() => mounted.current, store, outcome);
    }
  };

  const fillIn = async (submitAfter: boolean) => {
    const login = pendingController.state?.login;
    if (login == null) return;
    let entries: readonly TotpAccount[];
    try {
      entries = await store.get(authenticatorControllerProvider).loaded();
    } catch {
      // An unreadable authenticator just leaves the field for typing.
      return;
    }
    const entry = matchAuthenticatorForLogin(entries, login);
    // The form accepts six digits only, so an entry with 8 would fill in a code that its own
    // validation refuses.
    if (entry == null || entry.digits !== 6 || !mounted.current) return;
    // Set ahead of a possible wait, so the field's button appears without waiting for the next
    // period.
    setMatched(entry);
    const clock = store.get(totpClockProvider);
    let now = clock();
    const left = entry.millisLeftAt(now);
    if (left < _minMillisLeft) {
      const timers = store.get(platformProvider).clock;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, left + _pastPeriodEnd));
      if (!mounted.current) return;
      // The time has to be read again: the earlier value would still give the code of the period
      // that has just ended.
      now = clock();
    }
    const next = entry.codeAt(now);
    setField(next);
    controller.setCode(next);
    setFilled(true);
    if (submitAfter) await submit();
  };

  useEffect(() => {
    mounted.current = true;
    // Each visit starts clean: no code or error of an earlier one.
    controller.reset();
    // This first fill-in sends its code by itself, while the one from the field's button leaves
    // sending to the user.
    void fillIn(true);
    return () => {
      mounted.current = false;
      controller.reset();
      // Leaving the step in any way ends it: the held password goes with it.
      pendingController.clear();
    };
    // Runs once per visit; the fill-in reads the latest state through the controllers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // True when the step is opened without a held login, and also after an outcome that made the
  // controller clear it. This return has to stay below the hooks, since React needs the same hooks
  // to run in every render.
  if (pending == null) {
    return (
      <AuthPage>
        <Text variant="headlineSmall" style={styles.title}>
          Additional Verification required
        </Text>
        <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
          The sign-in session expired. Please sign in again.
        </Text>
        <FilledButton label="Back to sign in" onPress={() => appRouter.go('/login')} />
      </AuthPage>
    );
  }

  const cancel = () => {
    // Read before the clear, which drops it. The sign-in screen gets the login back but not the
    // password.
    const login = pendingController.state?.login;
    pendingController.clear();
    appRouter.go('/login', { extra: login });
  };

  return (
    <AuthPage>
      <Text variant="headlineSmall" style={styles.title}>
        Additional Verification required
      </Text>
      <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {`Enter the 6-digit code from your authenticator app for ${pending.login}.`}
      </Text>
      <View style={styles.fields}>
        <AppTextField
          ref={fieldRef}
          label="Code"
          value={code}
          onChangeText={(text) => {
            setField(text);
            // Also clears the controller's error, so the message of the last try goes away with
            // the first change.
            controller.setCode(text);
          }}
          // decorative: no tab stop and nothing to announce
          left={
            <TextInput.Icon
              icon="dialpad"
              tabIndex={-1}
              importantForAccessibility="no"
              aria-hidden
            />
          }
          right={
            // A bare field icon: the field lays out nothing else at its end, so the tooltip's
            // text is the button's accessibility label.
            matched == null ? undefined : (
              <TextInput.Icon
                icon="shield-outline"
                onPress={() => void fillIn(false)}
                disabled={state.submitting}
                forceTextInputFocus={false}
                accessibilityLabel="Use the code from Authenticator"
                testID="authenticator-fill"
              />
            )
          }
          autoFocus
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          errorText={fieldError}
          testID="code-field"
        />
        {filled && state.errorMessage == null ? (
          <Text
            variant="bodySmall"
            style={[styles.underField, { color: theme.colors.onSurfaceVariant }]}
          >
            Code entered from the built-in Authenticator.
          </Text>
        ) : null}
        <ErrorBox message={state.errorMessage} animate={false} testID="two-factor-error" />
        <FilledButton
          label="Verify"
          onPress={() => void submit()}
          busy={state.submitting}
          testID="verify-button"
        />
        <Button mode="text" onPress={cancel} testID="cancel-button">
          Cancel
        </Button>
      </View>
    </AuthPage>
  );
}

/**
 * While busy, a spinner takes the place of the text and presses are disabled. The accessibility
 * label is set separately, so the button keeps its name during that time.
 */
function FilledButton(props: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  testID?: string;
}) {
  const theme = useAppTheme();
  const filled = theme.components.filledButton;
  const busy = props.busy ?? false;
  return (
    <Button
      mode="contained"
      onPress={props.onPress}
      disabled={busy}
      style={{ borderRadius: filled.borderRadius }}
      contentStyle={{ minHeight: filled.minHeight }}
      labelStyle={filled.label}
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      {busy ? (
        <ActivityIndicator size={20} color={theme.colors.onSurfaceDisabled} testID="verifying" />
      ) : (
        props.label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  text: { marginTop: 8, marginBottom: 24 },
  fields: { gap: 16 },
  // In line with the field's own helper text.
  underField: { paddingHorizontal: 12 },
});

import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Keyboard,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { Validators } from '../../../shared/utils/validators';
import { AppTextField } from '../../../shared/widgets/app_text_field';
import { loginControllerProvider } from './login_controller';

export interface LoginFormProps {
  readonly loginLabel: string;
  readonly initialLogin: string;
  readonly autoFocusLogin?: boolean;
  /** Animate the error box's height as it shows and hides. */
  readonly animateError?: boolean;
  /** Moves the focus to the password field once, right after the form is first built. */
  readonly focusPasswordOnStart?: boolean;
  /** Called when the user submits and every field is valid. */
  readonly onValidSubmit: () => Promise<void>;
}

/** The login and password fields, the error box and the button of both sign-in forms. */
export function LoginForm(props: LoginFormProps) {
  const { focusPasswordOnStart, onValidSubmit } = props;
  const theme = useAppTheme();
  const controller = useAtomValue(loginControllerProvider);
  const state = useNotifierState(controller);
  const [login, setLoginText] = useState(props.initialLogin);
  const [errors, setErrors] = useState<{ login: string | null; password: string | null }>({
    login: null,
    password: null,
  });
  const passwordRef = useRef<NativeTextInput>(null);

  useEffect(() => {
    if (focusPasswordOnStart) passwordRef.current?.focus();
  }, [focusPasswordOnStart]);

  const submit = async () => {
    if (controller.state.submitting) return;
    Keyboard.dismiss();
    passwordRef.current?.blur();
    const found = {
      login: Validators.login(login),
      password: Validators.password(controller.state.password),
    };
    setErrors(found);
    if (found.login != null || found.password != null) return;
    await onValidSubmit();
  };

  const filled = theme.components.filledButton;
  return (
    <View style={styles.fields}>
      <AppTextField
        label={props.loginLabel}
        value={login}
        onChangeText={(text) => {
          setLoginText(text);
          controller.setLogin(text);
        }}
        // decorative: the keyboard goes from field to field, not through the icons
        left={<TextInput.Icon icon="account" tabIndex={-1} importantForAccessibility="no" />}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        autoFocus={props.autoFocusLogin}
        errorText={errors.login}
        testID="login-field"
      />
      <AppTextField
        ref={passwordRef}
        label="Password"
        value={state.password}
        onChangeText={(text) => controller.setPassword(text)}
        secureTextEntry={state.obscurePassword}
        left={<TextInput.Icon icon="lock" tabIndex={-1} importantForAccessibility="no" />}
        right={
          <TextInput.Icon
            icon={state.obscurePassword ? 'eye' : 'eye-off'}
            onPress={() => controller.toggleObscurePassword()}
            accessibilityLabel={state.obscurePassword ? 'Show password' : 'Hide password'}
            testID="password-visibility"
          />
        }
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        errorText={errors.password}
        testID="password-field"
      />
      <ErrorBox message={state.errorMessage} animate={props.animateError ?? false} />
      <Button
        mode="contained"
        onPress={() => void submit()}
        disabled={state.submitting}
        style={{ borderRadius: filled.borderRadius }}
        contentStyle={{ minHeight: filled.minHeight }}
        labelStyle={filled.label}
        accessibilityLabel="Sign in"
        testID="sign-in-button"
      >
        {state.submitting ? (
          <ActivityIndicator size={20} color={theme.colors.onSurfaceDisabled} testID="signing-in" />
        ) : (
          'Sign in'
        )}
      </Button>
    </View>
  );
}

function ErrorBox({ message, animate }: { message: string | null; animate: boolean }) {
  const theme = useAppTheme();
  // The last text stays while the box closes, so it does not empty before it has gone.
  const [shown, setShown] = useState(message);
  const [progress] = useState(() => new Animated.Value(message == null ? 0 : 1));
  const [contentHeight, setContentHeight] = useState(0);
  if (message != null && message !== shown) setShown(message);

  useEffect(() => {
    if (!animate) return;
    const animation = Animated.timing(progress, {
      toValue: message == null ? 0 : 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [animate, progress, message]);

  const box = (
    <View
      style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}
      testID={message == null ? undefined : 'login-error'}
    >
      <Icon source="alert-circle-outline" size={20} color={theme.colors.onErrorContainer} />
      <Text style={[styles.errorText, { color: theme.colors.onErrorContainer }]}>{shown}</Text>
    </View>
  );
  if (!animate) return message == null ? null : box;
  if (shown == null) return null;
  return (
    <Animated.View
      style={{ overflow: 'hidden', height: Animated.multiply(progress, contentHeight) }}
      accessibilityElementsHidden={message == null}
      importantForAccessibility={message == null ? 'no-hide-descendants' : 'auto'}
    >
      {/* Laid out on its own, so its natural height is known while the box grows. */}
      <View
        style={styles.measured}
        onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}
      >
        {box}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 16 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  errorText: { flex: 1 },
  measured: { position: 'absolute', left: 0, right: 0, top: 0 },
});

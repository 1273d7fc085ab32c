/*
 * Draws the sign-in fields and guards the way from a tap to a request. Typing goes to the shared
 * controller, whose state comes back as the password, the error box and the button's progress. The
 * login text and the field errors live in the component itself. A submit validates first and then
 * hands over to `onValidSubmit`; the form calls neither the controller's `submit` nor the router,
 * so the caller has to do both.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { Validators } from '../../../shared/utils/validators';
import { AppTextField } from '../../../shared/widgets/app_text_field';
import { ErrorBox } from './error_box';
import { loginControllerProvider } from './login_controller';

/**
 * What differs between the two places that show the form. `initialLogin` is read on the first
 * render alone, so a later change of it does not reach the field.
 */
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
  // A local copy, so the field keeps its text when the controller resets after a successful
  // sign-in. Validation reads this copy while the controller sends its own `login`, so a caller
  // that passes `initialLogin` must see to it that the controller holds the same text.
  const [login, setLoginText] = useState(props.initialLogin);
  // The findings of the last submit. Typing does not clear them; they stand until the next submit
  // replaces them.
  const [errors, setErrors] = useState<{ login: string | null; password: string | null }>({
    login: null,
    password: null,
  });
  const passwordRef = useRef<NativeTextInput>(null);

  // An effect runs after the field has mounted, when the ref is filled. The flag is the sole
  // dependency, so ordinary re-renders while typing do not pull the focus back.
  useEffect(() => {
    if (focusPasswordOnStart) passwordRef.current?.focus();
  }, [focusPasswordOnStart]);

  const submit = async () => {
    // Reads the controller and not the rendered `state`, which may be a render behind. The check
    // is needed beside the disabled button because the keyboard's done key also ends up here.
    if (controller.state.submitting) return;
    Keyboard.dismiss();
    passwordRef.current?.blur();
    const found = {
      login: Validators.login(login),
      password: Validators.password(controller.state.password),
    };
    // Set even when both are null, which takes away the messages of an earlier, refused submit.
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
          // Both must be updated: the first drives the field and its validation, the second is
          // what gets sent, and it clears the server's error as well.
          setLoginText(text);
          controller.setLogin(text);
        }}
        // decorative: the keyboard goes from field to field, not through the icons
        left={
          <TextInput.Icon icon="account" tabIndex={-1} importantForAccessibility="no" aria-hidden />
        }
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
        left={
          <TextInput.Icon icon="lock" tabIndex={-1} importantForAccessibility="no" aria-hidden />
        }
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
      <ErrorBox
        message={state.errorMessage}
        animate={props.animateError ?? false}
        testID="login-error"
      />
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

const styles = StyleSheet.create({
  fields: { gap: 16 },
});

/*
 * Renders the sign-in page and connects its form to the login controller. A login passed by the
 * route wins over the one the controller already holds: it seeds the form and is written to the
 * controller after mount. A valid submit asks the controller for an outcome, which is acted on
 * only while the screen is still mounted. Leaving the screen makes the controller forget the
 * password.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppNavBar } from '../../../shared/navigation/app_nav_bar';
import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { AuthPage } from './auth_page';
import { loginControllerProvider } from './login_controller';
import { LoginForm } from './login_form';
import { handleLoginOutcome } from './login_navigation';

export interface LoginScreenProps {
  /** A login to start with, passed by the route; the focus then goes to the password. */
  readonly login?: string | null;
}

/** The sign-in screen at "/login". */
export function LoginScreen({ login: passed }: LoginScreenProps) {
  const theme = useAppTheme();
  const store = useStore();
  const controller = useAtomValue(loginControllerProvider);
  const passedLogin = passed?.trim() ?? '';
  // The initializer runs once, so later changes of the prop or of the controller's login don't
  // alter what the form starts with. A null or blank prop falls back to the controller's login.
  const [initialLogin] = useState(() =>
    passedLogin !== '' ? passedLogin : controller.state.login,
  );
  const keyboardShown = useKeyboardShown();
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (passedLogin !== '') controller.setLogin(passedLogin);
    return () => {
      mounted.current = false;
      controller.forgetPassword();
    };
    // Only the login passed when the screen was created counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const onValidSubmit = async () => {
    const outcome = await controller.submit();
    // The user may have left while the login ran. The ref goes in as a function, so the handler
    // can read its current value at any later moment too.
    if (mounted.current) await handleLoginOutcome(() => mounted.current, store, outcome);
  };

  return (
    <AuthPage
      footer={
        keyboardShown ? null : (
          <AppNavBar
            onDestinationSelected={(index) => {
              if (index === 1) void appRouter.push('/authenticator');
            }}
          />
        )
      }
    >
      <Text variant="headlineMedium" style={styles.title}>
        Quorvalen
      </Text>
      <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
        Sign in to your account
      </Text>
      <LoginForm
        loginLabel="Email"
        initialLogin={initialLogin}
        animateError
        focusPasswordOnStart={passedLogin !== ''}
        onValidSubmit={onValidSubmit}
      />
    </AuthPage>
  );
}

/**
 * Starts as false and then follows the keyboard events, so the footer hides only after the
 * keyboard has fully appeared.
 */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  subtitle: { marginTop: 4, marginBottom: 24 },
});

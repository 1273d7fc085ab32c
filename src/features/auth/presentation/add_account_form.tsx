/*
 * Shows the sign-in form inside the account menu and decides from the outcome of a submit whether
 * to go on to the second factor, finish or stay. The input lives in the login controller, which
 * outlasts this component, so it is reset after mounting and made to forget the password on
 * unmounting. A mounted flag is checked after each await, because the menu may be gone by then.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { AppTooltip } from '../../../shared/widgets/app_tooltip';
import { useNotifierState } from '../../../shared/utils/notifier';
import { loginControllerProvider } from './login_controller';
import { LoginForm } from './login_form';
import { handleLoginOutcome } from './login_navigation';

export interface AddAccountFormProps {
  /** Shows the account menu's list again. */
  readonly onBack: () => void;
  /** Closes the account menu. */
  readonly onDone: () => void;
  /** Continues with the second factor. */
  readonly onTwoFactor: () => void;
}

/** The sign-in form inline in the account menu, for one more account. */
export function AddAccountForm({ onBack, onDone, onTwoFactor }: AddAccountFormProps) {
  const store = useStore();
  const controller = useAtomValue(loginControllerProvider);
  const state = useNotifierState(controller);
  // A ref and not state, so that a running submit reads the current value and changing it causes
  // no render.
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not through the initial value, because the clean-up sets it to false and the
    // effect can run again for another controller.
    mounted.current = true;
    // Start empty, whatever the sign-in screen held.
    const task = setTimeout(() => {
      if (mounted.current) controller.reset();
    }, 0);
    return () => {
      mounted.current = false;
      // Stops a reset that is still pending when the form goes away at once.
      clearTimeout(task);
      controller.forgetPassword();
    };
  }, [controller]);

  const onValidSubmit = async () => {
    const outcome = await controller.submit();
    if (!mounted.current) return;
    switch (outcome.kind) {
      case 'LoginTwoFactorRequired':
        onTwoFactor();
        return;
      case 'LoginAuthenticated':
      case 'LoginPasswordExpired':
      case 'LoginRecoveryRequired':
        // Gets the flag as a function, so it can be read anew at a later point and not just at the
        // time of the call.
        await handleLoginOutcome(() => mounted.current, store, outcome);
        if (mounted.current) onDone();
        return;
      // Refusals, rate limits and other failures keep the form open for another try.
      default:
        return;
    }
  };

  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <AppTooltip title="Back">
          <IconButton
            icon="arrow-left"
            onPress={onBack}
            disabled={state.submitting}
            accessibilityLabel="Back"
            testID="add-account-back"
          />
        </AppTooltip>
        <Text variant="titleMedium">Add account</Text>
      </View>
      <LoginForm
        loginLabel="Login or email"
        initialLogin=""
        autoFocusLogin
        onValidSubmit={onValidSubmit}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 8, padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
});

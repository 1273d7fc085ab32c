/*
 * Shows the change-password form and carries one change through to its end. A send checks for
 * empty fields, settles the account id and calls the security service; the reply's status then
 * decides what happens. Status 1 either goes back or, when the account has no mail permission,
 * invalidates the local session and goes to sign-in. Other statuses keep the form open with a
 * refusal text, and status 3 also brings up the code field. A thrown failure is worded differently
 * from a refusal, because the server may already have made the change.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { failureMessage } from '../../../core/errors/failure_text';
import { appLoggerProvider } from '../../../core/logging/app_logger';
import type { ChangePasswordResult } from '../../../core/networking/vrel/account_messages';
import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';
import { AppTextField } from '../../../shared/widgets/app_text_field';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { sessionServiceProvider } from '../../auth/data/session_service';
import { vrelManagerProvider } from '../../mail/data/vrel_manager';
import { securityServiceProvider } from '../data/security_service';
import { AppPage } from '../../../shared/widgets/app_page';

const _policyTexts: Readonly<Record<string, string>> = {
  too_short: 'The new password is too short.',
  too_long: 'The new password is too long.',
  insufficient_variety: 'Use at least two kinds of characters.',
  contains_login: 'The password must not contain your login.',
  breached_or_common: 'That password is too common or appeared in a breach.',
  same_as_current: 'The new password must differ from the current one.',
  reused: 'You used this password recently. Choose a different one.',
};

/** The text of a password the policy refused, by the server's reason word. */
export function policyText(reason: string): string {
  // An own-key check keeps a reason such as 'constructor' from finding a member inherited from
  // `Object.prototype` and returning something that is not text.
  return Object.hasOwn(_policyTexts, reason)
    ? _policyTexts[reason]
    : 'The new password does not meet the password policy.';
}

/** The error text of a change the server did not make. */
export function changeRefusalText(result: ChangePasswordResult): string {
  // Status 1 is success and is handled in `submit` before this is called; here it would fall to
  // the default text.
  switch (result.status) {
    case 2:
      return 'The current password is incorrect.';
    case 3:
      return 'Enter your two-factor code.';
    case 4:
      return policyText(result.reason);
    // Fractions are cut, not rounded up: 42.9 reads "42 s", while 0.4 becomes 0 and is then raised
    // to 1.
    case 5:
      // never "0 s": a wait under a second still reads as one
      return `Too many attempts. Try again in ${Math.max(1, Math.trunc(result.retryAfterSeconds))} s.`;
    default:
      return 'The server could not change the password.';
  }
}

/**
 * Begins with a space because it is appended straight to the failure's message. It follows every
 * thrown failure, whatever its kind, which is why it is worded as a condition.
 */
const _mayHaveApplied =
  ' If the connection dropped while sending, the change may have been applied: try signing in with the new password before retrying.';

export interface PasswordManagementScreenProps {
  /** The account to change; the current account when none is given. */
  readonly accountId?: number | null;
}

/** Changes the account's password, asking for a two-factor code only when the server wants one. */
export function PasswordManagementScreen({ accountId = null }: PasswordManagementScreenProps) {
  const theme = useAppTheme();
  // The store is read inside `submit`, so the account id and permissions are those at the time of
  // the send and do not cause renders here.
  const store = useStore();
  const snackBar = useSnackBar();
  const service = useAtomValue(securityServiceProvider);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [code, setCode] = useState('');
  // Turned on by status 3 and not turned off again, so later sends from this screen keep including
  // the code even after another kind of refusal.
  const [showCode, setShowCode] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set only by a send, so typing in a field does not clear its message; the next send does.
  const [fieldErrors, setFieldErrors] = useState<{ current?: string; next?: string }>({});
  // Tells the code after an `await` whether the screen is still there. A ref is used because a
  // running `submit` must see the latest value, not the one from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode runs the cleanup and then
    // the effect once more on mount in development; the ref would otherwise stay false and each
    // reply would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    // Only an exactly empty value is refused. Passwords are not trimmed, so one made of spaces
    // goes to the server, which judges it.
    const errors = {
      current: current === '' ? 'Enter your current password' : undefined,
      next: next === '' ? 'Enter a new password' : undefined,
    };
    setFieldErrors(errors);
    if (errors.current != null || errors.next != null) return;
    // `??` falls back only on null or undefined, so an account id of 0 passed as a prop is still
    // used. The id is fixed here for the whole send, even if the current account changes
    // meanwhile.
    const id = accountId ?? store.get(currentAccountIdProvider).state;
    if (id == null) return;
    // Disables the button while the request runs. Each path that keeps the user on this screen has
    // to set it back to false.
    setSubmitting(true);
    setError(null);
    let result: ChangePasswordResult;
    try {
      // While the code field is hidden the code goes out empty, which lets the server say whether
      // it wants one.
      result = await service.changePassword(id, current, next, showCode ? code.trim() : '');
    } catch (failure) {
      if (!mounted.current) return;
      setSubmitting(false);
      setError(failureMessage(failure) + _mayHaveApplied);
      return;
    }
    if (result.status === 1) {
      // Looked up once and kept, so the invalidation below and the choice of message and route
      // rest on the same answer.
      const hasMail = store.get(vrelManagerProvider).permissionsFor(id).includes('mail');
      // Without mail access the account is marked as needing a new sign-in before the user is sent
      // to the sign-in page.
      if (!hasMail) {
        try {
          await store
            .get(sessionServiceProvider)
            .invalidate(id, { state: AccountState.reauthRequired });
        } catch (failure) {
          // the server has the new password either way: the user must hear it and sign in
          store
            .get(appLoggerProvider('password'))
            .warn(
              `session invalidation failed: ${failure instanceof Error ? failure.name : typeof failure}`,
            );
        }
      }
      // Checked only after the invalidation, so leaving the screen early skips the message and the
      // navigation but not the local sign-out.
      if (!mounted.current) return;
      if (hasMail) {
        snackBar.show('Password changed. Other devices were signed out.');
        // With no page beneath, the form stays open, so the button has to be released in the other
        // branch.
        if (appRouter.canPop()) {
          appRouter.pop();
        } else {
          setSubmitting(false);
        }
      } else {
        snackBar.show('Password changed. Sign in again with the new password.');
        // `submitting` is left true here because the screen is being left, which keeps the button
        // from sending again on the way out.
        appRouter.go('/login');
      }
      return;
    }
    if (!mounted.current) return;
    setSubmitting(false);
    // Both passwords stay in state, so the user adds the code and presses the button again; the
    // message set next asks for it.
    if (result.status === 3) setShowCode(true);
    setError(changeRefusalText(result));
  };

  // `keyboardShouldPersistTaps="handled"` lets the button take the first tap while the keyboard is
  // open, instead of that tap only closing it. The code field is mounted when `showCode` turns
  // true, and `autoFocus` then moves the cursor to it.
  return (
    <AppPage title="Change password" testID="password-screen">
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <AppTextField
          label="Current password"
          accessibilityLabel="Current password"
          value={current}
          onChangeText={setCurrent}
          secureTextEntry
          autoComplete="current-password"
          autoCorrect={false}
          autoCapitalize="none"
          errorText={fieldErrors.current ?? null}
          testID="current-password-field"
        />
        <AppTextField
          label="New password"
          accessibilityLabel="New password"
          value={next}
          onChangeText={setNext}
          secureTextEntry
          autoComplete="new-password"
          autoCorrect={false}
          autoCapitalize="none"
          errorText={fieldErrors.next ?? null}
          testID="new-password-field"
        />
        {showCode ? (
          <AppTextField
            label="Two-factor code"
            accessibilityLabel="Two-factor code"
            value={code}
            onChangeText={setCode}
            autoComplete="one-time-code"
            keyboardType="number-pad"
            autoFocus
            testID="password-code-field"
          />
        ) : null}
        {error != null ? (
          <Text
            style={{ color: theme.colors.error }}
            accessibilityLiveRegion="polite"
            role="alert"
            testID="password-error"
          >
            {error}
          </Text>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={submitting}
          style={styles.button}
          testID="change-password-button"
        >
          {submitting ? (
            <View style={styles.spinner}>
              <ActivityIndicator size={18} />
            </View>
          ) : (
            'Change password'
          )}
        </Button>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Changing your password signs you out of every device.
        </Text>
      </ScrollView>
    </AppPage>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 16 },
  button: { marginTop: 8 },
  spinner: { paddingHorizontal: 24 },
});

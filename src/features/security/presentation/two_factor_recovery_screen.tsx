/*
 * Shows an account's two-factor state and security e-mail, and runs the dialogs and requests that
 * change them. Both states are loaded together and decide which rows are drawn. Each row starts a
 * flow through a common wrapper that reports errors and reloads afterwards, so the flows never
 * edit the shown state themselves. A flow asks through the shared dialogs, calls the service and
 * turns a refusal's reason word into a message. Where a saved authenticator entry fits the login,
 * its code is computed instead of asked for, and a typed code is the fallback if the server
 * refuses it.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, List, Text } from 'react-native-paper';

import { failureMessage } from '../../../core/errors/failure_text';
import type { RecoveryEmail, Status2Fa } from '../../../core/networking/vrel/account_messages';
import { platformProvider } from '../../../platform/platform';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { useSnackBar } from '../../../shared/widgets/app_snack_bar';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { authenticatorControllerProvider } from '../../authenticator/data/authenticator_controller';
import { totpClockProvider } from '../../authenticator/data/time_offset';
import { twoFactorEnrollmentProvider } from '../../authenticator/data/two_factor_enrollment';
import { AuthenticatorException } from '../../authenticator/domain/authenticator_error';
import { matchAuthenticatorForLogin } from '../../authenticator/domain/authenticator_login_match';
import type { TotpAccount } from '../../authenticator/domain/totp_account';
import { AuthenticatorStrings } from '../../authenticator/presentation/authenticator_strings';
import { securityServiceProvider } from '../data/security_service';
import { useSecurityDialogs } from './security_dialogs';
import { AppPage } from '../../../shared/widgets/app_page';
import { useServerData } from './use_server_data';
import { InfoRow } from '../../../shared/widgets/info_row';

type Store = ReturnType<typeof useStore>;

const _reasonTexts: Readonly<Record<string, string>> = {
  invalid_code: 'The code is incorrect.',
  invalid_old_code: 'The code from the email is incorrect or expired.',
  upstream_unavailable: 'The email could not be sent. Try again later.',
  bad_current: 'The current password is incorrect.',
  rate_limited: 'Too many attempts. Please wait.',
  not_enabled: 'Two-factor authentication is not enabled.',
  no_pending_change: 'There is no pending change, or the code expired.',
  too_many_attempts: 'Too many attempts. Request a new code.',
  invalid_email: 'That email address is not valid.',
};

/** The text of a refusal by its reason word. */
export function reasonText(reason: string): string {
  // The own-property check keeps a word such as 'constructor' from finding an inherited member of
  // the object; an unknown word gets the general sentence.
  return Object.hasOwn(_reasonTexts, reason)
    ? _reasonTexts[reason]
    : 'The server refused the request.';
}

/**
 * Loaded as one value, so the rows for two-factor and e-mail are drawn from the same load.
 */
interface _TwoFactorState {
  readonly status: Status2Fa;
  readonly email: RecoveryEmail;
}

/** The saved 6-digit authenticator entry of the account's login, or null. */
async function _savedAuthenticator(store: Store, accountId: number): Promise<TotpAccount | null> {
  // Every failure here ends as null, which callers read as "ask the user for the code". A broken
  // or locked store therefore does not block the flow.
  try {
    const account = await store.get(accountRepositoryProvider).getById(accountId);
    if (account == null) return null;
    const entries = await store.get(authenticatorControllerProvider).loaded();
    const entry = matchAuthenticatorForLogin(entries, account.login);
    // An entry with another length, for instance 8 digits, is treated as if none were saved.
    return entry != null && entry.digits === 6 ? entry : null;
  } catch {
    return null;
  }
}

/** A code that stays valid long enough to travel: the next period's when this one ends soon. */
async function _freshCode(store: Store, entry: TotpAccount): Promise<string> {
  const clock = store.get(totpClockProvider);
  let time = clock();
  const left = entry.millisLeftAt(time);
  // With 2000 ms left it waits 2300 ms, landing about 300 ms into the next period; with 2500 ms or
  // more left the present code is used at once.
  if (left < 2500) {
    const timers = store.get(platformProvider).clock;
    await new Promise<void>((resolve) => timers.setTimeout(resolve, left + 300));
    // Read again after the wait, or the code would still be computed for the period that has just
    // ended.
    time = clock();
  }
  return entry.codeAt(time);
}

export interface TwoFactorRecoveryScreenProps {
  /** The account to manage; the current account when none is given. */
  readonly accountId?: number | null;
}

/** Two-factor protection and the security e-mail of an account. */
export function TwoFactorRecoveryScreen({
  accountId: passed = null,
}: TwoFactorRecoveryScreenProps) {
  const store = useStore();
  const theme = useAppTheme();
  const locale = useAppLocale();
  const current = useNotifierState(useAtomValue(currentAccountIdProvider));
  // An account passed in wins; null or undefined falls back to the current one, and the result is
  // null when there is neither.
  const accountId = passed ?? current;
  const service = useAtomValue(securityServiceProvider);
  const snackBar = useSnackBar();
  const dialogs = useSecurityDialogs();
  // Flows outlive their awaits, so they check this before opening another dialog or sending a
  // further request once the user may have left.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode runs the cleanup and the
    // effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Asks one after the other; if either request fails, the whole load fails and the retry view is
  // shown.
  const fetch = useCallback(async (): Promise<_TwoFactorState> => {
    if (accountId == null) throw new Error('No account');
    const status = await service.twoFactorStatus(accountId);
    const email = await service.recoveryEmail(accountId);
    return { status, email };
  }, [service, accountId]);
  // The key is the account id as text, or null when there is no account to load for.
  const {
    data: load,
    reload,
    retry,
  } = useServerData(accountId == null ? null : String(accountId), fetch);

  // Wraps each row's flow. Errors a flow does not handle itself become a snack bar here.
  const guard = async (flow: () => Promise<void>) => {
    try {
      await flow();
    } catch (error) {
      if (mounted.current) snackBar.show(failureMessage(error));
    } finally {
      // Reloads however the flow ended, even after a cancel or a refusal, since a request made
      // earlier in the flow may already have changed the server's state.
      if (mounted.current) void reload();
    }
  };

  // Confirms, enrols behind a progress dialog, shows the recovery codes and only then reports the
  // outcome.
  const enableFlow = async (id: number) => {
    const agreed = await dialogs.confirm({
      title: 'Enable two-factor',
      text: 'The key is saved in the built-in Authenticator on this device and confirmed automatically. Sign-in will then ask for its code.',
      confirmLabel: 'Enable',
    });
    // An unmount also settles the dialog as not agreed, so leaving the screen at this point enrols
    // nothing.
    if (!agreed || !mounted.current) return;
    const strings = AuthenticatorStrings.of(locale);
    const account = await store.get(accountRepositoryProvider).getById(id);
    const login = account?.login ?? 'account';
    // From here each path must call closeProgress, as the user has no way to dismiss this dialog.
    const closeProgress = dialogs.progress();
    let result;
    try {
      result = await store.get(twoFactorEnrollmentProvider).enable(id, login);
    } catch (error) {
      closeProgress();
      // Authenticator errors have their own localised texts; anything else is thrown on to guard.
      if (error instanceof AuthenticatorException) {
        snackBar.show(strings.errorText(error.error));
        return;
      }
      throw error;
    }
    // Has to run before the codes dialog opens, because closing settles whichever dialog is open
    // and would take the codes away.
    closeProgress();
    if (result.ok) {
      // Does not depend on entrySaved: when the key could not be stored locally, the codes matter
      // all the more. The message below waits until the user presses Done.
      if (result.recoveryCodes.length > 0 && mounted.current) {
        await dialogs.codes(
          'Recovery codes',
          'Save these codes; each works once if you lose access.',
          result.recoveryCodes,
        );
      }
      snackBar.show(
        result.entrySaved
          ? 'Two-factor enabled and added to Authenticator.'
          : 'Two-factor enabled, but the key could not be saved in Authenticator. Keep the recovery codes.',
      );
      return;
    }
    // An empty message counts as a wrong code, so the user reads "The code is incorrect." followed
    // by the hint about the time.
    const reason = result.message === '' ? 'invalid_code' : result.message;
    snackBar.show(
      `${reasonText(reason)} If the code keeps failing, sync the time in Authenticator.`,
    );
  };

  /** A typed code in place of one the server refused; null when the user gave up. */
  const askTypedCode = async (): Promise<string | null> => {
    if (!mounted.current) return null;
    const answer = await dialogs.ask('Two-factor code', ['Code']);
    // An unmount during the question gives null as well, so callers need only one check before
    // they retry.
    if (answer == null || !mounted.current) return null;
    return answer[0];
  };

  const disableFlow = async (id: number) => {
    // Looked up before the dialog opens, because the result decides which fields it has.
    const saved = await _savedAuthenticator(store, id);
    if (!mounted.current) return;
    const answer = await dialogs.ask(
      'Disable two-factor',
      saved != null ? ['Current password'] : ['Code', 'Current password'],
      saved != null ? [true] : [false, true],
    );
    if (answer == null || !mounted.current) return;
    // The password is the last field in both layouts: ['pw'] with a saved entry, ['123456', 'pw']
    // without.
    const password = answer[answer.length - 1];
    // The saved entry's code is computed after the dialog closes; one computed before it could
    // expire while the password is being typed.
    const code = saved != null ? await _freshCode(store, saved) : answer[0];
    let reply = await service.disableTwoFactor(id, code, password);
    // Only a refused code from the saved entry leads to a second try, with the same password and a
    // typed code. A code typed the first time goes straight to the message below.
    if (!reply.ok && reply.reason === 'invalid_code' && saved != null) {
      const typed = await askTypedCode();
      if (typed == null) return;
      reply = await service.disableTwoFactor(id, typed, password);
    }
    if (!reply.ok && mounted.current) snackBar.show(reasonText(reply.reason));
  };

  // Success needs no message: the reload done by guard shows the change as pending and brings up
  // the row for the code.
  const setAddressFlow = async (id: number) => {
    const answer = await dialogs.ask('New security email', ['Email address']);
    if (answer == null || !mounted.current) return;
    const reply = await service.requestRecoveryEmail(id, answer[0]);
    if (!reply.ok && mounted.current) snackBar.show(reasonText(reply.reason));
  };

  // Takes the mailed code for the pending change; after success the reload shows the new state of
  // the address.
  const confirmAddressFlow = async (id: number) => {
    const answer = await dialogs.ask('Code from the email', ['Code']);
    if (answer == null || !mounted.current) return;
    const reply = await service.confirmRecoveryEmail(id, answer[0]);
    if (!reply.ok && mounted.current) snackBar.show(reasonText(reply.reason));
  };

  // Removal takes up to three requests: a bare one, one with the mailed code and a second proof,
  // and one more if the saved entry's code was refused.
  const removeEmailFlow = async (id: number, twoFactorOn: boolean, address: string) => {
    // the first request already mails a code and may remove the address: ask first
    const agreed = await dialogs.confirm({
      title: 'Remove security email?',
      text: `${address} will no longer receive security notices or help you recover the account.`,
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (!agreed || !mounted.current) return;
    const first = await service.removeRecoveryEmail(id);
    // Success on the bare request means the address is already gone, and guard's reload updates
    // the rows.
    if (first.ok || !mounted.current) return;
    // This one reason is the expected answer and means going on with the mailed code; any other is
    // a real refusal and ends the flow without a dialog.
    if (first.reason !== 'old_email_code_required') {
      snackBar.show(reasonText(first.reason));
      return;
    }
    // With two-factor off the second proof is the password, so no entry is looked up.
    const saved = twoFactorOn ? await _savedAuthenticator(store, id) : null;
    if (!mounted.current) return;
    // Three layouts: mailed code and password without two-factor, the mailed code alone with a
    // saved entry, otherwise both codes.
    const labels = !twoFactorOn
      ? ['Code from the email', 'Current password']
      : saved != null
        ? ['Code from the email']
        : ['Code from the email', 'Two-factor code'];
    const answer = await dialogs.ask(
      'Remove security email',
      labels,
      !twoFactorOn ? [false, true] : [],
    );
    if (answer == null || !mounted.current) return;
    const oldCode = answer[0];
    // With a single field this equals oldCode, but it is used only in the two layouts that have a
    // second field.
    const last = answer[answer.length - 1];
    // Sends either the password or a two-factor code beside the mailed code, never both. As in
    // disabling, a saved entry's code is computed only now, so that it is fresh.
    let reply = !twoFactorOn
      ? await service.removeRecoveryEmail(id, { oldCode, currentPassword: last })
      : await service.removeRecoveryEmail(id, {
          oldCode,
          code: saved != null ? await _freshCode(store, saved) : last,
        });
    // The mailed code is sent again unchanged; only the two-factor code is replaced by a typed
    // one.
    if (!reply.ok && reply.reason === 'invalid_code' && twoFactorOn && saved != null) {
      const typed = await askTypedCode();
      if (typed == null) return;
      reply = await service.removeRecoveryEmail(id, { oldCode, code: typed });
    }
    if (reply.ok || !mounted.current) return;
    snackBar.show(reasonText(reply.reason));
  };

  let body: React.ReactNode = null;
  // Without an account the page shows its title and nothing else.
  if (accountId == null) {
    body = null;
  } else if (load.kind === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" testID="two-factor-loading" />
      </View>
    );
  } else if (load.kind === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centred}>{failureMessage(load.error)}</Text>
        <Button mode="outlined" onPress={retry} testID="two-factor-retry">
          Retry
        </Button>
      </View>
    );
  } else {
    const { status, email } = load.value;
    // The row handlers capture this id, so a flow already running stays with its account even if
    // the current account changes while a dialog is open.
    const id = accountId;
    const muted = { color: theme.colors.onSurfaceVariant };
    // The loaded state picks the rows: Enable or Disable by status, the code row only while a
    // change is pending, Remove only when there is an address. A pending change hides whether the
    // address is verified.
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <List.Subheader style={styles.heading}>Two-factor authentication</List.Subheader>
        <Card mode="contained">
          <InfoRow
            title={status.enabled ? 'Enabled' : 'Disabled'}
            description="Shared with Quorvalen Webmail. Codes come from the built-in Authenticator."
            descriptionStyle={muted}
            descriptionNumberOfLines={3}
            testID="two-factor-status"
          />
          <Divider />
          {status.enabled ? (
            <List.Item
              title="Disable"
              left={(props) => <List.Icon {...props} icon="shield-remove-outline" />}
              onPress={() => void guard(() => disableFlow(id))}
              testID="two-factor-disable"
            />
          ) : (
            <List.Item
              title="Enable"
              left={(props) => <List.Icon {...props} icon="shield-plus-outline" />}
              onPress={() => void guard(() => enableFlow(id))}
              testID="two-factor-enable"
            />
          )}
        </Card>
        <List.Subheader style={styles.heading}>Security email</List.Subheader>
        <Card mode="contained">
          <InfoRow
            title={email.address === '' ? 'Not set' : email.address}
            description={
              email.changePending
                ? 'Change pending confirmation'
                : email.verified
                  ? 'Verified'
                  : 'Not verified'
            }
            descriptionStyle={muted}
            testID="security-email"
          />
          <Divider />
          <List.Item
            title="Set or change address"
            left={(props) => <List.Icon {...props} icon="at" />}
            onPress={() => void guard(() => setAddressFlow(id))}
            testID="security-email-set"
          />
          {email.changePending ? (
            <List.Item
              title="Enter confirmation code"
              left={(props) => <List.Icon {...props} icon="email-open-outline" />}
              onPress={() => void guard(() => confirmAddressFlow(id))}
              testID="security-email-confirm"
            />
          ) : null}
          {email.address !== '' ? (
            <List.Item
              title="Remove"
              left={(props) => <List.Icon {...props} icon="delete-outline" />}
              onPress={() => void guard(() => removeEmailFlow(id, status.enabled, email.address))}
              testID="security-email-remove"
            />
          ) : null}
        </Card>
      </ScrollView>
    );
  }

  // The dialogs' element sits outside the body, so an open dialog stays up when the body switches
  // between loading, failed and loaded.
  return (
    <AppPage title="Two-factor & security email" testID="two-factor-screen">
      {body}
      {dialogs.element}
    </AppPage>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centred: { textAlign: 'center' },
  list: { padding: 16, paddingTop: 0 },
  heading: { paddingHorizontal: 4 },
});

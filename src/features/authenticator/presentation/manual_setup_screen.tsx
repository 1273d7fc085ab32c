/*
 * Shows the form for typing in an authenticator entry and saves it. Field texts are kept raw in
 * state; a save first checks them with the validators here, then creates the account, hands it to
 * the authenticator controller and closes the page with it. Problems found by the validators
 * appear at their fields, while those thrown during creation or storage appear as one line above
 * the button. A ref blocks a second save while one is running, and it is released again only on
 * failure.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  ScrollView,
  StyleSheet,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { platformProvider } from '../../../platform/platform';
import { useAppTheme } from '../../../shared/theme/theme';
import { AppTextField } from '../../../shared/widgets/app_text_field';
import { authenticatorControllerProvider } from '../data/authenticator_controller';
import { AuthenticatorException } from '../domain/authenticator_error';
import { Base32 } from '../domain/base32';
import { TotpAlgorithm } from '../domain/totp';
import { TotpAccount } from '../domain/totp_account';
import type { AuthenticatorStrings } from './authenticator_strings';
import { AuthenticatorPage, leavePage } from './authenticator_page';
import { useAuthenticatorStrings } from './use_authenticator_strings';

/**
 * In typed letters, 10 bytes are 16 and 128 bytes are 205, since each letter carries 5 bits.
 */
const _minKeyBytes = 10;
const _maxKeyBytes = 128;

/** The setup key field's rule: the same limits the entry itself applies. */
export function validateSetupKey(
  text: string | null | undefined,
  strings: AuthenticatorStrings,
): string | null {
  // Normalising comes first so that input made up of separators, such as " - = ", counts as empty
  // and is reported as a missing field, not as an invalid key.
  const normalized = Base32.normalize(text ?? '');
  if (normalized.length === 0) return strings.fieldRequired;
  const key = Base32.decode(normalized);
  // Must precede the length check: a key that cannot be decoded has no byte length to compare.
  if (key == null) return strings.errorText('invalidSecret');
  if (key.length >= _minKeyBytes && key.length <= _maxKeyBytes) return null;
  return strings.errorText('weakSecret');
}

/**
 * Digits only: this keeps out signs, decimal points and exponents, which Number would accept.
 */
const _decimal = /^[0-9]+$/;

/** A whole number of seconds from 5 to 300. */
export function validatePeriod(
  text: string | null | undefined,
  strings: AuthenticatorStrings,
): string | null {
  const trimmed = (text ?? '').trim();
  // Text that fails the pattern becomes NaN, and every comparison with NaN is false, so it ends in
  // the same error as a number out of range. This also catches an empty field, which Number would
  // turn into 0.
  const seconds = _decimal.test(trimmed) ? Number(trimmed) : NaN;
  return seconds >= 5 && seconds <= 300 ? null : strings.errorText('invalidPeriod');
}

/**
 * Null means that the field has no error; otherwise the value is the text to show under it.
 */
interface _FieldErrors {
  readonly name: string | null;
  readonly key: string | null;
  readonly period: string | null;
}

const _noErrors: _FieldErrors = { name: null, key: null, period: null };

/** Adds an entry from a setup key typed by hand; closes with the saved entry. */
export function ManualSetupScreen() {
  const strings = useAuthenticatorStrings();
  const theme = useAppTheme();
  const store = useStore();
  const { random } = useAtomValue(platformProvider);
  const [name, setName] = useState('');
  const [issuer, setIssuer] = useState('');
  const [key, setKey] = useState('');
  // Kept as text so that the user can clear or half-type it; it is converted to a number when the
  // form is saved.
  const [period, setPeriod] = useState('30');
  const [algorithm, setAlgorithm] = useState(TotpAlgorithm.sha1);
  const [digits, setDigits] = useState(6);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Typing does not clear these messages. They are worked out anew at the next save.
  const [fieldErrors, setFieldErrors] = useState<_FieldErrors>(_noErrors);
  // Doubles the saving state on purpose. A state change becomes visible with the next render, so
  // two quick submits could both still read false; the ref changes at once and stops the second.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  const issuerRef = useRef<NativeTextInput>(null);
  const keyRef = useRef<NativeTextInput>(null);
  const periodRef = useRef<NativeTextInput>(null);

  useEffect(() => {
    // Set again here and not just by the initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more in development. Otherwise the ref would stay false and
    // the form would neither close nor show errors.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Releases both the ref and the state; if one were missed, the form would stay blocked or its
  // button disabled. After unmounting there is nothing left to update.
  const fail = (text: string) => {
    if (!mounted.current) return;
    savingRef.current = false;
    setSaving(false);
    setErrorText(text);
  };

  const save = async () => {
    Keyboard.dismiss();
    if (savingRef.current) return;
    // All three fields are checked before the decision to stop, so the user sees every field error
    // at once and not one per attempt.
    const errors: _FieldErrors = {
      name: name.trim().length === 0 ? strings.fieldRequired : null,
      key: validateSetupKey(key, strings),
      period: validatePeriod(period, strings),
    };
    setFieldErrors(errors);
    if (errors.name != null || errors.key != null || errors.period != null) return;
    // From here on the form is locked, so whatever can throw belongs inside the try block, where
    // the failure path unlocks it.
    savingRef.current = true;
    setSaving(true);
    setErrorText(null);
    try {
      // The issuer and the length of the name have no field rule, so an overlong one is refused
      // during the save and appears as the general error line. The period has passed its check by
      // now, so trimming and converting " 60 " surely gives 60.
      const entry = TotpAccount.create(name, key, {
        issuer,
        algorithm,
        digits,
        period: Number(period.trim()),
        random,
      });
      // The page closes only after this has finished, so the caller never receives an entry whose
      // saving failed. The controller is read from the store at this moment because the form does
      // not display any of its state.
      await store.get(authenticatorControllerProvider).add(entry);
      // saving stays on: the screen goes away
      if (mounted.current) leavePage(entry);
    } catch (error) {
      // AuthenticatorException carries the precise reason, such as a duplicate. Anything else is
      // reported as a storage failure, so no raw error message reaches the screen.
      fail(strings.errorText(error instanceof AuthenticatorException ? error.error : 'storage'));
    }
  };

  // The keyboard's next key leads from name to issuer, key and period, where the done key saves.
  // Taps handled by a child go through while the keyboard is open, so the save button does not
  // need a first tap to dismiss it.
  return (
    <AuthenticatorPage title={strings.manualTitle} testID="manual-setup-screen">
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <AppTextField
          label={strings.accountName}
          placeholder={strings.accountNameHint}
          value={name}
          onChangeText={setName}
          left={<TextInput.Icon icon="account-outline" />}
          autoFocus
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          onSubmitEditing={() => issuerRef.current?.focus()}
          submitBehavior="submit"
          errorText={fieldErrors.name}
          testID="manual-name"
        />
        <AppTextField
          ref={issuerRef}
          label={strings.issuer}
          placeholder={strings.issuerHint}
          value={issuer}
          onChangeText={setIssuer}
          left={<TextInput.Icon icon="domain" />}
          returnKeyType="next"
          onSubmitEditing={() => keyRef.current?.focus()}
          submitBehavior="submit"
          testID="manual-issuer"
        />
        <AppTextField
          ref={keyRef}
          label={strings.setupKey}
          value={key}
          onChangeText={setKey}
          left={<TextInput.Icon icon="key-outline" />}
          keyboardType="visible-password"
          autoCapitalize="characters"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          returnKeyType="next"
          onSubmitEditing={() => periodRef.current?.focus()}
          submitBehavior="submit"
          errorText={fieldErrors.key}
          testID="manual-key"
        />
        <Text variant="titleSmall" style={styles.heading}>
          {strings.advanced}
        </Text>
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {strings.algorithm}
        </Text>
        <SegmentedButtons
          value={algorithm.uriName}
          onValueChange={(value) =>
            setAlgorithm(TotpAlgorithm.fromUri(value) ?? TotpAlgorithm.sha1)
          }
          buttons={TotpAlgorithm.values.map((a) => ({
            value: a.uriName,
            label: a.label,
            showSelectedCheck: false,
            testID: `manual-algorithm-${a.uriName}`,
          }))}
        />
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {strings.digits}
        </Text>
        <SegmentedButtons
          value={String(digits)}
          onValueChange={(value) => setDigits(Number(value))}
          buttons={[6, 8].map((n) => ({
            value: String(n),
            label: String(n),
            showSelectedCheck: false,
            testID: `manual-digits-${n}`,
          }))}
        />
        <AppTextField
          ref={periodRef}
          label={strings.period}
          value={period}
          onChangeText={setPeriod}
          left={<TextInput.Icon icon="timer-outline" />}
          keyboardType="number-pad"
          returnKeyType="done"
          onSubmitEditing={() => void save()}
          errorText={fieldErrors.period}
          testID="manual-period"
        />
        {errorText != null ? (
          <Text style={{ color: theme.colors.error }} testID="manual-error">
            {errorText}
          </Text>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void save()}
          disabled={saving}
          style={styles.save}
          contentStyle={styles.saveContent}
          testID="manual-save"
        >
          {saving ? (
            <ActivityIndicator size="small" color={theme.colors.onSurfaceDisabled} />
          ) : (
            strings.saveAccount
          )}
        </Button>
      </ScrollView>
    </AuthenticatorPage>
  );
}

/**
 * The width limit with centring keeps the form from stretching across a tablet or a phone held
 * sideways.
 */
const styles = StyleSheet.create({
  form: { padding: 16, gap: 12, maxWidth: 560, width: '100%', alignSelf: 'center' },
  heading: { marginTop: 8 },
  save: { marginTop: 8 },
  saveContent: { minHeight: 48 },
});

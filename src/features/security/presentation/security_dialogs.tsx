/*
 * Keeps one dialog description in state and hands whoever opened the dialog a promise for its
 * result. Opening stores a resolver in a ref and sets the description, which is then drawn through
 * a portal. A button or a dismissal passes a value to the resolver, which clears the dialog and
 * lets the waiting flow go on. The component using the hook must render the returned element,
 * since the buttons that settle the promise live there. While recovery codes are up, leaving the
 * screen and unloading the page are held back as well.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { useLeaveGuard, type LeaveGuard } from '../../../shared/navigation/leave_guard';
import { holdPageUnload } from '../../../shared/navigation/page_unload';
import { useAppTheme } from '../../../shared/theme/theme';

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  /** The label of the button that agrees. */
  readonly confirmLabel: string;
  /** Draws the agreeing button in the error colour, for actions that end something. */
  readonly destructive?: boolean;
}

/**
 * What to draw; the kind picks the branch in DialogView, and null in the state means no dialog.
 */
type _Spec =
  | { readonly kind: 'confirm'; readonly options: ConfirmOptions }
  | {
      readonly kind: 'ask';
      readonly title: string;
      /**
       * The labels also serve as React keys for the fields, so two labels in one dialog must
       * differ.
       */
      readonly labels: readonly string[];
      /**
       * Matched to labels by index; a missing entry counts as false, so an empty list leaves all
       * fields readable.
       */
      readonly obscure: readonly boolean[];
    }
  | { readonly kind: 'progress' }
  | {
      readonly kind: 'codes';
      readonly title: string;
      readonly text: string;
      readonly codes: readonly string[];
    };

/**
 * The dialogs of the security screens, one at a time, each awaited by the flow that opened it.
 * When the screen goes away an open dialog settles as cancelled, so no flow waits for ever.
 */
export function useSecurityDialogs() {
  const [spec, setSpec] = useState<_Spec | null>(null);
  // The resolver of the dialog now open, or null. It is a ref so that close and the unmount
  // cleanup reach the latest one without being recreated.
  const settle = useRef<((value: unknown) => void) | null>(null);

  useEffect(
    () => () => {
      settle.current?.(null);
      settle.current = null;
    },
    [],
  );

  // The cancelled value stands in whenever the dialog is settled with null or undefined, so each
  // kind names its own: false for confirm, null for the others.
  const open = useCallback(<T,>(next: _Spec, cancelled: T): Promise<T> => {
    // A dialog still open is settled as cancelled before the new one is set. In the other order
    // its setSpec(null) would wipe the new dialog.
    settle.current?.(null);
    return new Promise<T>((resolve) => {
      settle.current = (value) => {
        // Cleared before resolving, so a second press on a closing dialog finds no resolver and
        // does nothing.
        settle.current = null;
        setSpec(null);
        // Only null and undefined fall back to the cancelled value; a false from confirm passes
        // through unchanged.
        resolve((value ?? cancelled) as T);
      };
      setSpec(next);
    });
  }, []);

  const close = useCallback((value: unknown) => settle.current?.(value), []);

  // recovery codes are shown once: neither Back nor the browser's Back takes the page away
  const codesShown = useRef(false);
  useEffect(() => {
    codesShown.current = spec?.kind === 'codes';
  }, [spec]);
  // The guard object stays the same for the life of the hook and reads the ref at the moment it is
  // asked, so it needs no rebuilding when the dialog changes.
  const guard = useMemo<LeaveGuard>(
    () => ({ mayLeave: () => !codesShown.current, onHeld: () => {} }),
    [],
  );
  useLeaveGuard(guard);
  // nor does a reload or a closed tab without the browser asking first
  const codesUp = spec?.kind === 'codes';
  // The function returned by holdPageUnload becomes the effect's cleanup, so the hold ends when
  // the codes close or the screen unmounts.
  useEffect(() => (codesUp ? holdPageUnload() : undefined), [codesUp]);

  const api = {
    /** True only when the user chose the agreeing button. */
    confirm: (options: ConfirmOptions) => open<boolean>({ kind: 'confirm', options }, false),
    /** The fields' texts, trimmed; null when cancelled. */
    ask: (title: string, labels: readonly string[], obscure: readonly boolean[] = []) =>
      open<string[] | null>({ kind: 'ask', title, labels, obscure }, null),
    /** A progress dialog that neither a tap outside nor back closes; call the result to close. */
    progress: (): (() => void) => {
      // Nobody awaits this promise. The returned function settles whatever dialog is open when it
      // runs, so call it before opening the next one.
      void open<null>({ kind: 'progress' }, null);
      return () => close(null);
    },
    // Resolves to undefined both after Done and when the dialog is cancelled by unmounting.
    codes: (title: string, text: string, codes: readonly string[]) =>
      open<null>({ kind: 'codes', title, text, codes }, null).then(() => undefined),
  };

  const element: ReactNode = (
    <Portal>{spec != null ? <DialogView spec={spec} onClose={close} /> : null}</Portal>
  );
  // The functions are new on each render but rest on the stable open and close, so a flow started
  // in an earlier render still drives the same dialog.
  return { ...api, element };
}

function DialogView({
  spec,
  onClose,
}: {
  readonly spec: _Spec;
  readonly onClose: (value: unknown) => void;
}) {
  const theme = useAppTheme();
  switch (spec.kind) {
    // Cancel and dismissal both send false, which leaves the agreeing button as the sole source of
    // true.
    case 'confirm':
      return (
        <Dialog visible onDismiss={() => onClose(false)} testID="confirm-dialog">
          <Dialog.Title>{spec.options.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{spec.options.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => onClose(false)} testID="dialog-cancel">
              Cancel
            </Button>
            <Button
              onPress={() => onClose(true)}
              textColor={spec.options.destructive ? theme.colors.error : undefined}
              testID="dialog-confirm"
            >
              {spec.options.confirmLabel}
            </Button>
          </Dialog.Actions>
        </Dialog>
      );
    case 'ask':
      // A component of its own because it keeps the typed texts in state, and a hook cannot be
      // called inside a switch branch.
      return <AskDialog spec={spec} onClose={onClose} />;
    case 'progress':
      return (
        <Dialog visible dismissable={false} dismissableBackButton={false} testID="progress-dialog">
          <Dialog.Content style={styles.progress}>
            <ActivityIndicator />
          </Dialog.Content>
        </Dialog>
      );
    case 'codes':
      return (
        // the codes are shown once: only "Done" may close them
        <Dialog visible dismissable={false} dismissableBackButton={false} testID="codes-dialog">
          <Dialog.Title>{spec.title}</Dialog.Title>
          <Dialog.ScrollArea style={styles.codesArea}>
            <ScrollView>
              <Text variant="bodyMedium" style={styles.codesText}>
                {spec.text}
              </Text>
              <Text selectable style={styles.codes} testID="recovery-codes">
                {spec.codes.join('\n')}
              </Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={() => onClose(null)} testID="dialog-done">
              Done
            </Button>
          </Dialog.Actions>
        </Dialog>
      );
  }
}

function AskDialog({
  spec,
  onClose,
}: {
  readonly spec: Extract<_Spec, { kind: 'ask' }>;
  readonly onClose: (value: unknown) => void;
}) {
  const [values, setValues] = useState(() => spec.labels.map(() => ''));
  // Texts go out in label order, each trimmed, so ' 123456 ' arrives as '123456' and callers can
  // pick answers by position.
  const submit = () => onClose(values.map((v) => v.trim()));
  return (
    <Dialog visible onDismiss={() => onClose(null)} testID="ask-dialog">
      <Dialog.Title>{spec.title}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.fields}>
          {spec.labels.map((label, i) => (
            <TextInput
              key={label}
              label={label}
              accessibilityLabel={label}
              value={values[i]}
              onChangeText={(text) => setValues((old) => old.map((v, j) => (j === i ? text : v)))}
              secureTextEntry={spec.obscure[i] ?? false}
              autoFocus={i === 0}
              autoCapitalize="none"
              autoCorrect={false}
              onSubmitEditing={i === spec.labels.length - 1 ? submit : undefined}
              testID={`ask-field-${i}`}
            />
          ))}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)} testID="dialog-cancel">
          Cancel
        </Button>
        <Button onPress={submit} testID="dialog-ok">
          OK
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  progress: { alignItems: 'center', paddingVertical: 24 },
  codesArea: { maxHeight: 360, paddingHorizontal: 24 },
  codesText: { marginTop: 8 },
  codes: { fontFamily: 'monospace', fontSize: 16, lineHeight: 26, marginVertical: 12 },
  fields: { gap: 12 },
});

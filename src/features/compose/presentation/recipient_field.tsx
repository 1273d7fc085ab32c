/*
 * Draws the recipients held by a controller and sends each edit back to it: typing goes to
 * `onText`, while submitting or leaving the input calls `commit`, which turns the remaining text
 * into chips. The component keeps no copy of chips or text; its own state is a ref to the input
 * and a flag that tells Enter from the keyboard's "next".
 */
import { useRef, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { isBareAddress } from '../domain/recipient_text';
import type { RecipientsController } from './recipients_controller';

export interface RecipientFieldProps {
  readonly label: string;
  /**
   * Owns the chips and the text, so they outlive this component as long as the caller keeps the
   * controller.
   */
  readonly controller: RecipientsController;
  readonly removeTooltip: string;
  readonly trailing?: ReactNode;
  readonly autofocus?: boolean;
  readonly testID: string;
  /** The keyboard's "next": the screen moves the focus to the next visible input. */
  readonly onNext?: () => void;
  /**
   * Lets the parent focus this input, for instance from another line's `onNext`; without it a
   * private ref is used.
   */
  readonly inputRef?: RefObject<TextInput | null>;
}

/** One recipient line: address chips and the input for the next address. */
export function RecipientField(props: RecipientFieldProps) {
  const { controller } = props;
  const state = useNotifierState(controller);
  const theme = useAppTheme();
  const ownInput = useRef<TextInput>(null);
  const input = props.inputRef ?? ownInput;
  // Enter (a key) and "next" (the keyboard's action) both submit; only "next" moves on
  const enterPressed = useRef(false);
  return (
    <Pressable style={styles.row} onPress={() => input.current?.focus()} accessible={false}>
      <Text style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>{props.label}</Text>
      <View style={styles.wrap}>
        {state.chips.map((address, i) => {
          // Only the colours depend on this check: an invalid address still becomes a chip and
          // stays until removed.
          const valid = isBareAddress(address);
          return (
            <Chip
              key={`${i}:${address}`}
              compact
              style={[
                styles.chip,
                {
                  backgroundColor: valid
                    ? theme.colors.surfaceVariant
                    : theme.colors.errorContainer,
                },
              ]}
              textStyle={{ color: valid ? theme.colors.onSurface : theme.colors.onErrorContainer }}
              onClose={() => controller.removeAt(i)}
              closeIconAccessibilityLabel={props.removeTooltip}
              testID={`${props.testID}-chip`}
            >
              {address}
            </Chip>
          );
        })}
        <TextInput
          ref={input}
          value={state.text}
          onChangeText={(text) => controller.onText(text)}
          onBlur={() => controller.commit()}
          onSubmitEditing={() => {
            // Runs before the focus moves, so the typed address is already a chip; the later blur
            // then finds no text and changes nothing.
            controller.commit();
            const enter = enterPressed.current;
            // Cleared after use, or a following "next" without a key event would be taken for
            // Enter.
            enterPressed.current = false;
            if (!enter) props.onNext?.();
          }}
          onKeyPress={(e) => {
            const key = e.nativeEvent.key;
            // Relies on the key event arriving before the submit; any other key resets the flag.
            enterPressed.current = key === 'Enter';
            // The controller ignores this while text remains, so Backspace deletes characters
            // first and chips only from an empty input.
            if (key === 'Backspace') controller.removeLast();
          }}
          autoFocus={props.autofocus}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          returnKeyType="next"
          submitBehavior="submit"
          blurOnSubmit={false}
          accessibilityLabel={props.label}
          style={[styles.input, { color: theme.colors.onSurface }]}
          testID={props.testID}
        />
      </View>
      {props.trailing}
    </Pressable>
  );
}

/**
 * `flexGrow` with `minWidth` lets the input fill the rest of a chip row, or wrap to a new one when
 * under 96 remain.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 16 },
  label: { width: 56 },
  wrap: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  chip: { borderRadius: 16, maxWidth: '100%' },
  input: { minWidth: 96, flexGrow: 1, paddingVertical: 8, fontSize: 16 },
});

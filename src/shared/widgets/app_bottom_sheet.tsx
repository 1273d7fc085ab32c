/*
 * Draws the caller's children in a scrolling sheet inside Paper's Modal, with a Portal lifting it
 * over the page that renders it. It keeps no state: the parent owns `visible` and is expected to
 * clear it in `onDismiss`. Colours come from the theme, the fixed geometry from the styles at the
 * end.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

export interface AppBottomSheetProps {
  readonly visible: boolean;
  /** The user dismissed it: a tap outside or the back gesture. */
  readonly onDismiss: () => void;
  /** The share of the window it may take; the whole height by default. */
  readonly maxHeightFraction?: number;
  /**
   * Goes on the sheet's own box, not on the modal around it.
   */
  readonly testID?: string;
  readonly children: ReactNode;
}

/** A modal sheet along the bottom edge that stays above the on-screen keyboard. */
export function AppBottomSheet(props: AppBottomSheetProps) {
  const theme = useAppTheme();
  // Becomes a percentage for maxHeight: 0.5 gives 50%.
  const fraction = props.maxHeightFraction ?? 1;
  // With `handled`, a button in the sheet reacts to the first tap while the keyboard is open,
  // instead of that tap only closing the keyboard.
  return (
    <Portal>
      <Modal
        visible={props.visible}
        onDismiss={props.onDismiss}
        style={styles.modal}
        contentContainerStyle={styles.anchor}
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View
            style={[
              styles.sheet,
              {
                backgroundColor: theme.colors.surfaceContainerLow,
                maxHeight: `${fraction * 100}%`,
              },
            ]}
            testID={props.testID}
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
              {props.children}
            </ScrollView>
          </View>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

/**
 * The sheet fills narrow windows and stops at 640, centred, on wide ones.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  anchor: { position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '100%' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  body: { padding: 24, gap: 16 },
});

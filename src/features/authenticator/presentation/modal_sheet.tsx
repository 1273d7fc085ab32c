import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../../shared/theme/theme';

/** Where a screen opens its modal bottom sheets. */
export interface SheetHost {
  /** Shows the sheet; resolves with what it closed with, or null when it was dismissed. */
  present<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null>;
}

interface _Open {
  readonly content: ReactNode;
  readonly dismiss: () => void;
}

/** A screen's sheet host and the element that shows its sheet, to be placed in the screen. */
export function useSheetHost(): [SheetHost, ReactNode] {
  const [open, setOpen] = useState<_Open | null>(null);
  const current = useRef<(() => void) | null>(null);
  const host = useMemo<SheetHost>(
    () => ({
      present<T>(render: (close: (value: T | null) => void) => ReactNode) {
        // one sheet at a time: a new one dismisses the one shown
        current.current?.();
        return new Promise<T | null>((resolve) => {
          let done = false;
          const close = (value: T | null) => {
            if (done) return;
            done = true;
            if (current.current === dismiss) current.current = null;
            setOpen((o) => (o?.dismiss === dismiss ? null : o));
            resolve(value);
          };
          const dismiss = () => close(null);
          current.current = dismiss;
          setOpen({ content: render(close), dismiss });
        });
      },
    }),
    [],
  );
  const element =
    open == null ? null : <ModalSheet onDismiss={open.dismiss}>{open.content}</ModalSheet>;
  return [host, element];
}

/**
 * A modal sheet at the bottom of the window, inside the safe area; a tap outside, back or Escape
 * dismisses it. It is drawn in the nearest portal host, not in a window of its own, so that it stays
 * under the app lock with the page that opened it.
 */
export function ModalSheet({
  onDismiss,
  children,
}: {
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (Platform.OS === 'web') {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') onDismiss();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => back.remove();
  }, [onDismiss]);
  return (
    <Portal>
      <View style={styles.root} accessibilityViewIsModal aria-modal role="dialog">
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onDismiss}
          accessibilityRole="button"
          testID="sheet-scrim"
        />
        <View
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.surfaceContainerLow, paddingBottom: insets.bottom + 8 },
          ]}
          testID="modal-sheet"
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          <ScrollView bounces={false} contentContainerStyle={styles.content}>
            {children}
          </ScrollView>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: {
    maxHeight: '90%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 12,
  },
  handle: { width: 32, height: 4, borderRadius: 2, alignSelf: 'center', opacity: 0.4 },
  content: { paddingHorizontal: 16, paddingTop: 12 },
});

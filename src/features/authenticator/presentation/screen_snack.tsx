import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** A screen's snack bar: one message at a time; a new one replaces the one shown. */
export interface ScreenSnack {
  show(text: string, durationMs?: number): void;
  hide(): void;
}

interface _Shown {
  readonly text: string;
  readonly durationMs: number;
  readonly key: number;
}

const _defaultDurationMs = 4000;

/**
 * The snack bar of one screen, the element that shows it (placed last in the screen) and whether
 * a message is up, so that a floating button can make room.
 */
export function useScreenSnack(): [ScreenSnack, ReactNode, boolean] {
  const [shown, setShown] = useState<_Shown | null>(null);
  const snack = useMemo<ScreenSnack>(() => {
    let next = 1;
    return {
      show: (text, durationMs = _defaultDurationMs) => setShown({ text, durationMs, key: next++ }),
      hide: () => setShown(null),
    };
  }, []);
  const element =
    shown == null ? null : (
      <Snackbar
        key={shown.key}
        visible
        duration={shown.durationMs}
        onDismiss={() => setShown((s) => (s?.key === shown.key ? null : s))}
        wrapperStyle={styles.wrapper}
        testID="screen-snack"
      >
        {shown.text}
      </Snackbar>
    );
  return [snack, element, shown != null];
}

const styles = StyleSheet.create({ wrapper: { zIndex: 10 } });

import { atom, useAtomValue } from 'jotai';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { appLockStateProvider } from '../data/app_lock_controller';
import { AppLockScreen } from './app_lock_screen';

// Only `locked` counts here: other changes of the lock state do not rebuild the app.
const _lockedProvider = atom((get) => get(appLockStateProvider).locked);

/**
 * Around every page: while the app is locked the page stays built (its state, scroll position and
 * form contents survive) but is neither painted, touchable nor read out, and the lock screen lies
 * over it.
 */
export function AppLockGate({ children = null }: { readonly children?: ReactNode }) {
  const locked = useAtomValue(_lockedProvider);
  const content = useRef<View>(null);
  useEffect(() => {
    // the browser would still let the keyboard reach the page under the lock screen
    if (Platform.OS !== 'web' || content.current == null) return;
    (content.current as unknown as { inert: boolean }).inert = locked;
  }, [locked]);
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, locked ? styles.hidden : null]}
        pointerEvents={locked ? 'none' : 'auto'}
        accessibilityElementsHidden={locked}
        importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
        aria-hidden={locked}
        ref={content}
        testID="app-lock-content"
      >
        {children}
      </View>
      {locked ? <AppLockScreen /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
});

import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../../../shared/theme/theme';

/**
 * The frame of the sign-in steps: a centred column that scrolls, kept narrow on wide screens so
 * that the fields stay readable; `footer` stands below it, outside the scroll.
 */
export function AuthPage({
  children,
  footer = null,
}: {
  readonly children: ReactNode;
  readonly footer?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        style={styles.root}
      >
        <View style={styles.content}>{children}</View>
      </ScrollView>
      {footer}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 420 },
});

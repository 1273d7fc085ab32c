import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appRouter } from '../navigation/app_router';
import { useAppTheme } from '../theme/theme';

/** Back to where the page was pushed from, or to the start when it opened on its own. */
export function leavePage(): void {
  appRouter.leave();
}

/** A full page: the title bar with its back action over the page's content. */
export function AppPage({
  title,
  backLabel,
  testID,
  actions,
  children,
}: {
  readonly title: string;
  /** The back action's label for screen readers, in the page's language; "Back" by default. */
  readonly backLabel?: string;
  readonly testID?: string;
  /** The title bar's own actions, after the title. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.root, { backgroundColor: theme.colors.surface }]}
      testID={testID}
    >
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.BackAction
          onPress={leavePage}
          accessibilityLabel={backLabel ?? 'Back'}
          testID="page-back"
        />
        <Appbar.Content title={title} />
        {actions}
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
});

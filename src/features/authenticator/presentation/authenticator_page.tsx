import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme } from '../../../shared/theme/theme';

/** Back to the page below; opened on its own, to the list (the list itself to the start). */
export function leavePage(value?: unknown): void {
  if (appRouter.canPop()) appRouter.pop(value);
  // reached by its address (a reload), a page of the authenticator returns to its list
  else appRouter.go(appRouter.location.startsWith('/authenticator/') ? '/authenticator' : '/');
}

/** A page of the authenticator: an app bar with a back button, its actions, and the body. */
export function AuthenticatorPage({
  title,
  actions,
  children,
  testID,
}: {
  readonly title: string;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  const bar = theme.components.appBar;
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.root, { backgroundColor: theme.colors.surface }]}
      testID={testID}
    >
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }}>
        <Appbar.BackAction
          onPress={() => leavePage()}
          testID="page-back"
          color={bar.foregroundColor}
        />
        <Appbar.Content title={title} color={bar.foregroundColor} />
        {actions}
      </Appbar.Header>
      <View style={styles.root}>{children}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });

import { StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appRouter } from '../shared/navigation/app_router';
import { routeEntry } from '../shared/navigation/route_table';
import { useAppTheme } from '../shared/theme/theme';
import { AppEmptyState } from '../shared/widgets/app_empty_state';

/** Back to where the page was pushed from, or to the start when it opened on its own. */
function _leave(): void {
  if (appRouter.canPop()) appRouter.pop();
  else appRouter.go('/');
}

function PageFrame({
  title,
  testID,
  children,
}: {
  readonly title: string;
  readonly testID: string;
  readonly children: React.ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.root, { backgroundColor: theme.colors.surface }]}
      testID={testID}
    >
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.BackAction onPress={_leave} testID="page-back" />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.root}>{children}</View>
    </SafeAreaView>
  );
}

/** Stands in for a screen that a later version of the app brings. */
export function NotBuiltScreen({ title }: { readonly title: string }) {
  return (
    <PageFrame title={title} testID="not-built">
      <AppEmptyState
        icon="progress-wrench"
        title="Not built yet"
        message="This page is not part of the app yet."
      />
    </PageFrame>
  );
}

/** The route file of a path whose screen is not built: the page titled after the table. */
export function notBuiltRoute(path: string): () => React.JSX.Element {
  const { title } = routeEntry(path);
  return function NotBuiltRoute() {
    return <NotBuiltScreen title={title} />;
  };
}

/** An address that no route serves. */
export function NotFoundScreen() {
  return (
    <PageFrame title="Quorvalen" testID="not-found">
      <AppEmptyState
        icon="map-marker-question-outline"
        title="Page not found"
        message="There is nothing at this address."
        action={
          <Button mode="contained" onPress={() => appRouter.go('/')} style={styles.button}>
            Go to start
          </Button>
        }
      />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  button: { alignSelf: 'stretch', maxWidth: 320, width: '100%', marginTop: 8 },
});

import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { appRouter } from '../shared/navigation/app_router';
import { routeEntry } from '../shared/navigation/route_table';
import { AppEmptyState } from '../shared/widgets/app_empty_state';
import { AppPage } from '../shared/widgets/app_page';

/** Stands in for a screen that a later version of the app brings. */
export function NotBuiltScreen({ title }: { readonly title: string }) {
  return (
    <AppPage title={title} testID="not-built">
      <AppEmptyState
        icon="progress-wrench"
        title="Not built yet"
        message="This page is not part of the app yet."
      />
    </AppPage>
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
    <AppPage title="Quorvalen" testID="not-found">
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
    </AppPage>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', maxWidth: 320, width: '100%', marginTop: 8 },
});

import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { appRouter } from '../shared/navigation/app_router';
import { AppEmptyState } from '../shared/widgets/app_empty_state';
import { AppPage } from '../shared/widgets/app_page';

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

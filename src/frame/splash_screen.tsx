import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { appRouter } from './app_router';
import { useAppTheme } from './theme';

/** The first route: a progress circle while the app decides where to start. */
export function SplashScreen() {
  const theme = useAppTheme();
  useEffect(() => {
    // No account can exist on the device yet, so every start goes to sign-in.
    const task = setTimeout(() => appRouter.go('/login'), 0);
    return () => clearTimeout(task);
  }, []);
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Provider as JotaiProvider, useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { UpdateDialogHost } from '../features/app_update/presentation/update_dialog';
import { appLocaleProvider } from '../shared/locale/app_locale';
import { appRouter, useTrackLocation } from '../shared/navigation/app_router';
import { QuorvalenTheme } from '../shared/theme/theme';
import { themeModeProvider } from '../shared/theme/theme_mode_controller';
import { useNotifierState } from '../shared/utils/notifier';
import { AppLockGate } from './app_lock_gate_seam';
import { QuorvalenAppState } from './app_state';
import { appStore } from './app_store';
import { bootstrap } from './bootstrap';
import { StartUpErrorPage } from './start_up_error_page';

type _Boot =
  | { readonly phase: 'running' }
  | { readonly phase: 'ready' }
  | { readonly phase: 'failed'; readonly error: unknown };

/** The root of the screen tree: start-up first, then the app over the router. */
export function RootLayout() {
  return (
    <JotaiProvider store={appStore()}>
      <StartUp />
    </JotaiProvider>
  );
}

function StartUp() {
  const store = useStore();
  const [boot, setBoot] = useState<_Boot>({ phase: 'running' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    bootstrap(store).then(
      () => live && setBoot({ phase: 'ready' }),
      (error: unknown) => live && setBoot({ phase: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [store, attempt]);
  const retry = () => {
    setBoot({ phase: 'running' });
    setAttempt((n) => n + 1);
  };
  // Before start-up has read the stored mode the system's scheme stands in.
  const system = useColorScheme();
  if (boot.phase === 'ready') return <QuorvalenApp />;
  const theme = system === 'dark' ? QuorvalenTheme.dark() : QuorvalenTheme.light();
  return (
    <PaperProvider theme={theme}>
      {boot.phase === 'failed' ? (
        <StartUpErrorPage error={boot.error} onRetry={retry} />
      ) : (
        <View style={[styles.root, { backgroundColor: theme.colors.surface }]} />
      )}
    </PaperProvider>
  );
}

/** The running app: its wiring, the themes, the language and every page behind the lock gate. */
export function QuorvalenApp() {
  const store = useStore();
  useEffect(() => {
    const state = new QuorvalenAppState(store, appRouter);
    state.start();
    return () => state.dispose();
  }, [store]);
  const mode = useNotifierState(useAtomValue(themeModeProvider));
  const system = useColorScheme();
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  const theme = dark ? QuorvalenTheme.dark() : QuorvalenTheme.light();
  const locale = useAtomValue(appLocaleProvider);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.documentElement.lang = locale;
    document.title = 'Quorvalen';
  }, [locale]);
  useTrackLocation();
  return (
    <PaperProvider theme={theme}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <AppLockGate>
        <Stack
          screenOptions={{
            headerShown: false,
            animation: theme.components.pageTransition,
            contentStyle: { backgroundColor: theme.colors.surface },
          }}
        />
      </AppLockGate>
      <UpdateDialogHost />
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Provider as JotaiProvider, useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useNotifierState } from '../shared/utils/notifier';
import { appStore } from './app_store';
import { startUp } from './start_up';
import { useTrackLocation } from '../shared/navigation/app_router';
import { QuorvalenTheme } from '../shared/theme/theme';
import { themeModeProvider } from '../shared/theme/theme_mode_controller';

export function RootLayout() {
  const ready = useStarted();
  return <JotaiProvider store={appStore()}>{ready ? <ThemedStack /> : null}</JotaiProvider>;
}

// Nothing is drawn until the database is open; start-up failures are left to the console.
function useStarted(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    startUp(appStore()).then(
      () => live && setReady(true),
      (error: unknown) => console.error('Start-up failed', error),
    );
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

function ThemedStack() {
  const mode = useNotifierState(useAtomValue(themeModeProvider));
  const system = useColorScheme();
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  const theme = dark ? QuorvalenTheme.dark() : QuorvalenTheme.light();
  useTrackLocation();
  return (
    <PaperProvider theme={theme}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <Stack
        screenOptions={{
          headerShown: false,
          animation: theme.components.pageTransition,
          contentStyle: { backgroundColor: theme.colors.surface },
        }}
      />
    </PaperProvider>
  );
}

import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Provider as JotaiProvider, useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';

import { AccountMenuHost } from '../features/accounts/presentation/account_menu';
import { AppLockGate } from '../features/app_lock/presentation/app_lock_gate';
import { UpdateDialogHost } from '../features/app_update/presentation/update_dialog';
import { NotificationsOffDialogHostView } from '../features/push/presentation/notifications_off_dialog';
import { appLocaleProvider } from '../shared/locale/app_locale';
import { appRouter, useTrackLocation } from '../shared/navigation/app_router';
// loaded before the router listens, so that a held browser Back is heard first
import '../shared/navigation/browser_back';
import { QuorvalenTheme } from '../shared/theme/theme';
import { themeModeProvider } from '../shared/theme/theme_mode_controller';
import { useThemeTransition } from '../shared/theme/theme_transition';
import { useNotifierState } from '../shared/utils/notifier';
import { AppSnackBarHost } from '../shared/widgets/app_snack_bar';
import { QuorvalenAppState } from './app_state';
import { appStore } from './app_store';
import { StartUpGate } from './start_up_gate';

/** The root of the screen tree: start-up first, then the app over the router. */
export function RootLayout() {
  return (
    <JotaiProvider store={appStore()}>
      <StartUpGate>
        <QuorvalenApp />
      </StartUpGate>
    </JotaiProvider>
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
  const theme = useThemeTransition(dark ? QuorvalenTheme.dark() : QuorvalenTheme.light());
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
        {/* the account menu and the pages' dialogs stay behind the gate with the pages */}
        <Portal.Host>
          <Stack
            screenOptions={{
              headerShown: false,
              animation: theme.components.pageTransition,
              contentStyle: { backgroundColor: theme.colors.surface },
            }}
          />
          <AccountMenuHost />
          {/* dialogs stay behind the gate: nothing of the app is drawn above the lock screen */}
          <NotificationsOffDialogHostView />
          <UpdateDialogHost />
        </Portal.Host>
        <AppSnackBarHost />
      </AppLockGate>
    </PaperProvider>
  );
}

import { Stack } from 'expo-router';
import { Provider as JotaiProvider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { appStore } from './app_store';

export function RootLayout() {
  return (
    <JotaiProvider store={appStore()}>
      <PaperProvider>
        <Stack screenOptions={{ headerShown: false }} />
      </PaperProvider>
    </JotaiProvider>
  );
}

import { Provider, type createStore } from 'jotai';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QuorvalenTheme } from '../theme/theme';

// A phone-sized window without insets, so that layout does not wait for a measurement.
const _metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** What a screen stands in during a test: the test's store, a safe area and the light theme. */
export function ScreenFrame({
  store,
  children,
}: {
  readonly store: ReturnType<typeof createStore>;
  readonly children: ReactNode;
}) {
  return (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={_metrics}>
        <PaperProvider theme={QuorvalenTheme.light()}>{children}</PaperProvider>
      </SafeAreaProvider>
    </Provider>
  );
}

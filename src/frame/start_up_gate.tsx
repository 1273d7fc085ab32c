import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { QuorvalenTheme } from '../shared/theme/theme';
import { bootstrap } from './bootstrap';
import { StartUpErrorPage } from './start_up_error_page';

type _Boot =
  | { readonly phase: 'running' }
  | { readonly phase: 'ready' }
  | { readonly phase: 'failed'; readonly error: unknown };

/**
 * Runs start-up and then shows `children`; while it runs, the theme's background; when it fails,
 * the failure with "Try again", which runs it again.
 */
export function StartUpGate({ children }: { readonly children: React.ReactNode }) {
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
  if (boot.phase === 'ready') return children;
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

const styles = StyleSheet.create({
  root: { flex: 1 },
});

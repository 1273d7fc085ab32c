/*
 * Decides the app's first page and shows a spinner meanwhile. `SplashScreen` runs `splashBoot` in
 * an effect and passes it a check for whether that run still counts; the boot navigates through
 * `appRouter`, and a rejection puts the error page in the spinner's place. A retry raises
 * `attempt`, which starts the effect again.
 */
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../features/accounts/data/sqlite_account_repository';
import { AccountState } from '../features/accounts/domain/account';
import { appRouter } from '../shared/navigation/app_router';
import { useAppTheme } from '../shared/theme/theme';
import { StartUpErrorPage } from './start_up_error_page';

type Store = ReturnType<typeof useStore>;

/**
 * Restores the current account and sends the user to the inbox (an active account exists), to
 * the account picker (only signed-out accounts) or to sign-in (no account).
 */
export async function splashBoot(store: Store, mounted: () => boolean): Promise<void> {
  const current = store.get(currentAccountIdProvider);
  // Restoring comes first, because `current.state` is read below to decide whether an account
  // still has to be chosen.
  await current.restore();
  const accounts = await store.get(accountRepositoryProvider).listAccounts({ limit: 100 });
  if (!mounted()) return;
  const active = accounts.filter((account) => account.state === AccountState.active);
  if (active.length > 0) {
    // A restored account is kept even if it is signed out, as long as another one is active. With
    // none restored, the first active account in the list is selected.
    if (current.state == null) await current.select(active[0].accountId);
    // `select` is awaited, so the screen may have gone in the meantime and the check is repeated.
    if (mounted()) appRouter.go('/inbox');
    return;
  }
  appRouter.go(accounts.length === 0 ? '/login' : '/accounts');
}

/** The first route: a progress circle while the app decides where to start. */
export function SplashScreen() {
  const theme = useAppTheme();
  const store = useStore();
  const [error, setError] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let mounted = true;
    splashBoot(store, () => mounted).catch((failure: unknown) => {
      // Null in `error` means no failure, so a rejection with null or undefined is given an Error
      // of its own; otherwise the spinner would stay.
      if (mounted) setError(failure ?? new Error('Start failed'));
    });
    return () => {
      mounted = false;
    };
  }, [store, attempt]);
  const retry = () => {
    setError(null);
    setAttempt((n) => n + 1);
  };
  if (error != null) return <StartUpErrorPage error={error} onRetry={retry} />;
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]} testID="splash">
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

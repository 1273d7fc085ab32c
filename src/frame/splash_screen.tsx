import { useStore } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../features/accounts/data/sqlite_account_repository';
import { AccountState } from '../features/accounts/domain/account';
import { appRouter } from '../shared/navigation/app_router';
import { useAppTheme } from '../shared/theme/theme';

/** The first route: a progress circle while the app decides where to start. */
export function SplashScreen() {
  const theme = useAppTheme();
  const store = useStore();
  useEffect(() => {
    let mounted = true;
    void (async () => {
      const current = store.get(currentAccountIdProvider);
      await current.restore();
      const accounts = await store.get(accountRepositoryProvider).listAccounts({ limit: 100 });
      if (!mounted) return;
      const active = accounts.filter((account) => account.state === AccountState.active);
      if (active.length > 0) {
        if (current.state == null) await current.select(active[0].accountId);
        if (mounted) appRouter.go('/inbox');
        return;
      }
      // The account picker does not exist yet: signed-out accounts sign in again here.
      appRouter.go('/login');
    })();
    return () => {
      mounted = false;
    };
  }, [store]);
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

/*
 * Gives a screen test a jotai store set up with the Node platform, a temporary database and a
 * language, and swaps the router's backend for one that writes navigations to an array. Accounts
 * go in through the store's own repository and screens render in a frame around that same store,
 * so both work on the same data. The router is shared by the whole module graph, so a test has to
 * call close() when it is done.
 */
import { render } from '@testing-library/react-native';
import { createStore } from 'jotai';
import type { ReactElement } from 'react';

import { openTempDatabase } from '../gateway/test_support';
import { databaseProvider, type SqlDatabase } from '../../src/core/database/app_database';
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node';
import { platformProvider } from '../../src/platform/platform';
import { appLocaleProvider, type AppLanguage } from '../../src/shared/locale/app_locale';
import { appRouter } from '../../src/shared/navigation/app_router';
import { ScreenFrame } from '../../src/shared/test_support/screen_frame';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
  currentAccountIdProvider,
} from '../../src/features/accounts/data/sqlite_account_repository';
import type { AccountState } from '../../src/features/accounts/domain/account';

export interface Navigation {
  readonly op: 'go' | 'push' | 'back';
  readonly path: string;
}

/** A store on the Node platform with a fresh database, and a router that records. */
export async function settingsFixture(
  options: {
    readonly language?: AppLanguage;
    readonly platform?: NodePlatformOptions;
    readonly canPop?: boolean;
  } = {},
) {
  const { db, dispose } = await openTempDatabase('settings-');
  const store = createStore();
  store.set(platformProvider, createNodePlatform(options.platform));
  store.set(databaseProvider, db);
  store.set(appLocaleProvider, options.language ?? 'en');
  const navigations: Navigation[] = [];
  // The query is cut off: a push of "/a?x=1" is recorded as { op: 'push', path: '/a' }.
  const record = (op: Navigation['op']) => (href: string) =>
    navigations.push({ op, path: href.split('?')[0] });
  const restoreRouter = appRouter.useBackend({
    go: record('go'),
    push: record('push'),
    back: () => navigations.push({ op: 'back', path: '' }),
    canGoBack: () => options.canPop ?? false,
  });

  /** Adds an account in the given state; the first one added becomes current unless told not. */
  async function addAccount(
    login: string,
    state: AccountState = 'active',
    { current = true }: { current?: boolean } = {},
  ): Promise<number> {
    const accounts = store.get(accountRepositoryProvider);
    const account = await accounts.upsertAfterLogin(login, 1n);
    if (state !== 'active') await accounts.setState(account.accountId, state);
    // Each call with `current` left at true selects its account, so after two such calls the
    // second is selected. Pass false to keep the earlier selection.
    if (current) await store.get(currentAccountIdProvider).select(account.accountId);
    // Bumped last, so a reader that reacts to the revision finds the state and the selection
    // already written.
    store.get(accountsRevisionProvider).bump();
    return account.accountId;
  }

  return {
    store,
    db: db as SqlDatabase,
    navigations,
    addAccount,
    show: (node: ReactElement) => render(<ScreenFrame store={store}>{node}</ScreenFrame>),
    async close() {
      // The router is put back before the first await, so this happens even when disposing the
      // database fails.
      restoreRouter();
      await dispose();
    },
  };
}

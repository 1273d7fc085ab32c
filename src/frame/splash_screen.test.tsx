/*
 * Runs the splash screen's boot against a temporary database and records where it sends the user.
 * The router's backend is replaced by one that appends to `went`, so no router needs to be
 * mounted, and `restore` puts the former one back after each test. The table calls `splashBoot`
 * directly with different accounts and stored ids; the last test renders the screen to follow a
 * failure and its retry.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { openTempDatabase } from '../../tools/gateway/test_support';
import { databaseProvider, type SqlDatabase } from '../core/database/app_database';
import { writeSetting } from '../core/database/settings_table';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../features/accounts/data/sqlite_account_repository';
import { AccountState } from '../features/accounts/domain/account';
import { createNodePlatform } from '../platform/node';
import { platformProvider } from '../platform/platform';
import { appRouter } from '../shared/navigation/app_router';
import { ScreenFrame } from '../shared/test_support/screen_frame';
import { splashBoot, SplashScreen } from './splash_screen';

let db: SqlDatabase;
let dispose: () => Promise<void>;
let store: ReturnType<typeof createStore>;
let went: string[];
let restore: () => void;
/**
 * Each reading moves the clock on by one (1000, 1001, 1002), so no two readings are equal and
 * accounts created later can be told from earlier ones. It runs on across tests, as the order
 * matters and not the value.
 */
let clock = 1_000;

beforeEach(async () => {
  ({ db, dispose } = await openTempDatabase('splash-'));
  store = createStore();
  const platform = createNodePlatform();
  store.set(platformProvider, { ...platform, clock: { ...platform.clock, now: () => clock++ } });
  store.set(databaseProvider, db);
  went = [];
  restore = appRouter.useBackend({
    go: (href) => went.push(href),
    // The prefix makes a push differ from a `go`, so a boot that pushed `/inbox` would fail the
    // comparison with `['/inbox']`.
    push: (href) => went.push(`push ${href}`),
    back: () => {},
    canGoBack: () => false,
  });
});
afterEach(async () => {
  restore();
  await dispose();
});

type Row = readonly [login: string, state: AccountState];

/**
 * Creates the accounts in row order, so the last row is the most recent login, and returns their
 * ids by login for the tests to compare with.
 */
async function accounts(rows: readonly Row[]): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const [login, state] of rows) {
    const account = await store.get(accountRepositoryProvider).upsertAfterLogin(login, 1n);
    await store.get(accountRepositoryProvider).setState(account.accountId, state);
    ids[login] = account.accountId;
  }
  return ids;
}

describe('the splash screen', () => {
  it.each<[string, readonly Row[], string | null, string, string | null]>([
    ['no account', [], null, '/login', null],
    [
      'all signed out',
      [
        ['a', AccountState.reauthRequired],
        ['b', AccountState.deviceRevoked],
      ],
      null,
      '/accounts',
      null,
    ],
    [
      'the most recent signed out, another active',
      [
        ['active', AccountState.active],
        ['recent', AccountState.reauthRequired],
      ],
      null,
      '/inbox',
      'active',
    ],
    [
      'a stored current account that is signed out while another is active',
      [
        ['other', AccountState.active],
        ['stored', AccountState.passwordChanged],
      ],
      'stored',
      '/inbox',
      'stored',
    ],
    ['a stale stored id', [['only', AccountState.active]], '999', '/inbox', 'only'],
  ])('with %s goes to the right place', async (_name, rows, stored, path, current) => {
    const ids = await accounts(rows);
    if (stored != null) {
      // A login from the rows is stored as its account's id. `999` matches no login, so it is
      // written as it stands and becomes an id that no account has.
      await writeSetting(db, 'current_account_id', String(ids[stored] ?? stored));
    }
    await splashBoot(store, () => true);
    expect(went).toEqual([path]);
    // A stored account stays current even when it is signed out; the active one is chosen when
    // nothing usable was restored.
    expect(store.get(currentAccountIdProvider).state).toBe(current == null ? null : ids[current]);
  });

  it('shows a failed boot with "Try again", which boots again', async () => {
    let broken = true;
    // A spread copies own properties alone, so the path and the methods are also forwarded by name
    // in case they live on the prototype.
    const failing: SqlDatabase = {
      ...db,
      path: db.path,
      execute: (sql, params) => db.execute(sql, params),
      // `broken` is read on every query, so clearing it later mends this same object without a new
      // store or render.
      query: (sql, params) =>
        broken ? Promise.reject(new Error('database is locked')) : db.query(sql, params),
      transaction: (fn) => db.transaction(fn),
      close: () => db.close(),
    };
    store.set(databaseProvider, failing);
    render(
      <ScreenFrame store={store}>
        <SplashScreen />
      </ScreenFrame>,
    );
    expect(await screen.findByText('database is locked')).toBeOnTheScreen();
    // A failed boot must not navigate, or the error page would be replaced at once.
    expect(went).toEqual([]);
    broken = false;
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    await waitFor(() => expect(went).toEqual(['/login']));
  });
});

/*
 * Runs the sign-in screen against a gateway started in the test process, with a database behind
 * the store, instead of a scripted repository. One gateway serves the whole file, while each test
 * opens and disposes of its own database. The test fails once with a wrong password, then
 * succeeds, and checks the route, the stored account and the current account.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import { gatewayStore, openTempDatabase } from '../../../../tools/gateway/test_support';
import type { SqlDatabase } from '../../../core/database/app_database';
import { appRouter } from '../../../shared/navigation/app_router';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { LoginScreen } from './login_screen';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';

let gateway: VrelGateway;
let db: SqlDatabase;
let disposeDb: () => Promise<void>;

beforeAll(async () => {
  gateway = await VrelGateway.start();
  gateway.addAccount({
    login: `alice@${gateway.domain}`,
    password: 'correct horse',
    userId: 4242,
    permissions: ['mail'],
  });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  ({ db, dispose: disposeDb } = await openTempDatabase('sign-in-screen-'));
});
afterEach(async () => {
  await disposeDb();
});

it('signs in from the screen over TLS and opens the inbox for the new current account', async () => {
  const store = gatewayStore(gateway, { database: db });
  const went: string[] = [];
  // The router is shared by the module, so the recording backend is taken out again in the finally
  // block, even when an expectation fails.
  const restore = appRouter.useBackend({
    go: (href) => went.push(href),
    push: (href) => went.push(href),
    back: () => {},
    canGoBack: () => false,
  });
  try {
    render(
      <ScreenFrame store={store}>
        <LoginScreen />
      </ScreenFrame>,
    );
    await act(async () => {
      // Spaces and a capital letter on purpose: the account stored at the end must read "alice",
      // without either.
      fireEvent.changeText(screen.getByTestId('login-field'), `  Alice@${gateway.domain} `);
      fireEvent.changeText(screen.getByTestId('password-field'), 'wrong');
    });
    await act(async () => fireEvent.press(screen.getByTestId('sign-in-button')));
    // The answer comes from a real request, which may outlast the `act` around the press, so the
    // text is waited for.
    await waitFor(() =>
      expect(screen.getByText('Incorrect address or password.')).toBeOnTheScreen(),
    );
    expect(went).toEqual([]);

    await act(async () => {
      // Only the password is typed again, as a wrong one was cleared from the form; the login
      // still stands in its field.
      fireEvent.changeText(screen.getByTestId('password-field'), 'correct horse');
    });
    await act(async () => fireEvent.press(screen.getByTestId('sign-in-button')));
    // The exact list also shows that the refused attempt added no route and that the inbox was
    // opened once.
    await waitFor(() => expect(went).toEqual(['/inbox']));

    const accounts = await store.get(accountRepositoryProvider).listAccounts();
    expect(accounts.map((a) => a.login)).toEqual([`alice@${gateway.domain}`]);
    expect(store.get(currentAccountIdProvider).state).toBe(accounts[0].accountId);
  } finally {
    restore();
  }
});

/*
 * Drives the sign-in screen and then the code screen against a gateway started once for the file,
 * with a fresh temporary database for each test. The router's backend is replaced by a recorder,
 * so navigation appears as a list of paths and the test itself swaps one screen for the other.
 * Both screens share one store, which carries the held login from the first step to the second.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import { gatewayStore, openTempDatabase } from '../../../../tools/gateway/test_support';
import type { SqlDatabase } from '../../../core/database/app_database';
import { appRouter } from '../../../shared/navigation/app_router';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { pendingLoginProvider } from './login_controller';
import { LoginScreen } from './login_screen';
import { TwoFactorScreen } from './two_factor_screen';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';

let gateway: VrelGateway;
let db: SqlDatabase;
let disposeDb: () => Promise<void>;

beforeAll(async () => {
  gateway = await VrelGateway.start();
  gateway.addAccount({
    login: `carol@${gateway.domain}`,
    password: 'two factors',
    userId: 77,
    permissions: ['mail'],
    otpCode: '246810',
  });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  ({ db, dispose: disposeDb } = await openTempDatabase('two-factor-screen-'));
});
afterEach(async () => {
  await disposeDb();
});

it('signs in with password and one-time code over TLS: a wrong code first, then the right one', async () => {
  const store = gatewayStore(gateway, { database: db });
  const went: string[] = [];
  const restore = appRouter.useBackend({
    go: (href) => went.push(href),
    // A pushed address can carry a query, so only the part before the question mark is recorded.
    push: (href) => went.push(href.split('?')[0]),
    back: () => {},
    canGoBack: () => false,
  });
  const wrap = (node: ReactElement) => <ScreenFrame store={store}>{node}</ScreenFrame>;
  try {
    const view = render(wrap(<LoginScreen />));
    await act(async () => {
      // The blanks around the address must not reach the stored account; the list at the end is
      // expected to hold the trimmed login.
      fireEvent.changeText(screen.getByTestId('login-field'), ` carol@${gateway.domain} `);
      fireEvent.changeText(screen.getByTestId('password-field'), 'two factors');
    });
    await act(async () => fireEvent.press(screen.getByTestId('sign-in-button')));
    await waitFor(() => expect(went).toEqual(['/login/2fa']));

    // Swapping the child unmounts the login screen, whose cleanup forgets the password in its own
    // controller. The pending login must survive that, or the code step would show its expired
    // view.
    view.rerender(wrap(<TwoFactorScreen />));
    await act(async () => fireEvent.changeText(screen.getByTestId('code-field'), '135790'));
    await act(async () => fireEvent.press(screen.getByTestId('verify-button')));
    await waitFor(() => expect(screen.getByText('Incorrect or expired code.')).toBeOnTheScreen());
    // A refused code must not leave an account behind.
    expect(await store.get(accountRepositoryProvider).listAccounts()).toEqual([]);

    await act(async () => fireEvent.changeText(screen.getByTestId('code-field'), ' 246810 '));
    await act(async () => fireEvent.press(screen.getByTestId('verify-button')));
    await waitFor(() => expect(went).toEqual(['/login/2fa', '/inbox']));

    const accounts = await store.get(accountRepositoryProvider).listAccounts();
    expect(accounts.map((a) => a.login)).toEqual([`carol@${gateway.domain}`]);
    expect(store.get(currentAccountIdProvider).state).toBe(accounts[0].accountId);
    expect(store.get(pendingLoginProvider).state).toBeNull();
  } finally {
    // Runs on a failed expectation too, so the recorder doesn't stay installed in the shared
    // router.
    restore();
  }
});

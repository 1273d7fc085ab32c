/*
 * Renders the password screen against a real store, database and account repository, with the
 * service's `changePassword` replaced by a queue of scripted answers. Each test sets the answers,
 * fills in the fields, presses the button, then checks the text on screen, the recorded navigation
 * or the account's stored state. The router's backend is swapped before each test and put back
 * after it, so `went` holds one test's moves only. Mail permission is mocked as well, since it
 * decides which way the screen leaves after a successful change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../../../core/database/app_database';
import { AppException } from '../../../core/errors/app_exception';
import { ChangePasswordResult } from '../../../core/networking/vrel/account_messages';
import { createNodePlatform } from '../../../platform/node';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { platformProvider } from '../../../platform/platform';
import { appRouter } from '../../../shared/navigation/app_router';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { AppSnackBarHost } from '../../../shared/widgets/app_snack_bar';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { tokenStoreProvider } from '../../auth/data/token_store';
import { vrelManagerProvider } from '../../mail/data/vrel_manager';
import { securityServiceProvider, type SecurityService } from '../data/security_service';
import { PasswordManagementScreen } from './password_management_screen';

let went: string[];
let restoreRouter: () => void;
beforeEach(() => {
  went = [];
  // `useBackend` hands back the function that undoes the swap, which `afterEach` runs so the
  // recorder does not leak into later tests. `canGoBack` answers true, so a successful change with
  // mail access ends in 'back' rather than staying on the page.
  restoreRouter = appRouter.useBackend({
    go: (href) => went.push(`go ${href}`),
    push: (href) => went.push(`push ${href}`),
    back: () => went.push('back'),
    canGoBack: () => true,
  });
});
afterEach(() => restoreRouter());

/**
 * Answers are used up in order, one for each send: an `Error` is thrown and anything else is
 * returned as the reply. `permissions` defaults to mail access, the ordinary case; an empty list
 * stands for a forced change.
 */
async function setUp(
  answers: (ChangePasswordResult | Error)[],
  {
    permissions = ['mail'],
    tokenDelete,
  }: { permissions?: string[]; tokenDelete?: () => Promise<void> } = {},
) {
  const store = createStore();
  store.set(platformProvider, createNodePlatform());
  store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
  // The screen is rendered without an `accountId`, so an account has to be stored and selected
  // first. Otherwise `submit` finds no id and returns before it reaches the service.
  const account = await store.get(accountRepositoryProvider).upsertAfterLogin('a@q.test', 1n);
  await store.get(currentAccountIdProvider).select(account.accountId);
  const changePassword = jest.fn(async (..._args: unknown[]) => {
    // A send beyond the scripted answers gets undefined, and the screen then fails reading its
    // status, so list one answer for each expected call.
    const next = answers.shift()!;
    if (next instanceof Error) throw next;
    return next;
  });
  // The cast lets the fake carry the one method the screen calls; writing to the provider makes it
  // win over a service built from the hub.
  store.set(securityServiceProvider, { changePassword } as unknown as SecurityService);
  jest.spyOn(store.get(vrelManagerProvider), 'permissionsFor').mockReturnValue(permissions);
  // Left alone, the token store's own delete runs; a test passes `tokenDelete` to make the local
  // sign-out fail.
  if (tokenDelete != null)
    jest.spyOn(store.get(tokenStoreProvider), 'delete').mockImplementation(tokenDelete);
  render(
    <ScreenFrame store={store}>
      <PasswordManagementScreen />
      <AppSnackBarHost />
    </ScreenFrame>,
  );
  // Reads the account again on each call, so a test sees what the screen stored and not the copy
  // made during set-up.
  const state = async () =>
    (await store.get(accountRepositoryProvider).getById(account.accountId))?.state;
  return { changePassword, state, accountId: account.accountId };
}

async function fill(current: string, next: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('current-password-field'), current);
    fireEvent.changeText(screen.getByTestId('new-password-field'), next);
  });
}

/**
 * The button starts `submit` without waiting for it, so the async `act` gives the promises behind
 * the press a chance to settle before the checks.
 */
const send = () => act(async () => fireEvent.press(screen.getByTestId('change-password-button')));

it('checks both fields only when sent, and sends nothing when they are empty', async () => {
  const { changePassword } = await setUp([]);
  expect(screen.queryByText('Enter your current password')).toBeNull();
  await send();
  expect(screen.getByText('Enter your current password')).toBeOnTheScreen();
  expect(screen.getByText('Enter a new password')).toBeOnTheScreen();
  expect(changePassword).not.toHaveBeenCalled();
});

// The first call carries an empty code because the field is not shown yet. Status 3 brings the
// field up, and the second call sends ' 123456 ' as '123456' while both passwords keep their
// spaces. Status 2 then changes the message but leaves the code field in place.
it('asks for the code once the server wants it, then sends it trimmed with untrimmed passwords', async () => {
  const { changePassword } = await setUp([
    new ChangePasswordResult({ status: 3 }),
    new ChangePasswordResult({ status: 2 }),
  ]);
  await fill('old pass ', ' new-pass-1');
  await send();
  expect(screen.getByText('Enter your two-factor code.')).toBeOnTheScreen();
  await act(async () =>
    fireEvent.changeText(screen.getByTestId('password-code-field'), ' 123456 '),
  );
  await send();
  expect(changePassword.mock.calls).toEqual([
    [expect.any(Number), 'old pass ', ' new-pass-1', ''],
    [expect.any(Number), 'old pass ', ' new-pass-1', '123456'],
  ]);
  expect(screen.getByText('The current password is incorrect.')).toBeOnTheScreen();
  expect(screen.getByTestId('password-code-field')).toBeOnTheScreen();
});

// The rows cover the fallbacks as well as the known answers: an unlisted reason gets the general
// policy text, a wait of 0 is raised to 1, and statuses 0 and 9 both land in the default case.
it.each([
  [{ status: 4, reason: 'reused' }, 'You used this password recently. Choose a different one.'],
  [{ status: 4, reason: 'weird' }, 'The new password does not meet the password policy.'],
  [{ status: 5, retryAfterSeconds: 42 }, 'Too many attempts. Try again in 42 s.'],
  [{ status: 5, retryAfterSeconds: 0 }, 'Too many attempts. Try again in 1 s.'],
  [{ status: 0 }, 'The server could not change the password.'],
  [{ status: 9 }, 'The server could not change the password.'],
])('a refusal %j reads "%s"', async (reply, text) => {
  await setUp([new ChangePasswordResult(reply)]);
  await fill('old', 'new-pass-1');
  await send();
  expect(screen.getByTestId('password-error')).toHaveTextContent(text);
  // A refusal must release the button, or the user could not try again.
  expect(screen.getByTestId('change-password-button')).toBeEnabled();
});

it('after a change with mail access, says the others were signed out and leaves', async () => {
  const { state } = await setUp([new ChangePasswordResult({ status: 1 })]);
  await fill('old', 'new-pass-1');
  await send();
  expect(
    await screen.findByText('Password changed. Other devices were signed out.'),
  ).toBeOnTheScreen();
  expect(went).toEqual(['back']);
  // With mail access the local session is left alone, so the account stays active.
  expect(await state()).toBe(AccountState.active);
});

// Without the mail permission the screen invalidates the local session, so the stored state
// changes and the route is replaced by sign-in instead of going back.
it('after a forced change, signs the account out here and goes to sign-in', async () => {
  const { state } = await setUp([new ChangePasswordResult({ status: 1 })], { permissions: [] });
  await fill('old', 'new-pass-1');
  await send();
  expect(
    await screen.findByText('Password changed. Sign in again with the new password.'),
  ).toBeOnTheScreen();
  expect(went).toEqual(['go /login']);
  expect(await state()).toBe(AccountState.reauthRequired);
});

it('after a forced change whose sign-out here fails, still says so and goes to sign-in', async () => {
  await setUp([new ChangePasswordResult({ status: 1 })], {
    permissions: [],
    // The rejection comes from inside the session invalidation, after the server has accepted the
    // new password, so it must not turn the result into an error.
    tokenDelete: () => Promise.reject(new Error('keystore unavailable')),
  });
  await fill('old', 'new-pass-1');
  await send();
  expect(
    await screen.findByText('Password changed. Sign in again with the new password.'),
  ).toBeOnTheScreen();
  expect(went).toEqual(['go /login']);
});

// A thrown failure leaves the outcome unknown, unlike a refusal, so the text is the failure's own
// message followed by the warning.
it('a dropped connection warns that the change may have been applied', async () => {
  await setUp([
    new AppException({ type: 'UnavailableFailure', message: 'Connection lost. Please try again.' }),
  ]);
  await fill('old', 'new-pass-1');
  await send();
  expect(screen.getByTestId('password-error')).toHaveTextContent(
    'Connection lost. Please try again. If the connection dropped while sending, the change may have been applied: try signing in with the new password before retrying.',
  );
  expect(screen.getByTestId('change-password-button')).toBeEnabled();
});

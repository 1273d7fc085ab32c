/*
 * Renders the sessions screen against a fake security service, with a real store and account
 * repository over the Node platform. Most tests go through setUp, which fills the store, renders,
 * and returns the fake so its calls can be checked. The fake's list answers are scripted in order,
 * so a second entry stands for what the server says after an action or a retry. The last test
 * builds its own store, because it needs two accounts and an action it can hold open.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../../../core/database/app_database';
import { AppException } from '../../../core/errors/app_exception';
import { OpResult, SessionSummary } from '../../../core/networking/vrel/account_messages';
import { createNodePlatform } from '../../../platform/node';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { platformProvider } from '../../../platform/platform';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { AppSnackBarHost } from '../../../shared/widgets/app_snack_bar';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import {
  securityServiceProvider,
  type SecurityService,
} from '../../security/data/security_service';
import { DevicesSessionsScreen, formatLastActive } from './devices_sessions_screen';

// Paper's menu measures its anchor before it shows, which the test renderer never answers.
jest.mock('react-native-paper', () => {
  // The rest of Paper stays real; only Menu is swapped for one that renders its children next to
  // the anchor as soon as visible is true.
  const actual = jest.requireActual('react-native-paper');
  const Menu = ({ visible, anchor, children }: any) => (
    <>
      {anchor}
      {visible ? children : null}
    </>
  );
  // Replacing Menu loses its static Item, which the screen renders for each entry, so the real one
  // is attached again.
  Menu.Item = actual.Menu.Item;
  return { ...actual, Menu };
});

/**
 * The three sessions cover the card's cases: here is the current one, web has a device but an
 * empty platform and time zero, and phone has a platform but device id 0n.
 */
const here = new SessionSummary({
  sessionId: 'here',
  deviceId: 1n,
  platform: 'android',
  lastActiveUnix: 1_700_000_000,
  current: true,
});
const web = new SessionSummary({ sessionId: 'web', deviceId: 7n, platform: '', lastActiveUnix: 0 });
const phone = new SessionSummary({ sessionId: 'ios', deviceId: 0n, platform: 'ios' });

/**
 * Plays back lists one entry per load. An Error entry is thrown inside the async function, so the
 * caller sees a rejected load.
 */
function fakeService(lists: (readonly SessionSummary[] | Error)[]) {
  let call = 0;
  return {
    listSessions: jest.fn(async () => {
      // The index stops at the last entry: with two entries, calls one to four read 0, 1, 1, 1.
      const next = lists[Math.min(call++, lists.length - 1)];
      if (next instanceof Error) throw next;
      return next;
    }),
    revokeSession: jest.fn(async () => {}),
    revokeDevice: jest.fn(async () => new OpResult({ ok: false, reason: 'denied' })),
    revokeAll: jest.fn(async () => 1),
  };
}

/**
 * The service and account are put in the store before render, so the first load already sees them.
 * With signedIn false no account is created or selected.
 */
async function setUp(lists: (readonly SessionSummary[] | Error)[], signedIn = true) {
  const store = createStore();
  store.set(platformProvider, createNodePlatform());
  store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
  const service = fakeService(lists);
  store.set(securityServiceProvider, service as unknown as SecurityService);
  if (signedIn) {
    // The id is taken from the returned account, not fixed here, so later checks match it with
    // expect.any(Number).
    const account = await store.get(accountRepositoryProvider).upsertAfterLogin('a@q.test', 1n);
    await store.get(currentAccountIdProvider).select(account.accountId);
  }
  render(
    <ScreenFrame store={store}>
      <DevicesSessionsScreen />
      <AppSnackBarHost />
    </ScreenFrame>,
  );
  return service;
}

it('formats the last activity in local time, every part two digits', () => {
  // Month 0 is January. Building the date from local parts keeps the expected text the same in
  // every time zone, and the division gives the seconds that formatLastActive takes.
  const local = new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000;
  expect(formatLastActive(local)).toBe('2026-01-02 03:04:05');
  // Second 0 is still 1969-12-31 west of Greenwich, so both dates are accepted.
  expect(formatLastActive(0)).toMatch(/^19(70-01-01|69-12-31) \d\d:\d\d:\d\d$/);
});

it('shows no account without asking the server', async () => {
  const service = await setUp([[here]], false);
  expect(await screen.findByText('No account selected')).toBeOnTheScreen();
  expect(service.listSessions).not.toHaveBeenCalled();
});

it('with only this session: one card, no menu and no sign-out of the others', async () => {
  await setUp([[here]]);
  expect(await screen.findByText('This session')).toBeOnTheScreen();
  // The card has already been found, so these absences are not just the loading state. The query
  // variants return null where the get variants would throw.
  expect(screen.queryByTestId('session-menu')).toBeNull();
  expect(screen.queryByText('Sign out all other sessions')).toBeNull();
});

it('names sessions, and offers device revocation only for a session with a device', async () => {
  await setUp([[web, phone]]);
  const card = await screen.findByTestId('session-web');
  expect(within(card).getByText('Session')).toBeOnTheScreen();
  // The expected text uses the same formatter, so the test does not depend on the time zone.
  expect(within(card).getByText(`Last active ${formatLastActive(0)}`)).toBeOnTheScreen();
  expect(screen.getByText('Sign out all other sessions')).toBeOnTheScreen();
  // The ios session has device id 0n, so its menu must hold the sign-out entry alone.
  await act(async () =>
    fireEvent.press(within(screen.getByTestId('session-ios')).getByTestId('session-menu')),
  );
  expect(screen.getByText('Sign out this session')).toBeOnTheScreen();
  expect(screen.queryByText('Revoke this device')).toBeNull();
});

it('signs a session out and reloads the list', async () => {
  // The second list is what the reload after the sign-out receives. The screen never removes a row
  // itself, so the card can vanish only through that reload.
  const service = await setUp([[here, web], [here]]);
  const card = await screen.findByTestId('session-web');
  await act(async () => fireEvent.press(within(card).getByTestId('session-menu')));
  await act(async () => fireEvent.press(screen.getByText('Sign out this session')));
  await waitFor(() => expect(screen.queryByTestId('session-web')).toBeNull());
  expect(service.revokeSession).toHaveBeenCalledWith(expect.any(Number), 'web');
});

it('revokes a device only after confirming; a refusal keeps the list and says so', async () => {
  const service = await setUp([[here, web]]);
  // Finds the card again on each call, since choosing an entry closes the menu and the second
  // round has to open it anew.
  const openMenu = async () => {
    const card = await screen.findByTestId('session-web');
    await act(async () => fireEvent.press(within(card).getByTestId('session-menu')));
  };
  await openMenu();
  await act(async () => fireEvent.press(screen.getByText('Revoke this device')));
  // Cancelling ends the flow before the service is reached.
  await act(async () => fireEvent.press(screen.getByTestId('dialog-cancel')));
  expect(service.revokeDevice).not.toHaveBeenCalled();

  await openMenu();
  await act(async () => fireEvent.press(screen.getByText('Revoke this device')));
  await act(async () => fireEvent.press(screen.getByTestId('dialog-confirm')));
  // The fake answers ok: false instead of throwing; the screen turns that into an error with the
  // general text.
  expect(await screen.findByText('Something went wrong. Please try again.')).toBeOnTheScreen();
  expect(service.revokeDevice).toHaveBeenCalledWith(expect.any(Number), 7n);
  // One call means only the first load ran: a refused action skips the reload.
  expect(service.listSessions).toHaveBeenCalledTimes(1);
});

it('signs out all other sessions after confirming', async () => {
  const service = await setUp([[here, web], [here]]);
  const button = await screen.findByText('Sign out all other sessions');
  await act(async () => fireEvent.press(button));
  // The question mark matters: the match is on the full text, so this finds the dialog's title and
  // not the button behind it.
  expect(screen.getByText('Sign out all other sessions?')).toBeOnTheScreen();
  expect(service.revokeAll).not.toHaveBeenCalled();
  await act(async () => fireEvent.press(screen.getByTestId('dialog-confirm')));
  await waitFor(() => expect(screen.queryByTestId('session-web')).toBeNull());
  expect(service.revokeAll).toHaveBeenCalledTimes(1);
});

it('shows a failed load with Retry, which loads again', async () => {
  // The error is the first scripted answer, so the initial load fails and Retry receives the
  // second entry.
  const failure = new AppException({
    type: 'UnavailableFailure',
    message: 'Not connected to the server.',
  });
  await setUp([failure, [here]]);
  expect(await screen.findByText('Not connected to the server.')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Retry')));
  expect(await screen.findByText('This session')).toBeOnTheScreen();
});

it('shows the new account when it changes while a session action of the old one runs', async () => {
  const store = createStore();
  store.set(platformProvider, createNodePlatform());
  store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
  const accounts = store.get(accountRepositoryProvider);
  const a = (await accounts.upsertAfterLogin('a@q.test', 1n)).accountId;
  const b = (await accounts.upsertAfterLogin('b@q.test', 2n)).accountId;
  // Does nothing until revokeSession is called, which swaps in the resolver of its pending
  // promise. The test can then finish the sign-out at a moment of its choosing.
  let endSignOut = () => {};
  const bSession = new SessionSummary({ sessionId: 'b-web', deviceId: 9n, platform: 'web' });
  store.set(securityServiceProvider, {
    // Answers by account id, so the card ids tell whose list is on screen.
    listSessions: async (id: number) => (id === a ? [here, web] : [here, bSession]),
    revokeSession: () => new Promise<void>((resolve) => (endSignOut = resolve)),
  } as unknown as SecurityService);
  await store.get(currentAccountIdProvider).select(a);
  render(
    <ScreenFrame store={store}>
      <DevicesSessionsScreen />
    </ScreenFrame>,
  );
  const card = await screen.findByTestId('session-web');
  await act(async () => fireEvent.press(within(card).getByTestId('session-menu')));
  await act(async () => fireEvent.press(screen.getByText('Sign out this session')));

  // The sign-out of the first account is still pending here; the switch must load the second
  // account without waiting for it.
  await act(() => store.get(currentAccountIdProvider).select(b));
  expect(await screen.findByTestId('session-b-web')).toBeOnTheScreen();
  // the old account's reload after its action must not take the new account's place
  await act(async () => endSignOut());
  // one turn of the event loop: every step of the finished action has run
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // The late reload must neither bring the spinner back nor replace the second account's list.
  expect(screen.queryByTestId('sessions-loading')).toBeNull();
  expect(screen.getByTestId('session-b-web')).toBeOnTheScreen();
});

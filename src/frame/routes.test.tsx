/*
 * Mounts the app's route components in a router built for the test and checks where an address
 * leads. Each test starts with a fresh store over a temporary database without accounts, so
 * passing through the splash screen ends at sign-in. `_render` holds the route table and returns
 * the view whose pathname the tests read; the last test also compares that pathname with the
 * location `appRouter` keeps.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { createStore } from 'jotai';
import { Text } from 'react-native';
import { fireEvent } from '@testing-library/react-native';

import { openTempDatabase } from '../../tools/gateway/test_support';
import { databaseProvider, type SqlDatabase } from '../core/database/app_database';
import { createNodePlatform } from '../platform/node';
import { platformProvider } from '../platform/platform';
import { appLocaleProvider } from '../shared/locale/app_locale';
import { appRouter, useRouteParams, useTrackLocation } from '../shared/navigation/app_router';
import { ScreenFrame } from '../shared/test_support/screen_frame';
import NotFoundRoute from '../app/+not-found';
import ShellLayout from '../app/(shell)/_layout';
import InboxRoute from '../app/(shell)/inbox';
import AuthenticatorRoute from '../app/authenticator/index';
import IndexRoute from '../app/index';
import MessageRoute from '../app/mail/[accountId]/[folder]/[uid]';
import SettingsRoute from '../app/settings/index';

// The message view's body needs no web view here.
jest.mock('../platform/html_web_view', () => ({ HtmlWebView: () => null }));

let db: SqlDatabase;
let dispose: () => Promise<void>;
let store: ReturnType<typeof createStore>;

beforeEach(async () => {
  ({ db, dispose } = await openTempDatabase('routes-'));
  store = createStore();
  store.set(platformProvider, createNodePlatform());
  store.set(databaseProvider, db);
});
afterEach(() => dispose());

/**
 * Prints the name just as `useRouteParams` hands it over, so that a test can tell how many times
 * it was decoded.
 */
function MailboxProbe() {
  const { name } = useRouteParams<{ name: string }>();
  return <Text>{`mailbox:${name}`}</Text>;
}

/**
 * The keys are route file paths, so a bracketed part such as `[uid]` becomes a parameter. Sign-in
 * and the mailbox are plain text probes here; the other pages are the app's own.
 */
function _render(initialUrl: string) {
  function Layout() {
    // In the running app `QuorvalenApp` calls this hook. The layout does it here, and the shell
    // test depends on it when it reads `appRouter.location`.
    useTrackLocation();
    return (
      <ScreenFrame store={store}>
        <Stack screenOptions={{ headerShown: false }} />
      </ScreenFrame>
    );
  }
  return renderRouter(
    {
      _layout: Layout,
      index: IndexRoute,
      'login/index': () => <Text>sign-in</Text>,
      '(shell)/_layout': ShellLayout,
      '(shell)/inbox': InboxRoute,
      authenticator: AuthenticatorRoute,
      'mail/[accountId]/[folder]/[uid]': MessageRoute,
      'mailbox/[name]': MailboxProbe,
      'settings/index': SettingsRoute,
      '+not-found': NotFoundRoute,
    },
    { initialUrl },
  );
}

describe('the route files', () => {
  it.each([
    ['en', 'Page not found', 'There is nothing at this address.', 'Go to start', 'Back'],
    ['ru', 'Страница не найдена', 'По этому адресу ничего нет.', 'На главную', 'Назад'],
  ] as const)(
    'shows the app-styled page for an unknown address in %s, whose button goes to the start',
    async (language, title, message, start, back) => {
      // The language is set before rendering, so the page has no other language to show first.
      store.set(appLocaleProvider, language);
      const view = _render('/no/such/page');
      expect(await screen.findByText(title)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.getByLabelText(back)).toBeOnTheScreen();
      await act(async () => fireEvent.press(screen.getByText(start)));
      // no account: the splash screen sends the user to sign-in
      await waitFor(() => expect(view.getPathname()).toBe('/login'));
    },
  );

  // The id `12ab` starts with digits, so a lenient parse would stop at the letter and open account
  // 12. The whole segment has to be decimal.
  it('falls back to the splash screen for a message link with a non-decimal id', async () => {
    const view = _render('/mail/12ab/INBOX/7');
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(screen.getByText('sign-in')).toBeOnTheScreen();
  });

  it('opens a message link with decimal ids in the message view', async () => {
    // No account 1 and no message 7 exist in the database; the check is that the address reaches
    // the message view, not that a message loads.
    _render('/mail/1/INBOX/7');
    expect(await screen.findByTestId('message-view-screen')).toBeOnTheScreen();
  });

  // One decoding turns `%25` into `%`, `%20` into a space and `%2F` into a slash, which gives
  // `100%25 Projects/2024`. A second one would turn the remaining `%25` into `%` and show `100%
  // Projects/2024`. The encoded slash also keeps the name within one path segment.
  it('hands a mailbox its name decoded exactly once', async () => {
    _render('/mailbox/100%2525%20Projects%2F2024');
    expect(await screen.findByText('mailbox:100%25 Projects/2024')).toBeOnTheScreen();
  });

  it('shows the inbox inside the shell, whose Authenticator destination pushes its page', async () => {
    const view = _render('/inbox');
    expect(await screen.findByTestId('main-shell')).toBeOnTheScreen();
    // the bar takes touches once it has been laid out
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 64 } },
    });
    // Pressing the destination already on show must leave the path alone. It also proves that the
    // bar takes touches before the press that matters.
    await act(async () => fireEvent.press(screen.getByTestId('nav-mail')));
    expect(view.getPathname()).toBe('/inbox');
    await act(async () => fireEvent.press(screen.getByTestId('nav-authenticator')));
    expect(view.getPathname()).toBe('/authenticator');
    expect(screen.getByText('Authenticator')).toBeOnTheScreen();
    // the page's back returns to the shell
    await act(async () => fireEvent.press(screen.getAllByTestId('page-back').at(-1)!));
    expect(view.getPathname()).toBe('/inbox');
    // The app's own record of the location must follow a page's back as well, not just the
    // router's pathname.
    expect(appRouter.location).toBe('/inbox');
  });
});

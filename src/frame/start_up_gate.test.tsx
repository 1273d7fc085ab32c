/*
 * Renders `StartUpGate` over a node platform whose database can be made to refuse opening, and
 * follows the gate from failure to the running app. `renderGate` takes the place of the platform's
 * `open` and hands the test the real database, so each test decides per call whether to reject or
 * to open it. The files go into a temporary directory that is made and removed around each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Text } from 'react-native';

import { DatabaseInUseError } from '../platform/database_port';
import { createNodePlatform } from '../platform/node';
import { platformProvider, type Platform } from '../platform/platform';
import { appLocaleProvider } from '../shared/locale/app_locale';
import { StartUpGate } from './start_up_gate';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'start-up-gate-'));
});
// `force` keeps the removal from failing if the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Database = Platform['database'];

/** Renders the gate over a node platform whose database opens through `open` (given the real one). */
function renderGate(
  open: (path: string, real: Database) => ReturnType<Database['open']>,
  locale?: 'en' | 'ru',
): void {
  const base = createNodePlatform({ dataDirectory: dir });
  const store = createStore();
  store.set(platformProvider, {
    ...base,
    database: {
      // Forwarded to the real database, so that `open` is the one thing that behaves differently.
      databasesDirectory: () => base.database.databasesDirectory(),
      // The real database is passed along so that a test can let a later call through, as the
      // retry test does.
      open: (path) => open(path, base.database),
    },
  });
  // Left unset, the locale stays at its default, and the retry test then finds the English button.
  if (locale != null) store.set(appLocaleProvider, locale);
  render(
    <Provider store={store}>
      <StartUpGate>
        <Text>the app</Text>
      </StartUpGate>
    </Provider>,
  );
}

it('shows the failure of a database that cannot open, and "Try again" starts the app once it can', async () => {
  // The closure reads this flag on every attempt to open, so changing it affects the next retry
  // without rendering again.
  let broken = true;
  renderGate((path, real) =>
    broken ? Promise.reject(new Error('disk I/O error')) : real.open(path),
  );
  expect(await screen.findByText('disk I/O error')).toBeOnTheScreen();
  expect(screen.queryByText('the app')).toBeNull();

  // still broken: the page stays, with the failure
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(await screen.findByText('disk I/O error')).toBeOnTheScreen();

  broken = false;
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(await screen.findByText('the app')).toBeOnTheScreen();
  // The app being visible is not enough; the error page must also have gone.
  expect(screen.queryByTestId('start-up-error')).toBeNull();
});

it.each<['en' | 'ru', string, string, string]>([
  [
    'en',
    'Quorvalen is already open',
    'Quorvalen is already open in another tab of this browser. Use that tab, or close it and try again.',
    'Try again',
  ],
  [
    'ru',
    'Quorvalen уже открыт',
    'Quorvalen уже открыт в другой вкладке этого браузера. Перейдите в неё или закройте её и попробуйте ещё раз.',
    'Попробовать ещё раз',
  ],
])(
  'says in %s that the app is open in another tab when its database is held there',
  async (locale, title, text, retry) => {
    // The message imitates the browser's raw text, so that the last check can look for a piece of
    // it on the page.
    const held = new DatabaseInUseError(
      "Error: NoModificationAllowedError: Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle'",
    );
    renderGate(() => Promise.reject(held), locale);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(retry)).toBeOnTheScreen();
    // The raw cause must not reach the user: the page picks its wording by the error's type and
    // not from its message.
    expect(screen.queryByText(/createSyncAccessHandle/)).toBeNull();
  },
);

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
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('shows the failure of a database that cannot open, and "Try again" starts the app once it can', async () => {
  const base = createNodePlatform({ dataDirectory: dir });
  let broken = true;
  const platform: Platform = {
    ...base,
    database: {
      databasesDirectory: () => base.database.databasesDirectory(),
      open: (path) =>
        broken ? Promise.reject(new Error('disk I/O error')) : base.database.open(path),
    },
  };
  const store = createStore();
  store.set(platformProvider, platform);
  render(
    <Provider store={store}>
      <StartUpGate>
        <Text>the app</Text>
      </StartUpGate>
    </Provider>,
  );
  expect(await screen.findByText('disk I/O error')).toBeOnTheScreen();
  expect(screen.queryByText('the app')).toBeNull();

  // still broken: the page stays, with the failure
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(await screen.findByText('disk I/O error')).toBeOnTheScreen();

  broken = false;
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(await screen.findByText('the app')).toBeOnTheScreen();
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
    const base = createNodePlatform({ dataDirectory: dir });
    const held = new DatabaseInUseError(
      "Error: NoModificationAllowedError: Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle'",
    );
    const store = createStore();
    store.set(platformProvider, {
      ...base,
      database: {
        databasesDirectory: () => base.database.databasesDirectory(),
        open: () => Promise.reject(held),
      },
    });
    store.set(appLocaleProvider, locale);
    render(
      <Provider store={store}>
        <StartUpGate>
          <Text>the app</Text>
        </StartUpGate>
      </Provider>,
    );
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(retry)).toBeOnTheScreen();
    expect(screen.queryByText(/createSyncAccessHandle/)).toBeNull();
  },
);

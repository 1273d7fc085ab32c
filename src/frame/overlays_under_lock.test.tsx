/*
 * Checks that the lock screen covers whatever the app has open. The whole app is mounted in a test
 * router, over a store that holds a temporary database and lock preferences with the lock switched
 * on. A sheet and the update dialog are opened while the app is unlocked, then a trip to the
 * background locks it. Both must stay mounted inside the gate's content and yet be hidden from an
 * ordinary query.
 */
import { act, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Provider, createStore } from 'jotai';
import { useEffect } from 'react';
import { Modal, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { openTempDatabase } from '../../tools/gateway/test_support';
import { databaseProvider, type SqlDatabase } from '../core/database/app_database';
import { appLockProvider } from '../features/app_lock/data/app_lock_controller';
import { initialAppLockPrefsProvider } from '../features/app_lock/data/app_lock_prefs';
import {
  updateDialogProvider,
  UpdateDialogStrings,
} from '../features/app_update/presentation/update_dialog_controller';
import { useSheetHost } from '../features/authenticator/presentation/modal_sheet';
import { vrelManagerProvider } from '../features/mail/data/vrel_manager';
import { createNodePlatform } from '../platform/node';
import { platformProvider } from '../platform/platform';
import { QuorvalenApp } from './root_layout';

// The app's own store would bind the phone's platform; the test brings its store.
jest.mock('./app_store', () => ({ appStore: () => null }));

let db: SqlDatabase;
let dispose: () => Promise<void>;
let store: ReturnType<typeof createStore>;

beforeEach(async () => {
  ({ db, dispose } = await openTempDatabase('overlays-'));
  store = createStore();
  store.set(platformProvider, createNodePlatform());
  store.set(databaseProvider, db);
  // A timeout of 0 lets the background and resume calls in the test lock the app at once, with no
  // waiting in between.
  store.set(initialAppLockPrefsProvider, { enabled: true, timeoutSeconds: 0, secureScreen: true });
});
afterEach(async () => {
  // The manager is disposed while the temporary database still exists; the database goes last.
  store.get(vrelManagerProvider).dispose();
  await dispose();
});

const _metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// A page that has the authenticator's sheet open, as the add flow leaves it.
function SheetPage() {
  const [sheets, element] = useSheetHost();
  // `void` makes the effect return undefined, since React would take a returned value for the
  // cleanup function.
  useEffect(() => void sheets.present(() => <Text>sheet content</Text>), [sheets]);
  return <>{element}</>;
}

it('draws no overlay of the app above the lock screen, nor in a window of its own', async () => {
  renderRouter(
    {
      _layout: () => (
        <Provider store={store}>
          <SafeAreaProvider initialMetrics={_metrics}>
            <QuorvalenApp />
          </SafeAreaProvider>
        </Provider>
      ),
      index: SheetPage,
    },
    { initialUrl: '/' },
  );
  const lock = store.get(appLockProvider);
  // The overlays must open over an unlocked app, so that the lock seen later comes from the
  // background and resume calls.
  await waitFor(() => expect(lock.state.locked).toBe(false));
  act(() => {
    void store
      .get(updateDialogProvider)
      .ask(
        { version: '9.9.9', apkUrl: 'https://updates.quorvalen.test/a.apk', notes: null },
        new UpdateDialogStrings(false),
      );
  });
  await screen.findByTestId('modal-sheet');
  await screen.findByTestId('update-dialog');
  // a sheet in a window of its own would stand above every view of the app
  expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);

  act(() => {
    lock.onBackgrounded();
    lock.onResumed();
  });
  expect(screen.getByTestId('app-lock-screen')).toBeOnTheScreen();
  const content = screen.getByTestId('app-lock-content', { includeHiddenElements: true });
  // An ordinary query skips hidden elements. Null from it, together with a hit when hidden
  // elements are included, means mounted but covered: a closed overlay would fail the second
  // check, and one drawn above the lock screen would fail the first.
  for (const id of ['modal-sheet', 'update-dialog']) {
    expect(screen.queryByTestId(id)).toBeNull();
    expect(within(content).getByTestId(id, { includeHiddenElements: true })).toBeTruthy();
  }
});

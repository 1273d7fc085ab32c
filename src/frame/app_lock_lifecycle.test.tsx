/*
 * Exercises the app lock together with the app object, which passes lifecycle changes on to it.
 * The first test calls the app object directly with a zero timeout; the second renders the lock
 * gate and drives everything through a scripted lifecycle, a fake clock and prompts that the test
 * answers by hand. Both read the lock state from the same store that the app object uses.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../core/database/app_database';
import { appLockProvider } from '../features/app_lock/data/app_lock_controller';
import { initialAppLockPrefsProvider } from '../features/app_lock/data/app_lock_prefs';
import { AppLockGate } from '../features/app_lock/presentation/app_lock_gate';
import { vrelManagerProvider } from '../features/mail/data/vrel_manager';
import { createNodePlatform } from '../platform/node';
import { NodeDatabasePort } from '../platform/node/node_database';
import { ScriptedDeviceAuth, type ScriptedAuthAnswer } from '../platform/node/scripted_device_auth';
import { ScriptedLifecycle } from '../platform/node/scripted_lifecycle';
import { platformProvider } from '../platform/platform';
import { appRouter } from '../shared/navigation/app_router';
import { ScreenFrame } from '../shared/test_support/screen_frame';
import { QuorvalenAppState } from './app_state';

async function setUp(timeoutSeconds: number) {
  const auth = new ScriptedDeviceAuth();
  const lifecycle = new ScriptedLifecycle();
  const store = createStore();
  store.set(platformProvider, createNodePlatform({ deviceAuth: auth, lifecycle }));
  store.set(databaseProvider, await openAppDatabase(new NodeDatabasePort(null)));
  // The preferences go into the store before `appLockProvider` is read below, so the controller is
  // built with the lock enabled and this timeout.
  store.set(initialAppLockPrefsProvider, { enabled: true, timeoutSeconds, secureScreen: true });
  const app = new QuorvalenAppState(store, appRouter);
  return { auth, lifecycle, store, app, lock: store.get(appLockProvider) };
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns.
 * This lets a test hold a prompt open and end it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(() => jest.useRealTimers());

it('tells the app lock of a pause and a resume, so that coming back locks', async () => {
  const { store, app, lock } = await setUp(0);
  await lock.unlock('Unlock');
  const hub = store.get(vrelManagerProvider);
  try {
    app.onLifecycle('inactive');
    app.onLifecycle('resumed');
    expect(lock.state.locked).toBe(false);
    // With a timeout of 0, any pause counts as long enough to lock. Going inactive and back, as
    // above, does not count as an absence.
    app.onLifecycle('paused');
    app.onLifecycle('resumed');
    expect(lock.state.locked).toBe(true);
  } finally {
    app.dispose();
    hub.dispose();
  }
});

it('after a cold start locked, the app judges a resume before the lock screen prompts again', async () => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 10, 0, 0), doNotFake: ['nextTick'] });
  const { auth, lifecycle, store, app, lock } = await setUp(30);
  const first = deferred<ScriptedAuthAnswer>();
  const second = deferred<ScriptedAuthAnswer>();
  // The answers are used in order: the first for the prompt shown at the cold start, the second
  // for the one started on the return.
  auth.script(first.promise, second.promise);
  render(
    <ScreenFrame store={store}>
      <AppLockGate />
    </ScreenFrame>,
  );
  await act(async () => jest.advanceTimersByTime(50));
  await waitFor(() => expect(auth.prompts).toHaveLength(1));
  // as at start: the app object begins to listen after the lock screen has
  app.start();
  const hub = store.get(vrelManagerProvider);
  try {
    // the system's credential page sends the app to the background for 40 s
    act(() => lifecycle.emit('paused'));
    // 40 s is beyond the 30 s timeout, so the resume would count as too long an absence. The
    // success arrives only after that resume, and must still leave the app unlocked.
    act(() => jest.advanceTimersByTime(40_000));
    act(() => lifecycle.emit('resumed'));
    await act(async () => first.resolve('success'));
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
    // a second prompt that the lock screen started on the return ends without success
    expect(auth.prompts).toHaveLength(2);
    await act(async () => second.resolve('cancel'));
    expect(lock.state.locked).toBe(false);
    // and a short absence afterwards keeps the app open
    act(() => lifecycle.emit('paused'));
    // 5 s is within the 30 s timeout, which also shows that the earlier 40 s absence is not
    // counted again.
    act(() => jest.advanceTimersByTime(5_000));
    act(() => lifecycle.emit('resumed'));
    expect(lock.state.locked).toBe(false);
  } finally {
    app.dispose();
    hub.dispose();
  }
});

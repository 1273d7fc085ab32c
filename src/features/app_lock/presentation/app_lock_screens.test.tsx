/*
 * Drives the gate, the lock screen and the settings page through a scripted device, with a
 * database opened anew for each test. `setUp` fills a store and hands back the scripted parts, so
 * a test can queue an answer, render, and then compare what is on screen with the recorded
 * prompts, the lock state and the stored settings. An answer has to be scripted before the render
 * or press that asks for it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { useState } from 'react';
import { TextInput } from 'react-native';

import { databaseProvider, openAppDatabase } from '../../../core/database/app_database';
import { readSetting } from '../../../core/database/settings_table';
import { createNodePlatform } from '../../../platform/node';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { RecordingPrivacy } from '../../../platform/node/recording_privacy';
import {
  ScriptedDeviceAuth,
  type ScriptedAuthAnswer,
} from '../../../platform/node/scripted_device_auth';
import { ScriptedLifecycle } from '../../../platform/node/scripted_lifecycle';
import { platformProvider } from '../../../platform/platform';
import { appLocaleProvider } from '../../../shared/locale/app_locale';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { AppSnackBarHost } from '../../../shared/widgets/app_snack_bar';
import { appLockProvider } from '../data/app_lock_controller';
import { initialAppLockPrefsProvider } from '../data/app_lock_prefs';
import { defaultAppLockPrefs, type AppLockPrefs } from '../domain/app_lock_state';
import { AppLockGate } from './app_lock_gate';
import { AppLockSettingsScreen } from './app_lock_settings_screen';

// Paper's menu measures its anchor before it shows, which the test renderer never answers.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  // Shows the anchor at all times and the items as soon as `visible` is true, so a test can press
  // an item right after opening the menu.
  const Menu = ({ visible, anchor, children }: any) => (
    <>
      {anchor}
      {visible ? children : null}
    </>
  );
  // The settings page uses `Menu.Item`, so the replacement has to carry it too; the real one keeps
  // its press handling.
  Menu.Item = actual.Menu.Item;
  return { ...actual, Menu };
});

/**
 * Lays the given preferences over the defaults: `{ enabled: true }` gives a lock that is on, with
 * timeout 0 and screen privacy on. They go into the atom only, not into the settings table, so a
 * key reads as null until something writes it.
 */
async function setUp(prefs: Partial<AppLockPrefs> = {}, locale: 'en' | 'ru' = 'en') {
  const auth = new ScriptedDeviceAuth();
  const privacy = new RecordingPrivacy();
  const lifecycle = new ScriptedLifecycle();
  const store = createStore();
  store.set(platformProvider, createNodePlatform({ deviceAuth: auth, privacy, lifecycle }));
  const db = await openAppDatabase(new NodeDatabasePort(null));
  store.set(databaseProvider, db);
  store.set(initialAppLockPrefsProvider, { ...defaultAppLockPrefs, ...prefs });
  store.set(appLocaleProvider, locale);
  // Read last, after the platform, the database and the preferences are in the store, so that the
  // lock is built from these and not from their defaults.
  const lock = store.get(appLockProvider);
  const wrap = (node: React.ReactElement) => (
    <ScreenFrame store={store}>
      {node}
      <AppSnackBarHost />
    </ScreenFrame>
  );
  return { auth, privacy, lifecycle, store, db, lock, wrap };
}

/**
 * A promise settled from outside, to hold a prompt open while the test looks at the screen. The
 * promise runs its callback at once, so `resolve` is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Keeps its text in its own state, which would be lost if the gate unmounted the page instead of
 * hiding it.
 */
function Page() {
  const [text, setText] = useState('');
  return <TextInput testID="page-field" value={text} onChangeText={setText} />;
}

describe('AppLockGate and the lock screen', () => {
  it('keeps the page built but hidden while locked, and prompts after the first frame', async () => {
    const { auth, lock, wrap } = await setUp({ enabled: true });
    const answer = deferred<ScriptedAuthAnswer>();
    auth.script(answer.promise);
    render(
      wrap(
        <AppLockGate>
          <Page />
        </AppLockGate>,
      ),
    );
    expect(screen.getByText('Quorvalen is locked')).toBeOnTheScreen();
    // The gate hides this view from accessibility while locked, so the query has to ask for hidden
    // elements as well.
    const content = screen.getByTestId('app-lock-content', { includeHiddenElements: true });
    expect(content.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(content.props.pointerEvents).toBe('none');
    // The prompt starts from an animation frame, not during the render, hence the wait.
    await waitFor(() =>
      expect(auth.prompts.map((p) => p.reason)).toEqual(['Unlock Quorvalen to read your mail']),
    );
    // The scripted answer is still open, so the screen is busy and a press cannot start a second
    // prompt.
    expect(screen.getByTestId('app-lock-unlock')).toBeDisabled();
    await act(async () => answer.resolve('success'));
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
    expect(lock.state.locked).toBe(false);
    // the page's own state survives a lock
    fireEvent.changeText(screen.getByTestId('page-field'), 'draft');
    // With timeout 0 even an immediate return locks again.
    act(() => {
      lock.onBackgrounded();
      lock.onResumed();
    });
    expect(screen.getByTestId('app-lock-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('page-field', { includeHiddenElements: true }).props.value).toBe(
      'draft',
    );
  });

  it('shows the failure, hides it while the next prompt runs, and opens on success', async () => {
    const { auth, wrap } = await setUp({ enabled: true });
    // A cancelled prompt ends as `failed`, not as `notAvailable`, which is why the message asks to
    // try again and does not speak of the device's settings.
    auth.script('cancel');
    render(
      wrap(
        <AppLockGate>
          <Page />
        </AppLockGate>,
      ),
    );
    await screen.findByText('Could not confirm. Try again.');
    const second = deferred<ScriptedAuthAnswer>();
    // Left open on purpose: the old message must be gone while the prompt runs, which could not be
    // told apart from a quick success otherwise.
    auth.script(second.promise);
    await act(async () => fireEvent.press(screen.getByTestId('app-lock-unlock')));
    expect(screen.queryByText('Could not confirm. Try again.')).toBeNull();
    await act(async () => second.resolve('success'));
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
  });

  it('stays locked when the device cannot check its owner, offering another try', async () => {
    const { auth, lock, db, wrap } = await setUp({ enabled: true }, 'ru');
    auth.script('unavailable');
    render(
      wrap(
        <AppLockGate>
          <Page />
        </AppLockGate>,
      ),
    );
    await screen.findByText(/не настроены блокировка экрана или биометрия/);
    // A device that cannot check its owner must neither open the app nor turn the lock off.
    expect(lock.state).toMatchObject({ enabled: true, locked: true });
    // Null means that no row was written: neither the failed check nor the start stored a value
    // for the lock.
    expect(await readSetting(db, 'security.app_lock')).toBeNull();
    auth.script('success');
    // Finding the button by this text also checks its label, which changes from the usual one only
    // after `notAvailable`.
    await act(async () => fireEvent.press(screen.getByText('Попробовать ещё раз')));
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
  });

  it('prompts again on resume, also when its earlier prompt never answered', async () => {
    const { auth, lock, wrap } = await setUp({ enabled: true });
    // Never settles, so the screen's `running` flag stays set for the rest of the test.
    auth.script(new Promise<ScriptedAuthAnswer>(() => {}));
    render(
      wrap(
        <AppLockGate>
          <Page />
        </AppLockGate>,
      ),
    );
    await waitFor(() => expect(auth.prompts).toHaveLength(1));
    // a resume while our prompt runs, without a pause, starts nothing
    act(() => lock.onResumed());
    expect(auth.prompts).toHaveLength(1);
    auth.script('success');
    // The pause is what lets the next resume past the `running` check, although the first call is
    // still waiting.
    act(() => lock.onBackgrounded());
    await act(async () => lock.onResumed());
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
    // Two in all: the one that never answered and the one after the pause. The resume without a
    // pause added none.
    expect(auth.prompts).toHaveLength(2);
  });
});

describe('AppLockSettingsScreen', () => {
  it('shows the delay only while the lock is on, switching after a successful prompt', async () => {
    const { auth, lock, db, wrap } = await setUp();
    render(wrap(<AppLockSettingsScreen />));
    expect(screen.queryByText('Lock after')).toBeNull();
    auth.script('success');
    await act(async () => fireEvent(screen.getByTestId('app-lock-switch'), 'valueChange', true));
    await screen.findByText('Lock after');
    expect(screen.getByTestId('app-lock-timeout')).toHaveTextContent(/Right away/);
    expect(auth.prompts.map((p) => p.reason)).toEqual(['Confirm to turn on the app lock']);
    await act(async () => fireEvent.press(screen.getByTestId('app-lock-timeout')));
    await act(async () => fireEvent.press(await screen.findByText('5 minutes')));
    // Settings are stored as text, so five minutes is '300'. That is one of the allowed timeouts,
    // so `loadAppLockPrefs` would read it back as 300 and not fall back to 0.
    await waitFor(async () => expect(await readSetting(db, 'security.lock_timeout_s')).toBe('300'));
    expect(lock.state).toMatchObject({ enabled: true, timeoutSeconds: 300 });
  });

  it('without a device lock: the switch stays off and the page says how to set one up', async () => {
    const { auth, lock, wrap } = await setUp();
    // Has to come before the render, because the page asks for availability in its mount effect.
    auth.supported = false;
    render(wrap(<AppLockSettingsScreen />));
    await screen.findByText('Device authentication is not available');
    expect(
      screen.getByText(/choose Screen lock and pick a PIN, pattern or password/),
    ).toBeOnTheScreen();
    // On a phone the switch can still be flipped without a device lock; the attempt is answered
    // with a message.
    await act(async () => fireEvent(screen.getByTestId('app-lock-switch'), 'valueChange', true));
    await screen.findByText('Set up a screen lock or biometrics in the system settings first.');
    expect(lock.state.enabled).toBe(false);
    expect(screen.getByTestId('app-lock-switch').props.value).toBe(false);
  });

  it('offers both switches as usable on the phone', async () => {
    const { wrap } = await setUp();
    // Passed explicitly, so the result does not depend on the platform the tests run as.
    render(wrap(<AppLockSettingsScreen inBrowser={false} />));
    // an enclosing row that reads as disabled would disable them for a screen reader
    expect(screen.getByTestId('app-lock-switch')).toBeEnabled();
    expect(screen.getByTestId('secure-screen-switch')).toBeEnabled();
  });

  it.each<['en' | 'ru', string, string, string]>([
    [
      'en',
      'Not available in the browser: the app lock uses the screen lock or biometrics of a phone.',
      'Not available in the browser: a web page cannot keep itself out of screenshots or screen recordings.',
      'Back',
    ],
    [
      'ru',
      'Недоступно в браузере: блокировка приложения использует блокировку экрана или биометрию телефона.',
      'Недоступно в браузере: веб-страница не может скрыть себя от скриншотов и записи экрана.',
      'Назад',
    ],
  ])(
    'in the browser (%s) says neither is available and disables both; back is labelled in its language',
    async (locale, lock, secure, back) => {
      // Screen privacy is on in the preferences here, so the `false` expected of its switch below
      // can only come from the browser rule.
      const { auth, privacy, wrap } = await setUp({ secureScreen: true }, locale);
      // Makes the device report no support, so that only `inBrowser` keeps the notice with the
      // set-up steps away.
      auth.supported = false;
      render(wrap(<AppLockSettingsScreen inBrowser />));
      await screen.findByText(lock);
      expect(screen.getByText(secure)).toBeOnTheScreen();
      // no steps through a phone's settings
      expect(screen.queryByTestId('app-lock-unavailable')).toBeNull();
      for (const id of ['app-lock-switch', 'secure-screen-switch']) {
        expect(screen.getByTestId(id).props).toMatchObject({ disabled: true, value: false });
      }
      // Opening the page must not touch the platform's privacy mode.
      expect(privacy.calls).toEqual([]);
      expect(screen.getByTestId('page-back')).toHaveProp('accessibilityLabel', back);
    },
  );

  it('switches screen privacy at once, without a prompt', async () => {
    const { auth, privacy, db, wrap } = await setUp();
    render(wrap(<AppLockSettingsScreen />));
    await act(async () =>
      fireEvent(screen.getByTestId('secure-screen-switch'), 'valueChange', false),
    );
    // '0' is the one stored value that `loadAppLockPrefs` reads as privacy off.
    await waitFor(async () => expect(await readSetting(db, 'security.secure_screen')).toBe('0'));
    expect(privacy.calls).toEqual([false]);
    expect(auth.prompts).toHaveLength(0);
  });
});

/*
 * Runs the app lock controller, the loading of its preferences and the device authenticator
 * against scripted platform parts and a real settings table. Most controller tests call setup,
 * which wires a new store and returns the controller with the scripted prompt and the recorded
 * privacy calls. A test then plays pauses, resumes and prompt answers, and checks the controller's
 * state, the stored rows or both. The database variable is shared: hooks open and close it around
 * each test, and a test that closes it to force a failure puts an open one back. Absences are
 * played on fake timers, because locking depends on how far two clocks have moved.
 */
import { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../../../core/database/app_database';
import { readSetting, writeSetting } from '../../../core/database/settings_table';
import { systemClock } from '../../../platform/clock';
import type { SqlDatabase } from '../../../platform/database_port';
import { MissingPluginException, PlatformException } from '../../../platform/method_channel';
import { createNodePlatform } from '../../../platform/node';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { RecordingPrivacy } from '../../../platform/node/recording_privacy';
import {
  ScriptedDeviceAuth,
  type ScriptedAuthAnswer,
} from '../../../platform/node/scripted_device_auth';
import { platformProvider } from '../../../platform/platform';
import { privacyChannel } from '../../../platform/privacy_port';
import { AuthOutcome, defaultAppLockPrefs, type AppLockPrefs } from '../domain/app_lock_state';
import { AppLockController, appLockProvider, appLockStateProvider } from './app_lock_controller';
import { initialAppLockPrefsProvider, loadAppLockPrefs } from './app_lock_prefs';
import { LocalAuthAuthenticator } from './device_authenticator';
import { ChannelPrivacyGateway } from './privacy_gateway';

/**
 * Replaced for each test, and read again at each use, so helpers work on the database that is open
 * at that moment.
 */
let db: SqlDatabase;
beforeEach(async () => {
  db = await openAppDatabase(new NodeDatabasePort(null));
});
// Closes whatever the variable holds at the end, which is why a test that closes the database
// itself must assign a new one.
afterEach(() => db.close());

/**
 * Reads the rows directly instead of going through the controller, so a test can tell a changed
 * state from a stored one. Null means the key was never written, which differs from a stored '0'.
 */
async function settings(): Promise<Record<string, string | null>> {
  const keys = ['security.app_lock', 'security.lock_timeout_s', 'security.secure_screen'];
  const values = await Promise.all(keys.map((key) => readSetting(db, key)));
  return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
}

/**
 * The given preferences go to the store and not to the settings table, so a row stays null until
 * the controller writes it. The three values must be set before appLockProvider is read: that read
 * creates the controller, which takes its preferences once. Each call has its own store and so its
 * own controller.
 */
function setup(prefs: Partial<AppLockPrefs> = {}) {
  const auth = new ScriptedDeviceAuth();
  const privacy = new RecordingPrivacy();
  const store = createStore();
  store.set(platformProvider, createNodePlatform({ deviceAuth: auth, privacy }));
  store.set(databaseProvider, db);
  store.set(initialAppLockPrefsProvider, { ...defaultAppLockPrefs, ...prefs });
  return { auth, privacy, store, lock: store.get(appLockProvider) };
}

function deferred<T>() {
  // A promise runs its executor at once, so resolve is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('loadAppLockPrefs', () => {
  // A value that is not accepted falls back to its own default and leaves the other keys alone.
  // The switches need exactly '1' or '0', so 'true' and ' 1' do not turn the lock on. The timeout
  // tolerates spaces around it, as ' 60 ' gives 60, but '30.0', '-30' and the unlisted 45 give 0.
  it.each<[Record<string, string>, AppLockPrefs]>([
    [{}, { enabled: false, timeoutSeconds: 0, secureScreen: true }],
    [
      { 'security.app_lock': '1', 'security.lock_timeout_s': '300', 'security.secure_screen': '0' },
      { enabled: true, timeoutSeconds: 300, secureScreen: false },
    ],
    [{ 'security.app_lock': 'true', 'security.lock_timeout_s': '45' }, defaultAppLockPrefs],
    [{ 'security.lock_timeout_s': 'abc', 'security.secure_screen': 'false' }, defaultAppLockPrefs],
    [{ 'security.lock_timeout_s': '30.0', 'security.app_lock': ' 1' }, defaultAppLockPrefs],
    [{ 'security.lock_timeout_s': ' 60 ' }, { ...defaultAppLockPrefs, timeoutSeconds: 60 }],
    [{ 'security.lock_timeout_s': '-30' }, defaultAppLockPrefs],
  ])('reads %j', async (rows, expected) => {
    for (const [key, value] of Object.entries(rows)) await writeSetting(db, key, value);
    expect(await loadAppLockPrefs(db)).toEqual(expected);
  });

  it('passes a database failure on', async () => {
    await db.close();
    await expect(loadAppLockPrefs(db)).rejects.toThrow();
    db = await openAppDatabase(new NodeDatabasePort(null));
  });
});

describe('AppLockController lifecycle', () => {
  // The outer hook has opened the database before the timers are faked, and the inner afterEach
  // restores them before the outer one closes it.
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 10, 0, 0) }));
  afterEach(() => jest.useRealTimers());

  it('starts locked exactly when the stored lock is on, and publishes changes', async () => {
    expect(setup().lock.state).toMatchObject({ enabled: false, locked: false });
    const { store, lock } = setup({ enabled: true, timeoutSeconds: 30 });
    expect(store.get(appLockStateProvider)).toEqual(lock.state);
    expect(lock.state).toMatchObject({ enabled: true, timeoutSeconds: 30, locked: true });
    await lock.unlock('Unlock');
    expect(store.get(appLockStateProvider)).toMatchObject({ enabled: true, locked: false });
  });

  // Absences are compared in whole seconds, rounded down. 59,999 ms counts as 59 and stays under
  // 60.
  it('locks after an absence of at least the timeout, counting from the first pause', async () => {
    const { lock } = setup({ enabled: true, timeoutSeconds: 60 });
    await lock.unlock('Unlock');

    lock.onBackgrounded();
    jest.advanceTimersByTime(59_999);
    lock.onResumed();
    expect(lock.state.locked).toBe(false);

    lock.onBackgrounded();
    jest.advanceTimersByTime(30_000);
    // This second pause must not replace the first. Counted from the first, the absence is 30 + 30
    // = 60 s and locks; counted from here it would be 30 s and stay open.
    lock.onBackgrounded();
    jest.advanceTimersByTime(30_000);
    lock.onResumed();
    expect(lock.state.locked).toBe(true);
  });

  it.each([
    ['set back by 2 s', -2000],
    ['set back by under a second', -999],
    ['unchanged', 0],
  ])('with timeout 0 the wall clock %s during the absence locks', async (_name, step) => {
    // The monotonic reading does not move here, so it shows 0 s, and 0 already reaches a timeout
    // of 0. Any resume after a pause therefore locks, whatever the wall clock shows.
    const { lock } = setup({ enabled: true, timeoutSeconds: 0 });
    await lock.unlock('Unlock');
    lock.onBackgrounded();
    jest.setSystemTime(Date.now() + step);
    lock.onResumed();
    expect(lock.state.locked).toBe(true);
  });

  // The wall clock difference is elapsed plus step. Row one gives 0 s on the wall but 61 s on the
  // monotonic clock, which locks. Row two gives -3,599 s, and a negative difference locks by
  // itself. Row three shows 59 s on both and stays open. Row four shows 61 s on the wall against 1
  // s of real time and locks.
  it.each([
    // wall clock step, real time passed, locks
    ['set back by the whole absence', -61_000, 61_000, true],
    ['set back by an hour', -3_600_000, 1_000, true],
    ['moved on by the absence, too short on both', 0, 59_000, false],
    ['jumped ahead past the time-out', 60_000, 1_000, true],
  ])(
    'with timeout 60 and the wall clock %s, either clock past the time-out locks',
    async (_name, step, elapsed, locks) => {
      const { lock } = setup({ enabled: true, timeoutSeconds: 60 });
      await lock.unlock('Unlock');
      lock.onBackgrounded();
      // advancing the fake timers moves both clocks; setting the system time moves the wall only
      jest.advanceTimersByTime(elapsed);
      // Date.now() already contains the elapsed time, so the step comes on top of it.
      jest.setSystemTime(Date.now() + step);
      lock.onResumed();
      expect(lock.state.locked).toBe(locks);
    },
  );

  it('drops the absence when resumed while off, so a later switch-on does not use it', async () => {
    const { lock } = setup({ timeoutSeconds: 30 });
    lock.onBackgrounded();
    jest.advanceTimersByTime(60_000);
    // The resume takes the stored pause away before judging it, and judging ends at once while the
    // lock is off. The 60 s are gone by the time the lock is switched on.
    lock.onResumed();
    await lock.enable('Turn on');
    lock.onResumed();
    expect(lock.state).toMatchObject({ enabled: true, locked: false });
  });

  // Each step: p pause, r resume, s/c the prompt succeeds or is cancelled, a number of seconds.
  it.each<[string, string, boolean]>([
    ['the prompt succeeds in the background', 'p 60 s r', false],
    ['the prompt succeeds after the return', 'p 60 r s', false],
    ['Home while the prompt is up, cancelled in the background', 'p c 28800 r', true],
    ['Home while the prompt is up, cancelled on the return', 'p 60 r c', true],
    ['a short trip through the background, then cancelled', 'p 10 r c', false],
    ['a pause before the prompt, back during it, cancelled', '_ p 31 r c', true],
  ])('timeout 30, the switch prompt up: %s (locked: %s)', async (_name, steps, locked) => {
    const { auth, lock } = setup({ enabled: true, timeoutSeconds: 30 });
    await lock.unlock('Unlock');
    // The scripted answer is a promise still open, so the prompt stays up until a step resolves
    // it.
    const answer = deferred<ScriptedAuthAnswer>();
    auth.script(answer.promise);
    let switching: Promise<AuthOutcome> | null = null;
    const start = () => (switching = lock.disable('Confirm'));
    const words = steps.split(' ');
    // A leading underscore delays the prompt: it starts after the first wait instead of before the
    // pause. In that row the 31 s absence began without a prompt, yet the resume happens during
    // one, so it is judged when the cancel arrives, and 31 reaches 30.
    if (words[0] === '_') words.shift();
    else start();
    for (const word of words) {
      if (word === 'p') lock.onBackgrounded();
      else if (word === 'r') lock.onResumed();
      else if (word === 's' || word === 'c') {
        answer.resolve(word === 's' ? 'success' : 'cancel');
        // Waiting here lets the controller finish with the prompt before the next step. In 'p 60 s
        // r' the success has then dropped the pause, and the resume finds nothing to judge. In 'p
        // c 28800 r' the cancel leaves the pause in place, so the resume measures the full 28,800
        // s.
        await switching;
      } else {
        jest.advanceTimersByTime(Number(word) * 1000);
        if (switching == null) start();
      }
    }
    expect(lock.state.locked).toBe(locked);
    // nothing is left over to lock the next short absence
    if (!locked) {
      // After the cancelled short trip the lock is still on, so this absence is judged by itself:
      // 0 s against 30.
      lock.onBackgrounded();
      lock.onResumed();
      expect(lock.state.locked).toBe(false);
    }
  });

  it('a prompt that never answers stops holding the lock once the app was paused', async () => {
    const { auth, lock } = setup({ enabled: true, timeoutSeconds: 30 });
    await lock.unlock('Unlock');
    auth.script(new Promise<ScriptedAuthAnswer>(() => {}));
    // Not awaited, since it would never finish. The call runs synchronously as far as the
    // authenticator, so the prompt is already registered when the pause below arrives.
    void lock.disable('Confirm');
    // the prompt's own trip through the background counts for nothing
    lock.onBackgrounded();
    // Twice the timeout, but the resume hands this absence to the open prompt, which would judge
    // it on answering.
    jest.advanceTimersByTime(60_000);
    lock.onResumed();
    expect(lock.state.locked).toBe(false);
    expect(lock.promptPaused).toBe(true);
    // a later absence counts although the prompt is still open
    lock.onBackgrounded();
    // The prompt has used up its one excused trip, so this resume judges directly, and 30 s
    // reaches the timeout of 30.
    jest.advanceTimersByTime(30_000);
    lock.onResumed();
    expect(lock.state.locked).toBe(true);
  });

  it('clears the prompt flag when the prompt throws, passing the error on', async () => {
    // The first prompt rejects and later ones succeed, so the same controller goes through a
    // failure and then a normal unlock.
    const authenticate = jest
      .fn<Promise<AuthOutcome>, [string]>()
      .mockRejectedValueOnce(new Error('boom'))
      .mockResolvedValue(AuthOutcome.success);
    // Built by hand rather than through setup, so that the authenticator itself can be replaced by
    // the mock.
    const lock = new AppLockController(
      { enabled: true, timeoutSeconds: 0, secureScreen: true },
      {
        clock: () => systemClock,
        database: () => db,
        authenticator: () => ({ authenticate, isAvailable: async () => true }),
        privacy: () => new ChannelPrivacyGateway(privacyChannel(new RecordingPrivacy())),
      },
    );
    await expect(lock.unlock('Unlock')).rejects.toThrow('boom');
    expect(lock.state.locked).toBe(true);
    await lock.unlock('Unlock');
    // With timeout 0 an immediate return locks, provided no prompt is registered any more. One
    // still held would keep this absence for itself and leave the lock open.
    lock.onBackgrounded();
    lock.onResumed();
    expect(lock.state.locked).toBe(true);
  });
});

describe('AppLockController prompts', () => {
  // The last column is the stored switch. It stays null in each row because unlocking changes the
  // state and writes no setting.
  it.each<[ScriptedAuthAnswer, AuthOutcome, object, string | null]>([
    ['success', AuthOutcome.success, { enabled: true, locked: false }, null],
    ['failure', AuthOutcome.failed, { enabled: true, locked: true }, null],
    ['cancel', AuthOutcome.failed, { enabled: true, locked: true }, null],
    // a device that lost its screen lock keeps the lock closed; only the user switches it off
    ['unavailable', AuthOutcome.notAvailable, { enabled: true, locked: true }, null],
  ])('unlock answered %s gives %s', async (answer, outcome, state, stored) => {
    const { auth, lock } = setup({ enabled: true });
    auth.script(answer);
    expect(await lock.unlock('Unlock Quorvalen')).toBe(outcome);
    expect(lock.state).toMatchObject(state);
    expect((await settings())['security.app_lock']).toBe(stored);
    expect(auth.prompts.map((p) => p.reason)).toEqual(['Unlock Quorvalen']);
  });

  it('unlock while open succeeds without a prompt', async () => {
    const { auth, lock } = setup();
    // The default preferences have the lock off, so the state is not locked and unlock returns
    // before it reaches the authenticator.
    expect(await lock.unlock('Unlock')).toBe(AuthOutcome.success);
    expect(auth.prompts).toHaveLength(0);
  });

  it('switches on and off only after a successful prompt', async () => {
    const { auth, lock } = setup();
    // The answers are used up in order, one for each of the four calls below.
    auth.script('cancel', 'success', 'unavailable', 'success');
    expect(await lock.enable('On')).toBe(AuthOutcome.failed);
    expect(lock.state.enabled).toBe(false);
    expect((await settings())['security.app_lock']).toBeNull();

    expect(await lock.enable('On')).toBe(AuthOutcome.success);
    expect(lock.state).toMatchObject({ enabled: true, locked: false });
    expect((await settings())['security.app_lock']).toBe('1');

    // a device that lost its screen lock cannot switch it off either
    expect(await lock.disable('Off')).toBe(AuthOutcome.notAvailable);
    expect(lock.state.enabled).toBe(true);
    expect((await settings())['security.app_lock']).toBe('1');

    expect(await lock.disable('Off')).toBe(AuthOutcome.success);
    expect(lock.state).toMatchObject({ enabled: false, locked: false });
    // Switching off stores '0' instead of removing the row.
    expect((await settings())['security.app_lock']).toBe('0');
  });

  it('changes the state before a failing write and keeps it', async () => {
    const { lock } = setup({ enabled: true });
    await db.close();
    // Unlocking does not touch the database, so it still succeeds with the database closed. The
    // timeout change below does write, and rejects after the state has taken the 30.
    await expect(lock.unlock('Unlock')).resolves.toBe(AuthOutcome.success);
    await expect(lock.setTimeout(30)).rejects.toThrow();
    expect(lock.state).toMatchObject({ locked: false, timeoutSeconds: 30 });
    db = await openAppDatabase(new NodeDatabasePort(null));
  });
});

describe('AppLockController settings', () => {
  it('stores allowed timeouts and ignores others', async () => {
    const { lock } = setup();
    // 45 is not among the allowed timeouts, so the call returns before changing the state or the
    // table, and without an error.
    await lock.setTimeout(45);
    expect(lock.state.timeoutSeconds).toBe(0);
    expect((await settings())['security.lock_timeout_s']).toBeNull();
    await lock.setTimeout(300);
    expect(lock.state.timeoutSeconds).toBe(300);
    expect((await settings())['security.lock_timeout_s']).toBe('300');
    expect(await loadAppLockPrefs(db)).toMatchObject({ timeoutSeconds: 300 });
  });

  it('applies the stored privacy at start and switches it before storing', async () => {
    const { privacy, lock } = setup({ secureScreen: false });
    // Creating the controller sends nothing to the platform; the first recorded call comes from
    // here.
    await lock.applyPrivacy();
    expect(privacy.calls).toEqual([false]);
    await lock.setSecureScreen(true);
    await lock.setSecureScreen(false);
    expect(privacy.calls).toEqual([false, true, false]);
    expect((await settings())['security.secure_screen']).toBe('0');
  });

  // The last column is the row left behind. The two platform errors are absorbed before they reach
  // the controller, so the write follows and stores '1'. Another error rejects the call between
  // the state change and the write: the state is true while the row stays null.
  it.each([
    ['a platform error', new PlatformException('denied'), '1'],
    [
      'a missing implementation',
      new MissingPluginException('com.quorvalen/privacy', 'setSecure'),
      '1',
    ],
    ['any other error', new TypeError('broken channel'), null],
  ])('on %s of the channel keeps the new state', async (_name, error, stored) => {
    const { privacy, lock } = setup({ secureScreen: false });
    privacy.failWith = error;
    const switching = lock.setSecureScreen(true);
    if (stored == null) await expect(switching).rejects.toBe(error);
    else await switching;
    expect(lock.state.secureScreen).toBe(true);
    expect((await settings())['security.secure_screen']).toBe(stored);
  });
});

describe('LocalAuthAuthenticator', () => {
  it('asks with the reason, accepting the screen lock, as a sensitive sticky prompt', async () => {
    const auth = new ScriptedDeviceAuth();
    expect(await new LocalAuthAuthenticator(auth).authenticate('Why')).toBe(AuthOutcome.success);
    expect(auth.prompts).toEqual([
      {
        reason: 'Why',
        useErrorDialogs: false,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: false,
      },
    ]);
  });

  it('answers not available without a prompt on an unsupported device', async () => {
    const auth = new ScriptedDeviceAuth();
    // The scripted prompt would succeed if asked, so the outcome has to come from the support
    // check made before it.
    auth.supported = false;
    expect(await new LocalAuthAuthenticator(auth).authenticate('Why')).toBe(
      AuthOutcome.notAvailable,
    );
    expect(auth.prompts).toHaveLength(0);
  });

  it('tells whether the device can check its owner, a failing platform meaning no', async () => {
    const auth = new ScriptedDeviceAuth();
    const authenticator = new LocalAuthAuthenticator(auth);
    expect(await authenticator.isAvailable()).toBe(true);
    // The same authenticator must now give the other answer, so support is asked for on each call
    // and not remembered.
    auth.supported = false;
    expect(await authenticator.isAvailable()).toBe(false);
    auth.isDeviceSupported = () => Promise.reject(new PlatformException('boom'));
    expect(await authenticator.isAvailable()).toBe(false);
  });

  // The code must match exactly and come from a PlatformException: 'not_enrolled' and a plain
  // Error saying 'NotEnrolled' both count as failed. LockedOut is a failed attempt too, not a
  // device without a check. In each row the error becomes an outcome and does not reach the
  // caller.
  it.each<[ScriptedAuthAnswer, AuthOutcome]>([
    [new PlatformException('NotEnrolled'), AuthOutcome.notAvailable],
    [new PlatformException('PasscodeNotSet'), AuthOutcome.notAvailable],
    [new PlatformException('NotAvailable'), AuthOutcome.notAvailable],
    [new PlatformException('LockedOut'), AuthOutcome.failed],
    [new PlatformException('not_enrolled'), AuthOutcome.failed],
    [new Error('NotEnrolled'), AuthOutcome.failed],
  ])('turns %p into %s', async (error, outcome) => {
    const auth = new ScriptedDeviceAuth();
    auth.script(error);
    expect(await new LocalAuthAuthenticator(auth).authenticate('Why')).toBe(outcome);
  });
});

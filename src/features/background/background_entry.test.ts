/*
 * Drives the push handler and the periodic task dispatcher from end to end, over a database in a
 * temporary directory and recorders in place of the system's notifications and task runner.
 * device() builds one simulated device: its store writes accounts as the open app would, while env
 * hands out a new platform over the same directory. Those platforms share the log, notification
 * and task recorders, so a test prepares accounts through the store, runs an entry point with env
 * and then reads the recorders.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../../core/database/app_database';
import { MemoryDeveloperLog } from '../../platform/developer_log';
import { createNodePlatform } from '../../platform/node';
import { RecordingBackgroundTasks } from '../../platform/node/recording_background_tasks';
import { RecordingNotifications } from '../../platform/node/recording_notifications';
import { platformProvider, type Platform } from '../../platform/platform';
import { accountRepositoryProvider } from '../accounts/data/sqlite_account_repository';
import { AccountState } from '../accounts/domain/account';
import { backgroundTaskDispatcher, firebaseBackgroundHandler } from './background_entry';
import { backgroundEnvironmentProvider } from './data/background_environment';
import { backgroundSchedulerProvider } from './data/background_scheduler';

function device() {
  const dataDirectory = mkdtempSync(join(tmpdir(), 'quorvalen-bg-'));
  const log = new MemoryDeveloperLog();
  const shade = new RecordingNotifications();
  const tasks = new RecordingBackgroundTasks();
  // every wake gets a platform of its own over the same files
  const platform = (): Platform =>
    createNodePlatform({
      dataDirectory,
      developerLog: log,
      notifications: shade,
      backgroundTasks: tasks,
    });
  const store = createStore();
  const foreground = platform();
  store.set(platformProvider, foreground);
  const env = { platform };
  store.set(backgroundEnvironmentProvider, env);
  // The store receives its database when this settles, so a test that needs accounts through the
  // store has to wait for it; account() does that itself.
  const ready = openAppDatabase(foreground.database).then((db) => {
    store.set(databaseProvider, db);
    return db;
  });
  async function account(login: string, state: AccountState = AccountState.active) {
    await ready;
    const repo = store.get(accountRepositoryProvider);
    const created = await repo.upsertAfterLogin(login, 1n);
    // The default state skips this write, which relies on a fresh login leaving the account
    // active.
    if (state !== AccountState.active) await repo.setState(created.accountId, state);
    return created.accountId;
  }
  const lines = (name: string) => log.lines.filter((l) => l.name === name).map((l) => l.message);
  return { env, store, shade, tasks, account, ready, lines };
}

describe('push messages in the background', () => {
  // The columns are the name, the push data, the state of the device's one account (null creates
  // none) and the expected ids. A password or sign-out notice that names no login needs some
  // active account, while domain_expiring skips that check, so 19971 appears over a disabled
  // account. An empty list for a checked kind also proves that the database could be read, since a
  // failed check counts as usable and would post.
  it.each<[string, Record<string, string>, AccountState | null, number[]]>([
    [
      'a password change while an account is active',
      { t: 'password_changed' },
      AccountState.active,
      [19970],
    ],
    [
      'a password change while none is active',
      { t: 'password_changed' },
      AccountState.reauthRequired,
      [],
    ],
    ['a sign-out with no account at all', { t: 'session_revoked' }, null, []],
    [
      'an expiring domain, even with none active',
      { t: 'domain_expiring', n: '2' },
      AccountState.disabled,
      [19971],
    ],
    ['a sign-in approval', { t: 'login_approval' }, null, [19521]],
    ['an unknown kind', { t: 'mail_new' }, AccountState.active, []],
    ['no kind', {}, AccountState.active, []],
  ])('%s', async (_name, data, state, posted) => {
    const d = device();
    if (state != null) await d.account('ann@quorvalen.test', state);
    await firebaseBackgroundHandler({ data }, d.env);
    expect(d.shade.posts.map((p) => p.id)).toEqual(posted);
  });

  it.each<[string, string, number[]]>([
    ['the account it names is present and active', 'Ann@Quorvalen.test', [19970]],
    ['the account it names was removed', 'gone@quorvalen.test', []],
    ['the account it names must sign in again', 'bob@quorvalen.test', []],
  ])('a notice naming an account is shown only when %s', async (_name, login, posted) => {
    const d = device();
    await d.account('ann@quorvalen.test');
    await d.account('bob@quorvalen.test', AccountState.reauthRequired);
    await firebaseBackgroundHandler({ data: { t: 'password_changed', a: login } }, d.env);
    // Naming a login puts the domain notice through the account check too, so both notices appear
    // or neither does.
    await firebaseBackgroundHandler({ data: { t: 'domain_expiring', n: '1', a: login } }, d.env);
    expect(d.shade.posts.map((p) => p.id)).toEqual(posted.length === 0 ? [] : [...posted, 19971]);
  });

  it('logs a failed notice by its type only, and counts an unreadable database as usable', async () => {
    const d = device();
    // Both pushes below reach the notifier without an account check, so what fails is the posting
    // itself. The text "no channel" must not turn up in the log, just the class name.
    d.shade.failWith = new RangeError('no channel');
    await firebaseBackgroundHandler({ data: { t: 'login_approval' } }, d.env);
    await firebaseBackgroundHandler({ data: { t: 'domain_expiring' } }, d.env);
    // Only the database is replaced; the log and notification recorders are still those of the
    // device, which is why the results can be read from d.
    const broken = {
      platform: () => ({ ...d.env.platform(), database: { ...brokenDatabase } }) as Platform,
    };
    // Posting has to work again here, or the post that shows the failed check counted as "yes"
    // could not appear.
    d.shade.failWith = null;
    await firebaseBackgroundHandler({ data: { t: 'session_revoked' } }, broken);
    expect(d.lines('background')).toEqual([
      'approval notification failed: RangeError',
      'account notice failed: RangeError',
      'account check failed: Error',
    ]);
    expect(d.shade.posts.map((p) => p.id)).toEqual([19969]);
  });
});

/**
 * Both methods reject, so opening the database fails whichever is called first. The tests above
 * may use this constant because their callbacks run after the whole module has been evaluated.
 */
const brokenDatabase = {
  databasesDirectory: async () => {
    throw new Error('disk gone');
  },
  open: async () => {
    throw new Error('disk gone');
  },
};

describe('the periodic task', () => {
  it('is registered while an account is active, kept, and cancelled when none is left', async () => {
    const d = device();
    const scheduler = d.store.get(backgroundSchedulerProvider);
    await d.ready;
    // With no account yet, this first sync initialises the runner and cancels the task.
    await scheduler.sync();
    const id = await d.account('ann@quorvalen.test');
    await scheduler.sync();
    await scheduler.sync();
    // Any state other than active ends the schedule; the account itself still exists.
    await d.store.get(accountRepositoryProvider).setState(id, AccountState.passwordChanged);
    await scheduler.sync();
    // Four syncs give one initialize and one record each: cancel, register, register again,
    // cancel. The repeated register is marked kept because the task is already there and
    // keepExisting is set, so its 900-second period is not started over.
    expect(d.tasks.records).toEqual([
      { kind: 'initialize' },
      { kind: 'cancel', uniqueName: 'quorvalen.mail-sync' },
      {
        kind: 'register',
        task: {
          uniqueName: 'quorvalen.mail-sync',
          taskName: 'mailSync',
          frequencySeconds: 900,
          requiresNetwork: true,
          keepExisting: true,
        },
        kept: false,
      },
      expect.objectContaining({ kind: 'register', kept: true }),
      { kind: 'cancel', uniqueName: 'quorvalen.mail-sync' },
    ]);
  });

  it('runs one wake for "mailSync", nothing for another task, and succeeds either way', async () => {
    const d = device();
    await d.account('ann@quorvalen.test');
    await d.store.get(backgroundSchedulerProvider).sync();
    // fire() takes the unique name of the registered task, so the sync before it is needed; run()
    // below takes a task name directly.
    expect(await d.tasks.fire('quorvalen.mail-sync')).toBe(true);
    expect(d.lines('background')).toEqual([
      // the account has no stored session, so there is nothing to connect
      'background sync skipped',
      'background wake finished, notified 0',
    ]);
    expect(await d.tasks.run('cleanup')).toBe(true);
    // Still the two lines of the first wake: a second one would have logged at least its end or
    // its failure.
    expect(d.lines('background')).toHaveLength(2);
  });

  it('logs a scheduling failure and a failed wake, and still answers success', async () => {
    const d = device();
    d.tasks.failWith = new TypeError('no runner');
    await d.store.get(backgroundSchedulerProvider).sync();
    const broken = {
      platform: () => ({ ...d.env.platform(), database: { ...brokenDatabase } }) as Platform,
    };
    // The dispatcher is called directly because the recording runner has been set to fail. The
    // wake catches the database error itself, so the answer stays true.
    expect(await backgroundTaskDispatcher(broken)('mailSync', null)).toBe(true);
    expect(d.lines('background')).toEqual([
      'background scheduling failed: TypeError',
      'background wake failed: Error',
    ]);
  });
});

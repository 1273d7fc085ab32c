/*
 * Runs bootstrap() against a Node platform in a temporary directory and checks the order of its
 * steps, the values it leaves in the store and its behaviour when push or the database fails. A
 * recording wrapper and a fake push seam write into one shared list of steps, so the order across
 * database, secure storage and push can be compared as a whole.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createStore } from 'jotai';

import { initialServerSettingsProvider, serverPortKey } from '../core/config/server_settings';
import { databaseProvider, openAppDatabase } from '../core/database/app_database';
import { writeSetting } from '../core/database/settings_table';
import { initialAppLockPrefsProvider } from '../features/app_lock/data/app_lock_prefs';
import type { DatabasePort, SqlDatabase } from '../platform/database_port';
import { MemoryDeveloperLog } from '../platform/developer_log';
import { createNodePlatform } from '../platform/node';
import { platformProvider, type Platform } from '../platform/platform';
import { initialThemeModeProvider } from '../shared/theme/theme_mode_controller';
import { pushStartSeamProvider } from './app_seams';
import { bootstrap } from './bootstrap';

type Store = ReturnType<typeof createStore>;

let dir: string;
// A new directory for each test makes each one a first start, unless the test stores values
// itself.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bootstrap-'));
});
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
});

/** A Node platform whose database and secure storage write down what start-up asks of them. */
function recordingPlatform(
  steps: string[],
  base: Platform = createNodePlatform({ dataDirectory: dir }),
) {
  // Passes each call through to the real database and notes just the reads of the settings table,
  // with the key taken from the first parameter. Other queries, such as those of opening the
  // schema, stay out of the list.
  const record = (db: SqlDatabase): SqlDatabase => ({
    path: db.path,
    execute: (sql, params) => db.execute(sql, params),
    query: (sql, params) => {
      // The step is noted before the query runs, so the list shows the order of asking, not of
      // answering.
      if (sql.includes('FROM settings')) steps.push(`settings ${String(params?.[0])}`);
      return db.query(sql, params);
    },
    transaction: (fn) => db.transaction(fn),
    close: () => db.close(),
  });
  const database: DatabasePort = {
    databasesDirectory: () => base.database.databasesDirectory(),
    open: async (path) => {
      steps.push('open database');
      // The opened database is wrapped too; otherwise its later queries would go unrecorded.
      return record(await base.database.open(path));
    },
  };
  return {
    ...base,
    database,
    secureStorage: {
      // Reads are recorded, while writes and deletes pass through silently.
      read: (key: string) => {
        steps.push(`secure ${key}`);
        return base.secureStorage.read(key);
      },
      write: (key: string, value: string) => base.secureStorage.write(key, value),
      delete: (key: string) => base.secureStorage.delete(key),
    },
  } satisfies Platform;
}

/**
 * Puts the platform and a fake push seam on a new store. pushStarts is what initialize() answers
 * and so decides whether the handler step may follow.
 */
function storeOn(platform: Platform, steps: string[], pushStarts = false): Store {
  const store = createStore();
  store.set(platformProvider, platform);
  store.set(pushStartSeamProvider, {
    initialize: async () => {
      steps.push('push');
      return pushStarts;
    },
    registerBackgroundHandler: async () => {
      steps.push('push handler');
    },
  });
  return store;
}

describe('bootstrap', () => {
  it('runs its steps in order and sets the four loaded values, defaults on a first start', async () => {
    const steps: string[] = [];
    const store = storeOn(recordingPlatform(steps), steps);
    await bootstrap(store);
    // The full list is compared, so an extra, missing or moved step fails the test. "push handler"
    // is absent because initialize() answered false.
    expect(steps).toEqual([
      'open database',
      'secure settings.vrel_server',
      'secure settings.vrel_host',
      'secure settings.vrel_port',
      'settings ui.theme_mode',
      'settings security.lock_timeout_s',
      'settings security.app_lock',
      'settings security.secure_screen',
      'push',
      // a page opened by its address needs the current account without the splash
      'settings current_account_id',
    ]);
    expect(store.get(databaseProvider).path).toContain('quorvalen.db');
    expect(store.get(initialServerSettingsProvider).port).toBe(8443);
    expect(store.get(initialThemeModeProvider)).toBe('system');
    expect(store.get(initialAppLockPrefsProvider)).toEqual({
      enabled: false,
      timeoutSeconds: 0,
      secureScreen: true,
    });
  });

  it('takes the stored values, and registers the push handler only when push starts', async () => {
    const platform = createNodePlatform({ dataDirectory: dir });
    // Fills the same data directory that bootstrap() opens below, through the plain platform, so
    // these steps are not recorded.
    const db = await openAppDatabase(platform.database);
    // Theme, lock, timeout and secure screen all differ from the defaults of the first test, so a
    // default cannot pass for a stored value.
    await writeSetting(db, 'ui.theme_mode', 'dark');
    await writeSetting(db, 'security.app_lock', '1');
    await writeSetting(db, 'security.lock_timeout_s', '60');
    await writeSetting(db, 'security.secure_screen', '0');
    // Closed before bootstrap() opens the same file for itself.
    await db.close();
    await platform.secureStorage.write('settings.vrel_host', 'mail.example.test');
    await platform.secureStorage.write(serverPortKey, '9443');

    const steps: string[] = [];
    const store = storeOn(recordingPlatform(steps, platform), steps, true);
    await bootstrap(store);
    expect(steps.filter((s) => s.startsWith('push'))).toEqual(['push', 'push handler']);
    // Push must come directly after the last preference read: in the order of the first test that
    // read is at index 7 and push at index 8.
    expect(steps.indexOf('push')).toBe(steps.indexOf('settings security.secure_screen') + 1);
    const settings = store.get(initialServerSettingsProvider);
    expect([settings.host, settings.port]).toEqual(['mail.example.test', 9443]);
    expect(store.get(initialThemeModeProvider)).toBe('dark');
    expect(store.get(initialAppLockPrefsProvider)).toEqual({
      enabled: true,
      timeoutSeconds: 60,
      secureScreen: false,
    });
  });

  it('goes on when push cannot start, and logs only the kind of error', async () => {
    const log = new MemoryDeveloperLog();
    const store = createStore();
    store.set(platformProvider, createNodePlatform({ dataDirectory: dir, developerLog: log }));
    store.set(pushStartSeamProvider, {
      initialize: () => Promise.reject(new TypeError('no config')),
      // Since initialize() rejects, push counts as not started and this function must not be
      // called. A call would reject and add a second line to the log.
      registerBackgroundHandler: () => Promise.reject(new Error('must not run')),
    });
    await bootstrap(store);
    expect(store.get(initialThemeModeProvider)).toBe('system');
    // The message "no config" must not appear, just the error's name.
    expect(log.lines.map((line) => line.message)).toEqual(['Push could not start: TypeError']);
  });

  it('fails with the database error, sets nothing, and succeeds when run again', async () => {
    const base = createNodePlatform({ dataDirectory: dir });
    // Read on each open, so the same platform and store can fail first and work later.
    let broken = true;
    const platform: Platform = {
      ...base,
      database: {
        databasesDirectory: () => base.database.databasesDirectory(),
        open: (path) =>
          broken
            ? Promise.reject(new Error('unable to open database file'))
            : base.database.open(path),
      },
    };
    const store = createStore();
    store.set(platformProvider, platform);
    await expect(bootstrap(store)).rejects.toThrow('unable to open database file');
    // The provider still throws its own "overridden" error, which shows that the failed run put no
    // database on the store.
    expect(() => store.get(databaseProvider)).toThrow(/overridden/);
    broken = false;
    // The second run uses the same store, so the first failure must have left nothing behind that
    // blocks it.
    await bootstrap(store);
    expect(store.get(databaseProvider).path).toContain('quorvalen.db');
  });
});

import { createStore } from 'jotai';

import {
  initialServerSettingsProvider,
  ServerSettingsStore,
} from '../../core/config/server_settings';
import {
  databaseProvider,
  openAppDatabase,
  type SqlDatabase,
} from '../../core/database/app_database';
import { AppLogger } from '../../core/logging/app_logger';
import { SecureStorageService } from '../../core/security/secure_storage_service';
import type { BackgroundTaskEntry } from '../../platform/background_tasks';
import type { Platform } from '../../platform/platform';
import { platformProvider } from '../../platform/platform';
import type { PushData, PushMessage } from '../../platform/push';
import { accountRepositoryProvider } from '../accounts/data/sqlite_account_repository';
import { AccountState } from '../accounts/domain/account';
import { LoginApprovalNotifier } from '../login_approval/data/login_approval_notifier';
import { cacheMailSync } from '../mail/data/cache_mail_sync';
import { mailSyncFactoryProvider } from '../mail/data/hub_mail_sync';
import { vrelManagerProvider } from '../mail/data/vrel_manager';
import { errorTypeName } from '../push/data/push_token_source';
import { AccountNoticeNotifier } from './data/account_notice_notifier';
import { backgroundSyncProvider } from './data/background_sync';
import { mailSyncTaskName, type BackgroundEnvironment } from './data/background_environment';

export type { BackgroundEnvironment } from './data/background_environment';

type Store = ReturnType<typeof createStore>;

/** The push key that names the account a notice is about, by its login. */
export const pushAccountKey = 'a';

/** Handles a data message that arrived while the app is not in the foreground; never fails. */
export async function firebaseBackgroundHandler(
  message: PushMessage,
  env: BackgroundEnvironment,
): Promise<void> {
  const data = message.data;
  switch (data.t) {
    case 'sync':
      await runBackgroundWake(env);
      return;
    case 'session_revoked':
    case 'password_changed':
    case 'domain_expiring': {
      const platform = env.platform();
      try {
        // a notice about one account waits for that account; one about none keeps the old rule
        const named = _namedLogin(data);
        if (
          (named != null || data.t !== 'domain_expiring') &&
          !(await _hasUsableAccount(platform, named))
        ) {
          return;
        }
        await new AccountNoticeNotifier(platform.notifications).handle(data);
      } catch (error) {
        _log(platform).warn(`account notice failed: ${errorTypeName(error)}`);
      }
      return;
    }
    case 'login_approval': {
      const platform = env.platform();
      try {
        await new LoginApprovalNotifier(platform.notifications).show();
      } catch (error) {
        _log(platform).warn(`approval notification failed: ${errorTypeName(error)}`);
      }
      return;
    }
    default:
      return;
  }
}

/** The entry point of the periodic task runner: "mailSync" runs a wake; every task succeeds. */
export function backgroundTaskDispatcher(env: BackgroundEnvironment): BackgroundTaskEntry {
  return async (taskName) => {
    if (taskName === mailSyncTaskName) await runBackgroundWake(env);
    return true;
  };
}

// This execution context's wake in progress, and the one asked for while it runs.
let _running: Promise<void> | null = null;
let _next: Promise<void> | null = null;

/**
 * One background pass in a container and database handle of its own; never fails. Wakes of one
 * execution context run one after the other: two at once would both present the account's
 * refresh token, and the server's rotation would sign the account out. Any number of wakes asked
 * for while one runs make one more after it.
 */
export function runBackgroundWake(env: BackgroundEnvironment): Promise<void> {
  if (_running == null) {
    const run = _wake(env).finally(() => {
      if (_running === run) _running = null;
    });
    _running = run;
    return run;
  }
  _next ??= _running.then(() => {
    _next = null;
    return runBackgroundWake(env);
  });
  return _next;
}

async function _wake(env: BackgroundEnvironment): Promise<void> {
  const platform = env.platform();
  const log = _log(platform);
  try {
    const db = await openAppDatabase(platform.database);
    try {
      const settings = await new ServerSettingsStore(
        new SecureStorageService(platform.secureStorage),
      ).load();
      const store = _container(env, platform, db);
      store.set(initialServerSettingsProvider, settings);
      store.set(mailSyncFactoryProvider, { create: cacheMailSync });
      try {
        const notified = await store.get(backgroundSyncProvider).run();
        log.info(`background wake finished, notified ${notified}`);
      } finally {
        store.get(vrelManagerProvider).dispose();
      }
    } finally {
      await db.close();
    }
  } catch (error) {
    log.warn(`background wake failed: ${errorTypeName(error)}`);
  }
}

/**
 * Whether the device has an active account (the named one, when a login is given). A failure to
 * tell counts as yes, so that a notice is never lost to a database error.
 */
async function _hasUsableAccount(platform: Platform, login: string | null): Promise<boolean> {
  try {
    const db = await openAppDatabase(platform.database);
    try {
      const store = _container({ platform: () => platform }, platform, db);
      const accounts = await store.get(accountRepositoryProvider).listAccounts({ limit: 100 });
      return accounts.some(
        (a) => a.state === AccountState.active && (login == null || a.login === login),
      );
    } finally {
      await db.close();
    }
  } catch (error) {
    _log(platform).warn(`account check failed: ${errorTypeName(error)}`);
    return true;
  }
}

function _namedLogin(data: PushData): string | null {
  const login = data[pushAccountKey]?.trim().toLowerCase() ?? '';
  return login === '' ? null : login;
}

function _container(env: BackgroundEnvironment, platform: Platform, db: SqlDatabase): Store {
  const store = createStore();
  store.set(platformProvider, platform);
  env.prepare?.(store);
  store.set(databaseProvider, db);
  return store;
}

function _log(platform: Platform): AppLogger {
  return new AppLogger('background', platform.developerLog);
}

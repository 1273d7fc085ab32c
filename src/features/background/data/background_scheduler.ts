/*
 * Matches the registration of the periodic mail sync to the stored accounts. Each sync() call
 * first initializes the platform's task service unless an earlier call already managed to, then
 * reads the accounts and either registers or cancels the one task. Dependencies are read through
 * the getter at call time.
 */
import { atom, type Getter } from 'jotai';

import { appLoggerProvider } from '../../../core/logging/app_logger';
import { platformProvider } from '../../../platform/platform';
import { accountRepositoryProvider } from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { errorTypeName } from '../../push/data/push_token_source';

import { backgroundTaskDispatcher } from '../background_entry';
import {
  backgroundEnvironmentProvider,
  mailSyncTask,
  requireBackgroundEnvironment,
  mailSyncUniqueName,
} from './background_environment';

/** Keeps the periodic mail sync registered while an account is active, and cancelled otherwise. */
export class BackgroundScheduler {
  private _initialized = false;

  constructor(private readonly _get: Getter) {}

  /** Never fails: a failure is logged. */
  async sync(): Promise<void> {
    const tasks = this._get(platformProvider).backgroundTasks;
    try {
      if (!this._initialized) {
        const env = requireBackgroundEnvironment(this._get(backgroundEnvironmentProvider));
        await tasks.initialize(backgroundTaskDispatcher(env));
        // Set only once initialize has resolved, so a missing environment or a failed start is
        // tried again by the next sync().
        this._initialized = true;
      }
      const accounts = await this._get(accountRepositoryProvider).listAccounts({ limit: 100 });
      if (accounts.some((a) => a.state === AccountState.active)) {
        await tasks.registerPeriodic(mailSyncTask);
      } else {
        // An empty account list lands here too, since some() is false for it.
        await tasks.cancel(mailSyncUniqueName);
      }
    } catch (error) {
      this._get(appLoggerProvider('background')).warn(
        `background scheduling failed: ${errorTypeName(error)}`,
      );
    }
  }
}

export const backgroundSchedulerProvider = atom((get) => new BackgroundScheduler(get));
backgroundSchedulerProvider.debugLabel = 'backgroundSchedulerProvider';

import { atom, type Getter } from 'jotai';

import { appLoggerProvider } from '../../../core/logging/app_logger';
import type { BackgroundTaskEntry, PeriodicTask } from '../../../platform/background_tasks';
import { platformProvider } from '../../../platform/platform';
import { accountRepositoryProvider } from '../../accounts/data/sqlite_account_repository';
import { AccountState } from '../../accounts/domain/account';
import { errorTypeName } from '../../push/data/push_token_source';

export const mailSyncUniqueName = 'quorvalen.mail-sync';
export const mailSyncTaskName = 'mailSync';

export const mailSyncTask: PeriodicTask = {
  uniqueName: mailSyncUniqueName,
  taskName: mailSyncTaskName,
  frequencySeconds: 900,
  requiresNetwork: true,
  keepExisting: true,
};

/** The entry point the task runner calls; start-up or a test sets it before the scheduler runs. */
export const backgroundTaskEntryProvider = atom<{ readonly entry: BackgroundTaskEntry | null }>({
  entry: null,
});
backgroundTaskEntryProvider.debugLabel = 'backgroundTaskEntryProvider';

/** Keeps the periodic mail sync registered while an account is active, and cancelled otherwise. */
export class BackgroundScheduler {
  private _initialized = false;

  constructor(private readonly _get: Getter) {}

  /** Never fails: a failure is logged. */
  async sync(): Promise<void> {
    const tasks = this._get(platformProvider).backgroundTasks;
    try {
      if (!this._initialized) {
        const entry = this._get(backgroundTaskEntryProvider).entry;
        if (entry == null) throw new Error('No background entry point');
        await tasks.initialize(entry);
        this._initialized = true;
      }
      const accounts = await this._get(accountRepositoryProvider).listAccounts({ limit: 100 });
      if (accounts.some((a) => a.state === AccountState.active)) {
        await tasks.registerPeriodic(mailSyncTask);
      } else {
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

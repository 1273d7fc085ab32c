import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTaskEntry, BackgroundTasks, PeriodicTask } from '../background_tasks';

let _entry: BackgroundTaskEntry | null = null;

/**
 * expo-background-task over expo-task-manager. The library runs every task through one worker of
 * its own with a connected-network constraint and a minimum interval in minutes (15 at least),
 * so the unique name becomes the task manager's task name and the task name is handed to the
 * entry point here. An existing registration is kept by not registering again.
 */
export class ExpoBackgroundTasks implements BackgroundTasks {
  async initialize(entry: BackgroundTaskEntry): Promise<void> {
    _entry = entry;
  }

  declare(uniqueName: string, taskName: string): void {
    if (TaskManager.isTaskDefined(uniqueName)) return;
    TaskManager.defineTask(uniqueName, async () => {
      const entry = _entry;
      if (entry == null) return BackgroundTask.BackgroundTaskResult.Failed;
      const ok = await entry(taskName, null);
      return ok
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed;
    });
  }

  async registerPeriodic(task: PeriodicTask): Promise<void> {
    this.declare(task.uniqueName, task.taskName);
    const registered = await TaskManager.isTaskRegisteredAsync(task.uniqueName);
    if (registered && task.keepExisting) return;
    if (registered) await BackgroundTask.unregisterTaskAsync(task.uniqueName);
    await BackgroundTask.registerTaskAsync(task.uniqueName, {
      minimumInterval: Math.max(15, Math.ceil(task.frequencySeconds / 60)),
    });
  }

  async cancel(uniqueName: string): Promise<void> {
    if (!(await TaskManager.isTaskRegisteredAsync(uniqueName))) return;
    await BackgroundTask.unregisterTaskAsync(uniqueName);
  }
}

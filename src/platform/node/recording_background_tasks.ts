import type { BackgroundTaskEntry, BackgroundTasks, PeriodicTask } from '../background_tasks';

export type BackgroundTaskRecord =
  | { readonly kind: 'initialize' }
  | { readonly kind: 'register'; readonly task: PeriodicTask; readonly kept: boolean }
  | { readonly kind: 'cancel'; readonly uniqueName: string };

/**
 * Node has no task runner: this records every registration, keeps what would be scheduled and
 * runs a task when a test fires it.
 */
export class RecordingBackgroundTasks implements BackgroundTasks {
  readonly records: BackgroundTaskRecord[] = [];
  /** What is scheduled now, by unique name. */
  readonly scheduled = new Map<string, PeriodicTask>();
  failWith: Error | null = null;
  private readonly _declared = new Map<string, string>();
  private _entry: BackgroundTaskEntry | null = null;

  async initialize(entry: BackgroundTaskEntry): Promise<void> {
    this._check();
    this._entry = entry;
    this.records.push({ kind: 'initialize' });
  }

  declare(uniqueName: string, taskName: string): void {
    this._declared.set(uniqueName, taskName);
  }

  async registerPeriodic(task: PeriodicTask): Promise<void> {
    this._check();
    const kept = task.keepExisting && this.scheduled.has(task.uniqueName);
    if (!kept) this.scheduled.set(task.uniqueName, task);
    this.records.push({ kind: 'register', task, kept });
  }

  async cancel(uniqueName: string): Promise<void> {
    this._check();
    this.scheduled.delete(uniqueName);
    this.records.push({ kind: 'cancel', uniqueName });
  }

  /** Runs the task scheduled under the name, or a declared one, as the runner would. */
  fire(uniqueName: string): Promise<boolean> {
    const taskName = this.scheduled.get(uniqueName)?.taskName ?? this._declared.get(uniqueName);
    return this.run(taskName ?? uniqueName);
  }

  /** Calls the entry point with a task name. */
  run(taskName: string): Promise<boolean> {
    const entry = this._entry;
    if (entry == null) throw new Error('The task runner was not initialised');
    return entry(taskName, null);
  }

  private _check(): void {
    if (this.failWith != null) throw this.failWith;
  }
}

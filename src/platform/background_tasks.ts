/** A task the platform runs now and then while the app is closed. */
export interface PeriodicTask {
  /** Names the registration; registering the name again replaces or keeps it. */
  readonly uniqueName: string;
  /** Handed to the entry point when the task runs. */
  readonly taskName: string;
  readonly frequencySeconds: number;
  /** Runs only while a network is connected. */
  readonly requiresNetwork: boolean;
  /** An existing registration of the unique name is left as it is. */
  readonly keepExisting: boolean;
}

/**
 * What the task runner calls, in a fresh execution context, for each task it runs; answers
 * whether the task succeeded.
 */
export type BackgroundTaskEntry = (
  taskName: string,
  inputData: Readonly<Record<string, unknown>> | null,
) => Promise<boolean>;

/** The platform's periodic background task runner. */
export interface BackgroundTasks {
  /** Gives the runner its entry point; on the phone also needed at the bundle's top level. */
  initialize(entry: BackgroundTaskEntry): Promise<void>;
  /**
   * Tells the runner which task a unique name runs, so that a launch in the background finds its
   * entry before anything is registered in that launch.
   */
  declare(uniqueName: string, taskName: string): void;
  registerPeriodic(task: PeriodicTask): Promise<void>;
  /** Cancelling a name that is not registered is no error. */
  cancel(uniqueName: string): Promise<void>;
}

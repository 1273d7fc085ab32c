import type { BackgroundTaskEntry, BackgroundTasks } from '../background_tasks';

/** A page runs nothing while it is closed: registrations are accepted and never run. */
export class PageBackgroundTasks implements BackgroundTasks {
  async initialize(_entry: BackgroundTaskEntry): Promise<void> {}

  declare(): void {}

  async registerPeriodic(): Promise<void> {}

  async cancel(): Promise<void> {}
}

/** The scripts that a platform may run on a thread of their own. */
export type WorkerName = 'html_cleaner';

/** One started worker; messages cross as structured clones. */
export interface WorkerChannel {
  post(message: unknown): void;
  /** The worker's messages, and a failure to load or run it. */
  listen(onMessage: (message: unknown) => void, onError: (error: unknown) => void): void;
  terminate(): void;
}

/** Starts worker scripts; answers null where the platform runs none. */
export interface WorkerPort {
  start(name: WorkerName): WorkerChannel | null;
}

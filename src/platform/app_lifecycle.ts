/** The app's lifecycle states, as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` on every change of state; returns the function that stops it. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
  /** Runs `callback` once the first frame has been drawn (at once when it has). */
  afterFirstFrame(callback: () => void): void;
}

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** Wall time and timers; everything time-dependent goes through this so tests can fake it. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Milliseconds on a clock that only runs forward, from an arbitrary origin; unlike `now`, the
   * user cannot set it back. Only differences between two readings mean anything.
   */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** The host's own clock and timers; resolved at call time so Jest's fake timers take effect. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle != null) globalThis.clearTimeout(handle);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle != null) globalThis.clearInterval(handle);
  },
};

import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** Node draws no frames and never leaves the foreground; tests drive this one. */
export class ScriptedLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly _pending: (() => void)[] = [];
  private _drawn = false;

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  afterFirstFrame(callback: () => void): void {
    if (this._drawn) callback();
    else this._pending.push(callback);
  }

  /** Reports a change of state, as the platform would. */
  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  /** The first frame is on screen: runs what waited for it. */
  drawFirstFrame(): void {
    this._drawn = true;
    for (const callback of this._pending.splice(0)) callback();
  }
}

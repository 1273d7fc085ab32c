import { useSyncExternalStore } from 'react';
import { BehaviorSubject, type Observable } from 'rxjs';

/**
 * A controller whose value others observe: screens through `useNotifierState`, services through
 * `changes` (which replays the current value to each new subscriber).
 */
export abstract class Notifier<T> {
  private readonly _subject: BehaviorSubject<T>;

  protected constructor(initial: T) {
    this._subject = new BehaviorSubject(initial);
  }

  get state(): T {
    return this._subject.value;
  }

  get changes(): Observable<T> {
    return this._subject.asObservable();
  }

  protected setState(value: T): void {
    if (!Object.is(value, this._subject.value)) this._subject.next(value);
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  readonly listen = (listener: (value: T) => void): (() => void) => {
    let first = true;
    const subscription = this._subject.subscribe((value) => {
      if (first) {
        first = false;
        return;
      }
      listener(value);
    });
    return () => subscription.unsubscribe();
  };

  readonly _snapshot = (): T => this._subject.value;
}

/** The notifier's current value, re-rendering the component on every change. */
export function useNotifierState<T>(notifier: Notifier<T>): T {
  return useSyncExternalStore(notifier.listen, notifier._snapshot, notifier._snapshot);
}

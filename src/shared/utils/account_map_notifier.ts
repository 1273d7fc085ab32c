import { Notifier } from './notifier';

/** Values per local account id; every change publishes a new map, never the old one changed. */
export class AccountMapNotifier<T> extends Notifier<ReadonlyMap<number, T>> {
  constructor() {
    super(new Map());
  }

  /** Publishes even when the value equals the one there. */
  set(accountId: number, value: T): void {
    const next = new Map(this.state);
    next.set(accountId, value);
    this.setState(next);
  }

  /** Publishes only when the account had an entry. */
  clear(accountId: number): void {
    if (!this.state.has(accountId)) return;
    const next = new Map(this.state);
    next.delete(accountId);
    this.setState(next);
  }
}

import { Subject, type Observable } from 'rxjs';

import type { Connectivity, LinkKind } from '../connectivity';

/** Node has no notion of the phone's links; tests drive this one. */
export class ScriptedConnectivity implements Connectivity {
  private _links: readonly LinkKind[];
  private _changes = new Subject<readonly LinkKind[]>();

  constructor(links: readonly LinkKind[] = ['ethernet']) {
    this._links = links;
  }

  current(): Promise<readonly LinkKind[]> {
    return Promise.resolve(this._links);
  }

  changes(): Observable<readonly LinkKind[]> {
    return this._changes.asObservable();
  }

  /** Reports a change, as the platform would. */
  set(links: readonly LinkKind[]): void {
    this._links = links;
    this._changes.next(links);
  }

  /** Fails the change stream of current listeners once; later listeners get a fresh one. */
  fail(error: unknown): void {
    const failing = this._changes;
    this._changes = new Subject<readonly LinkKind[]>();
    failing.error(error);
  }
}

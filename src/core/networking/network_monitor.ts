import { atom } from 'jotai';
import { defer, distinctUntilChanged, map, Observable, retry, timer } from 'rxjs';

import type { Connectivity, LinkKind } from '../../platform/connectivity';
import { platformProvider } from '../../platform/platform';

function _online(links: readonly LinkKind[]): boolean {
  return links.some((kind) => kind !== 'none');
}

/** Online means only that the device has some network link; the server plays no part. */
export class NetworkMonitor {
  constructor(private readonly _connectivity: Connectivity) {}

  /** A failed query counts as online, so a broken platform never keeps the app offline. */
  async isOnline(): Promise<boolean> {
    try {
      return _online(await this._connectivity.current());
    } catch {
      return true;
    }
  }

  /** One flag per reported change, repeats dropped; each read is a new stream with its own memory. */
  get changes(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      let first: Observable<readonly LinkKind[]> | null;
      try {
        first = this._connectivity.changes();
      } catch {
        subscriber.complete();
        return;
      }
      const source = defer(() => {
        const stream = first ?? this._connectivity.changes();
        first = null;
        return stream;
      });
      // A failing platform stream is joined again, so its errors are swallowed and the flags go
      // on; a stream that keeps failing is retried once a second rather than in a busy loop.
      return source
        .pipe(
          retry({ delay: (_error, count) => timer(count === 1 ? 0 : 1000), resetOnSuccess: true }),
          map(_online),
          distinctUntilChanged(),
        )
        .subscribe(subscriber);
    });
  }
}

export const networkMonitorProvider = atom(
  (get) => new NetworkMonitor(get(platformProvider).connectivity),
);

import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { Observable } from 'rxjs';

import type { SecretStore } from '../../../core/security/secure_storage_service';
import type { Clock } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import { totpSecretStoreProvider } from './totp_account_store';

export const timeOffsetKey = 'authenticator.time_offset';

const _integerText = /^[+-]?[0-9]+$/;

/** The stored clock correction in whole seconds. */
export class TimeOffsetController {
  constructor(private readonly _store: SecretStore) {}

  /** The stored correction; 0 when absent, not an integer, or unreadable. Never fails. */
  async build(): Promise<number> {
    try {
      const text = (await this._store.read(timeOffsetKey)) ?? '';
      if (!_integerText.test(text)) return 0;
      const seconds = Number(text);
      return Number.isSafeInteger(seconds) ? seconds : 0;
    } catch {
      return 0;
    }
  }

  /** Stores the correction as decimal text; a storage failure reaches the caller. */
  async set(seconds: number): Promise<void> {
    if (!Number.isSafeInteger(seconds)) throw new RangeError(`Bad clock correction ${seconds}`);
    await this._store.write(timeOffsetKey, String(seconds));
  }
}

// Loads once per secret store; `seconds` is filled in when the load has finished, so that the
// clock also sees it when read by code that does not subscribe.
const _storedOffset = atom((get) => {
  const cell: { seconds: number | null; ready: Promise<number> } = {
    seconds: null,
    ready: Promise.resolve(0),
  };
  cell.ready = new TimeOffsetController(get(totpSecretStoreProvider)).build().then((seconds) => {
    cell.seconds = seconds;
    return seconds;
  });
  return cell;
});

// The last correction set through the provider, for the store it was written to.
const _publishedOffset = atom<{ readonly store: SecretStore; readonly seconds: number } | null>(
  null,
);

const _published = atom((get): number | null => {
  const published = get(_publishedOffset);
  return published != null && published.store === get(totpSecretStoreProvider)
    ? published.seconds
    : null;
});

/**
 * The clock correction in seconds: loaded from secure storage on first use. Writing it
 * (`store.set(timeOffsetProvider, seconds)`) stores the value and only then publishes it; a failed
 * write leaves the published value as it was.
 */
export const timeOffsetProvider = atom(
  (get): number | Promise<number> => {
    const stored = get(_storedOffset);
    return get(_published) ?? stored.seconds ?? stored.ready;
  },
  async (get, set, seconds: number): Promise<void> => {
    const store = get(totpSecretStoreProvider);
    await new TimeOffsetController(store).set(seconds);
    set(_publishedOffset, { store, seconds });
  },
);

// Watched only so that subscribers are rebuilt when the stored value arrives.
const _offsetArrival = unwrap(timeOffsetProvider, () => 0);

/** The device time plus the correction (0 while it loads); every code is computed at this time. */
export type TotpClock = () => Date;

export const totpClockProvider = atom((get): TotpClock => {
  get(_offsetArrival);
  const published = get(_published);
  const stored = get(_storedOffset);
  const { clock } = get(platformProvider);
  return () => new Date(clock.now() + (published ?? stored.seconds ?? 0) * 1000);
});

/**
 * The corrected time at once, then 15 ms past each whole second of the corrected clock. Its one
 * timer runs only while subscribed.
 */
export function totpTickStream(totpClock: TotpClock, timers: Clock): Observable<Date> {
  return new Observable<Date>((subscriber) => {
    let pending: ReturnType<Clock['setTimeout']> | null = null;
    const tick = () => {
      const now = totpClock();
      subscriber.next(now);
      const millis = ((now.getTime() % 1000) + 1000) % 1000;
      pending = timers.setTimeout(tick, 1015 - millis);
    };
    tick();
    return () => timers.clearTimeout(pending);
  });
}

// A new source (and stream) whenever the corrected clock changes; ticking only while mounted.
const _tickSource = atom((get) => {
  const stream = totpTickStream(get(totpClockProvider), get(platformProvider).clock);
  const latest = atom<Date | null>(null);
  latest.onMount = (setLatest) => {
    const subscription = stream.subscribe((time) => setLatest(time));
    return () => subscription.unsubscribe();
  };
  return latest;
});

/** The corrected time at each tick, for screens that show codes and countdowns. */
export const totpTickProvider = atom((get): Date => {
  const latest = get(get(_tickSource));
  return latest ?? get(totpClockProvider)();
});

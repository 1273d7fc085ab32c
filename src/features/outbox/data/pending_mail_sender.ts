import { atom } from 'jotai';
import type { Observable, Subscription } from 'rxjs';

import { AppException } from '../../../core/errors/app_exception';
import { appLoggerProvider, type AppLogger } from '../../../core/logging/app_logger';
import { systemClock, type Clock, type TimerHandle } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import type { SecureRandom } from '../../../platform/random';
import { languageCodeOf } from '../../../shared/utils/language_code';
import { backoffDelayMs } from '../../mail/data/backoff';
import {
  connectionStatusProvider,
  type ConnectionStatus,
  type ConnectionStatusController,
} from '../../mail/data/connection_status';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';
import type { PendingMail } from '../domain/pending_mail';
import { RefusedMail } from '../domain/refused_mail';
import { postRefusedMail } from './refused_mail_notice';
import { pendingMailStoreProvider, type PendingMailStore } from './pending_mail_store';

export interface PendingMailSenderDeps {
  /** Read at each flush, so the sender follows a rebuilt hub or store. */
  readonly hub: () => VrelManager;
  readonly store: () => PendingMailStore;
  readonly status: ConnectionStatusController;
  readonly clock?: Clock;
  readonly random?: SecureRandom;
  readonly log?: AppLogger;
  /** Messages the send path put into the queue. */
  readonly added?: Observable<unknown>;
  /** The server refused this very message for good; it has left the queue for the refused ones. */
  readonly onRefused?: (mail: PendingMail, error: AppException) => void;
}

// Kept in the queue: they pass with time or a new sign-in, not with another content.
const _transient = new Set([
  'UnavailableFailure',
  'UnauthenticatedFailure',
  'RateLimitedFailure',
  'InternalFailure',
]);

const _noRandom: SecureRandom = { bytes: (n) => new Uint8Array(n) };

/** Sends the offline queue whenever the connection comes online, and retries while it stays so. */
export class PendingMailSender {
  private _flushing = false;
  private _again = false;
  private _attempt = 0;
  private _retry: TimerHandle | null = null;
  private _disposed = false;
  private readonly _unlisten: () => void;
  private readonly _added: Subscription | null;
  private readonly _clock: Clock;

  constructor(private readonly _deps: PendingMailSenderDeps) {
    this._clock = _deps.clock ?? systemClock;
    let previous: ConnectionStatus | null = _deps.status.state;
    this._unlisten = _deps.status.listen((status) => {
      const cameOnline = status.phase === 'online' && previous?.phase !== 'online';
      previous = status;
      if (cameOnline) {
        this._attempt = 0;
        void this._run();
      }
    });
    // queued while the connection is up: the server did not take it, so it is tried again
    // after the back-off rather than at the next connection
    this._added =
      _deps.added?.subscribe(() => {
        if (this._retry == null && !this._disposed && _deps.hub().isOnline) {
          this._schedule(this._backoff());
        }
      }) ?? null;
  }

  // nobody waits for a triggered flush: its failure is logged and the rows stay
  private async _run(): Promise<void> {
    try {
      await this.flush();
    } catch (error) {
      this._deps.log?.warn(`pending mail flush failed: ${_kindOf(error)}`);
    }
  }

  /** A call while a flush runs is remembered: one more pass follows the running one. */
  async flush(): Promise<void> {
    if (this._flushing) {
      this._again = true;
      return;
    }
    this._flushing = true;
    try {
      let wait: number | null;
      do {
        this._again = false;
        wait = await this._pass();
      } while (this._again && !this._disposed);
      if (wait == null) this._attempt = 0;
      else this._schedule(wait);
    } finally {
      this._flushing = false;
    }
  }

  /** One pass over the queue; a delay in ms when something should be tried again later. */
  private async _pass(): Promise<number | null> {
    const hub = this._deps.hub();
    const store = this._deps.store();
    let retryIn: number | null = null;
    const later = (ms: number) => {
      retryIn = retryIn == null ? ms : Math.min(retryIn, ms);
    };
    const blocked = new Set<number>();
    for (const mail of await store.all()) {
      if (!hub.isOnline) return retryIn;
      if (blocked.has(mail.account)) continue;
      try {
        await hub.sendMail(mail.account, {
          clientMsgId: mail.id,
          from: mail.from,
          to: mail.to,
          cc: mail.cc,
          bcc: mail.bcc,
          subject: mail.subject,
          body: mail.body,
        });
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        const kind = error.failure.type;
        this._deps.log?.warn(`pending mail not sent: ${kind}`);
        if (kind === 'UnavailableFailure') {
          // a time-out or a busy server keeps the connection online; try again after a while
          later(this._backoff());
          return retryIn;
        }
        // a refused renewal: the account must be signed in again, and the message waits for it
        const needsSignIn =
          kind === 'PermissionDeniedFailure' && error.reason === 'reauth_required';
        if (_transient.has(kind) || needsSignIn) {
          blocked.add(mail.account);
          if (kind === 'RateLimitedFailure') {
            later(
              error.failure.type === 'RateLimitedFailure' && error.failure.retryAfterMs != null
                ? Math.max(1000, error.failure.retryAfterMs)
                : this._backoff(),
            );
          } else if (kind === 'InternalFailure') later(this._backoff());
          // a sign-in that is needed again: sent at the next connection after it
          continue;
        }
        // an account removed meanwhile took the message with it: nothing to keep or tell
        if (await store.refuseQueued(RefusedMail.of(mail, error))) {
          this._deps.onRefused?.(mail, error);
        }
        continue;
      }
      await store.remove(mail.id);
    }
    return retryIn;
  }

  private _backoff(): number {
    return backoffDelayMs(this._attempt++, {
      short: false,
      random: this._deps.random ?? _noRandom,
    });
  }

  private _schedule(ms: number): void {
    if (this._disposed) return;
    this._clock.clearTimeout(this._retry);
    this._retry = this._clock.setTimeout(() => {
      this._retry = null;
      if (this._deps.hub().isOnline) void this._run();
    }, ms);
  }

  dispose(): void {
    this._disposed = true;
    this._clock.clearTimeout(this._retry);
    this._unlisten();
    this._added?.unsubscribe();
  }
}

function _deviceIsRussian(): boolean {
  try {
    return languageCodeOf(Intl.DateTimeFormat().resolvedOptions().locale) === 'ru';
  } catch {
    return false;
  }
}

function _kindOf(error: unknown): string {
  if (error instanceof AppException) return error.failure.type;
  return error instanceof Error ? error.name : typeof error;
}

// One sender per container, subscribed for the rest of the run.
const _senderBox = atom(() => ({ sender: null as PendingMailSender | null }));

export const pendingMailSenderProvider = atom((get) => {
  const box = get(_senderBox);
  const platform = get(platformProvider);
  box.sender ??= new PendingMailSender({
    hub: () => get(vrelManagerProvider),
    store: () => get(pendingMailStoreProvider),
    added: get(pendingMailStoreProvider).added,
    status: get(connectionStatusProvider),
    clock: platform.clock,
    random: platform.random,
    log: get(appLoggerProvider('PendingMailSender')),
    onRefused: (mail) => postRefusedMail(platform.notifications, mail, _deviceIsRussian()),
  });
  return box.sender;
});
pendingMailSenderProvider.debugLabel = 'pendingMailSenderProvider';

import type { Getter } from 'jotai';

import { AppException } from '../../../core/errors/app_exception';
import { internalFailure } from '../../../core/errors/app_failure';
import type { MailMessage } from '../../../core/networking/vrel/messages';
import type { Clock, TimerHandle } from '../../../platform/clock';
import {
  errorReplyCode,
  errorReplyException,
  fetchedMail,
  isErrorReply,
  type FetchReplySink,
  type VrelClient,
} from '../../../core/networking/vrel/vrel_client';
import type { Frame } from '../../../core/networking/vrel/frame';
import { VrelException } from '../../../core/networking/vrel/vrel_exceptions';
import { newMailTrackerProvider } from '../../background/data/new_mail_tracker';
import { describeError } from '../../../core/errors/failure_text';
import { inboxMailbox } from '../domain/mail_records';
import { backoffDelayMs } from './backoff';
import type { MailSync, MailSyncFactory } from './hub_mail_sync';
import type { HubContext, HubState } from './hub_state';
import { mailRepositoryProvider, type MailRepository } from './mail_repository';

export const backfillLastUid = 5000;
export const backfillMissLimit = 24;
export const fetchBatch = 8;
export const probeLastUid = 1_000_000;
export const maxResets = 3;
/**
 * First-download fetches in flight at once: 28 of the connection's 32 streams, so that what the
 * user does meanwhile (a message opened, a send) still finds one free.
 */
export const backfillInFlight = 28;
/** Batches asked for at once: the one awaited and the ones ahead of it. */
export const backfillWindow = 4;
/**
 * The first download's batches are saved together once they hold this many messages or
 * characters of body, or the first of them has waited this long. Over a phone's network the
 * wait is what ends a group; the count only bounds a fast link, where a few large transactions
 * beat many small ones (each pays a commit and prepares statements of its own row counts).
 * The fetches go on while a save runs, until this much waits for the next one.
 */
export const backfillSaveMessages = 500;
export const backfillSaveChars = 4_000_000;
export const backfillHoldMs = 250;

/** What one fetch of an INBOX uid came to. */
export type UidProbe =
  | { readonly kind: 'found'; readonly message: MailMessage }
  | { readonly kind: 'absent' }
  /** The server refused for now (limit exceeded): nothing is known about the uid. */
  | { readonly kind: 'throttled' };

export interface CacheMailSyncDeps {
  readonly repository: MailRepository;
  /** Moves the new-mail watermark; only called in the foreground. */
  readonly advanceWatermark: (accountId: number) => Promise<void>;
}

/**
 * Keeps the mail cache current over the hub's connection: the change log by cursor, the probe for
 * INBOX mail above the cached range, and the first download of the INBOX from uid 1.
 */
export class CacheMailSync implements MailSync {
  private readonly _syncing = new Map<number, Promise<void>>();
  private readonly _syncAgain = new Set<number>();
  private readonly _backfilling = new Set<number>();
  private readonly _probing = new Set<number>();
  /** Failed passes in a row per account, for the back-off of the retry. */
  private readonly _failures = new Map<number, number>();
  private readonly _retries = new Map<number, { cancel(): void }>();

  constructor(
    private readonly _hub: HubState,
    private readonly _deps: CacheMailSyncDeps,
  ) {}

  syncAccount(accountId: number): Promise<void> {
    const running = this._syncing.get(accountId);
    if (running != null) {
      this._syncAgain.add(accountId);
      return running;
    }
    const run = this._runSyncs(accountId);
    this._syncing.set(accountId, run);
    return run;
  }

  isSyncing(accountId: number): boolean {
    return this._syncing.has(accountId);
  }

  async probeNew(accountId: number): Promise<number> {
    if (this._backfilling.has(accountId) || this._probing.has(accountId)) return 0;
    this._probing.add(accountId);
    let saved = 0;
    try {
      if ((await this._deps.repository.backfillNext(accountId)) != null) {
        // A first download that stopped on a refusal or a lost connection goes on here, on a
        // later pass, rather than waiting for the next connection.
        if (this._mailContext(accountId) != null) this._resumeBackfill(accountId);
        return 0;
      }
      let start = (await this._deps.repository.maxUid(accountId)) + 1;
      while (start <= probeLastUid) {
        const live = this._mailContext(accountId);
        if (live == null) break;
        const results = await this._fetchBatch(live.client, live.ctx.contextId, start);
        const found: MailMessage[] = [];
        let throttled = false;
        for (const result of results) {
          // a refused uid is unknown: save nothing above it, so the next probe asks for it again
          if (result.kind === 'throttled') {
            throttled = true;
            break;
          }
          if (result.kind === 'found') found.push(result.message);
        }
        await this._deps.repository.saveFetchedBatch(accountId, found, { read: false });
        saved += found.length;
        if (throttled || found.length === 0) break;
        start += fetchBatch;
      }
    } finally {
      this._probing.delete(accountId);
      if (saved > 0) this._hub.deps.mailRevision.bump();
    }
    return saved;
  }

  async backfill(accountId: number): Promise<void> {
    if (this._backfilling.has(accountId)) return;
    this._backfilling.add(accountId);
    const repo = this._deps.repository;
    const clock = this._hub.deps.clock;
    let saved = 0;
    const redraw = new _Throttle(clock, redrawIntervalMs, () => {
      this._hub.deps.mailRevision.bump();
      this._hub.updateStatus((s) => s.copyWith({ downloadedCount: saved }));
    });
    try {
      const stored = await repo.backfillNext(accountId);
      if (stored == null) return;
      if (stored > backfillLastUid) {
        await repo.setBackfillNext(accountId, -1);
        return;
      }
      this._hub.updateStatus((s) =>
        s.copyWith({ downloadingAccountId: () => accountId, downloadedCount: 0 }),
      );
      // batches asked for and not yet taken, in uid order
      const window: _BatchFetch[] = [];
      let wake: (() => void) | null = null;
      // a wake-up that came while the loop was busy: seen before it waits again
      let woken = false;
      const settled = (): void => {
        const waiting = wake;
        wake = null;
        if (waiting != null) waiting();
        else woken = true;
      };
      let ask = stored;
      const fetches = { inFlight: 0 };
      // Asks uid by uid, so that every free stream of the share carries a fetch; a batch is
      // asked for whole before the next one starts.
      const fill = (): void => {
        while (fetches.inFlight < backfillInFlight) {
          let batch = window.length > 0 ? window[window.length - 1] : null;
          if (batch == null || batch.asked === fetchBatch) {
            if (window.length >= backfillWindow || ask > backfillLastUid) return;
            const live = this._mailContext(accountId);
            // the next connection resumes from the stored position
            if (live == null) return;
            batch = new _BatchFetch(ask, live.client, live.ctx.contextId, fetches, settled);
            window.push(batch);
            ask += fetchBatch;
          }
          batch.askNext();
        }
      };
      fill();
      let misses = 0;
      let end: 'more' | 'finished' | 'throttled' = 'more';
      let failure: { readonly error: unknown } | null = null;
      // Batches taken from the window wait here to be saved together: a commit costs about as
      // much as the rows of several batches, and each one adds pages to the write-ahead log.
      // One save runs at a time, beside the fetches, so that on a database with a thread of its
      // own (the phone's) the download does not stand still while it writes.
      let ready: _SavePart[] = [];
      let readyMessages = 0;
      let readyChars = 0;
      let readySince = 0;
      const saves = {
        running: false,
        saved: 0,
        failure: null as { readonly error: unknown } | null,
      };
      for (;;) {
        if (saves.saved !== saved) {
          saved = saves.saved;
          redraw.request();
        }
        const taken: _TakenPart[] = [];
        const open = (): boolean => end === 'more' && failure == null && saves.failure == null;
        while (open() && window.length > 0 && window[0].isSettled) {
          const batch = window[0];
          if (batch.failure != null) {
            failure = batch.failure;
            break;
          }
          window.shift();
          const part = _takenPartOf(batch, misses);
          misses = part.misses;
          taken.push(part);
          if (part.throttled) end = 'throttled';
          else if (misses >= backfillMissLimit || part.next > backfillLastUid) end = 'finished';
        }
        // with this much waiting to be saved, no more is asked for until a save takes it
        if (open() && readyMessages < backfillSaveMessages && readyChars < backfillSaveChars) {
          fill();
        }
        if (taken.length > 0) {
          // the requests just asked for leave before the replies in hand are decoded
          await Promise.resolve();
          for (const part of taken) {
            let messages: MailMessage[];
            try {
              messages = part.replies.map(fetchedMail);
            } catch (error) {
              // a reply that does not decode fails its batch: what follows it is not saved
              failure = { error };
              end = 'more';
              break;
            }
            if (ready.length === 0) readySince = clock.now();
            ready.push({ messages, next: part.next });
            readyMessages += messages.length;
            for (const message of messages) {
              readyChars += message.textBody.length + message.htmlBody.length;
            }
          }
        }
        // a failed save: nothing after it is saved, so the position stays before its batches
        if (saves.failure != null) throw saves.failure.error;
        // nothing more comes after these: the end, a failed batch, or no connection to ask on
        const last = end !== 'more' || failure != null || window.length === 0;
        const due =
          last ||
          readyMessages >= backfillSaveMessages ||
          readyChars >= backfillSaveChars ||
          clock.now() - readySince >= backfillHoldMs;
        if (!saves.running && ready.length > 0 && due) {
          const parts = ready;
          ready = [];
          readyMessages = 0;
          readyChars = 0;
          saves.running = true;
          // the last batch marks the download finished in its own transaction
          void this._saveBackfill(accountId, parts, last && end === 'finished').then(
            () => {
              saves.running = false;
              for (const part of parts) saves.saved += part.messages.length;
              settled();
            },
            (error: unknown) => {
              saves.running = false;
              saves.failure = { error };
              settled();
            },
          );
          continue;
        }
        if (last && !saves.running && ready.length === 0) {
          // a failed batch fails the download once the batches before it are saved
          if (failure != null) throw failure.error;
          return;
        }
        // the front batch or the save under way; batches held past their time are saved at once
        const hold =
          ready.length === 0 || saves.running
            ? null
            : clock.setTimeout(settled, Math.max(0, readySince + backfillHoldMs - clock.now()));
        if (!woken) await new Promise<void>((resolve) => (wake = resolve));
        woken = false;
        if (hold != null) clock.clearTimeout(hold);
      }
    } finally {
      redraw.flush();
      this._backfilling.delete(accountId);
      this._hub.updateStatus((s) =>
        s.downloadingAccountId === accountId ? s.copyWith({ downloadingAccountId: () => null }) : s,
      );
    }
  }

  /**
   * Saves batches of the first download in one transaction with the position after the last, or
   * the end marker when `finished`. Should that fail, they are saved one by one, so the batches
   * before the one that fails are kept as they would have been without the grouping.
   */
  private async _saveBackfill(
    accountId: number,
    parts: readonly _SavePart[],
    finished: boolean,
  ): Promise<void> {
    const repo = this._deps.repository;
    const last = parts.length - 1;
    const positionAfter = (i: number): number => (finished && i === last ? -1 : parts[i].next);
    if (parts.length > 1) {
      const messages: MailMessage[] = [];
      for (const part of parts) for (const message of part.messages) messages.push(message);
      try {
        await repo.saveFetchedBatch(accountId, messages, {
          read: true,
          backfillNext: positionAfter(last),
        });
        return;
      } catch {
        // retried batch by batch below
      }
    }
    for (let i = 0; i < parts.length; i++) {
      await repo.saveFetchedBatch(accountId, parts[i].messages, {
        read: true,
        backfillNext: positionAfter(i),
      });
    }
  }

  /** One INBOX uid: the message, absent (codes 6 and 10), or refused for now (code 5). */
  async probeUid(client: VrelClient, contextId: bigint, uid: number): Promise<UidProbe> {
    try {
      return {
        kind: 'found',
        message: await client.fetchMail(contextId, inboxMailbox, BigInt(uid)),
      };
    } catch (error) {
      const refusal = _refusal(error);
      if (refusal == null) throw error;
      return { kind: refusal };
    }
  }

  private async _runSyncs(accountId: number): Promise<void> {
    const client = this._hub.client;
    try {
      do {
        this._syncAgain.delete(accountId);
        await this._syncOnce(accountId);
      } while (this._syncAgain.has(accountId));
      this._failures.delete(accountId);
    } catch (error) {
      this._retryLater(accountId, client);
      throw error;
    } finally {
      this._syncing.delete(accountId);
      this._syncAgain.delete(accountId);
    }
  }

  /**
   * A pass that failed while the connection stays up (a slow or refusing server) would leave the
   * cache behind until the next push or reconnection: it runs again after the hub's back-off,
   * for as long as that connection lives.
   */
  private _retryLater(accountId: number, client: VrelClient | null): void {
    if (client == null || client.isClosed || this._hub.client !== client) return;
    if (this._retries.has(accountId)) return;
    const { clock, random, log } = this._hub.deps;
    const attempt = this._failures.get(accountId) ?? 0;
    this._failures.set(accountId, attempt + 1);
    const cancel = (): void => {
      clock.clearTimeout(timer);
      subscription.unsubscribe();
      if (this._retries.get(accountId) === retry) this._retries.delete(accountId);
    };
    const retry = { cancel };
    const timer = clock.setTimeout(
      () => {
        cancel();
        if (this._hub.client !== client || client.isClosed) return;
        this.syncAccount(accountId).catch((error: unknown) => {
          log.warn(`sync failed: ${describeError(error)}`);
        });
      },
      backoffDelayMs(attempt, { short: false, random }),
    );
    // the connection's end ends the retry: the next connection syncs from scratch
    const subscription = client.events.subscribe({
      complete: () => {
        cancel();
        this._failures.delete(accountId);
      },
    });
    this._retries.set(accountId, retry);
  }

  private async _syncOnce(accountId: number): Promise<void> {
    const client = this._hub.client;
    const ctx = this._hub.contexts.get(accountId);
    if (client == null || ctx == null || !_mayMail(ctx)) return;
    const repo = this._deps.repository;
    let cursor = await repo.readCursor(accountId);
    let resets = 0;
    for (;;) {
      const reply = await client.sync(ctx.contextId, cursor);
      if (reply.reset) {
        resets++;
        if (resets >= maxResets) throw new AppException(internalFailure());
        await repo.resetAccountCache(accountId);
        cursor = 0n;
        continue;
      }
      await repo.applySyncBatch(accountId, reply.changes, reply.nextCursor);
      this._hub.deps.mailRevision.bump();
      client.ack(ctx.contextId, reply.nextCursor);
      if (!reply.hasMore || reply.nextCursor === cursor) break;
      cursor = reply.nextCursor;
    }
    const now = new Date(this._hub.deps.clock.now());
    this._hub.updateStatus((s) => s.copyWith({ lastSyncAt: now }));
    if (this._hub.foreground) {
      await this._deps.advanceWatermark(accountId).catch(() => undefined);
    }
  }

  private _resumeBackfill(accountId: number): void {
    this.backfill(accountId).catch((error: unknown) => {
      this._hub.deps.log.warn(`first download failed: ${_kind(error)}`);
    });
  }

  /** The 8 uids from `start` on, fetched at once; any failure but absence fails the batch. */
  private _fetchBatch(client: VrelClient, contextId: bigint, start: number): Promise<UidProbe[]> {
    const fetches: Promise<UidProbe>[] = [];
    for (let i = 0; i < fetchBatch; i++) fetches.push(this.probeUid(client, contextId, start + i));
    return Promise.all(fetches);
  }

  /** The live connection and the account's context, when it may use mail. */
  private _mailContext(accountId: number): { client: VrelClient; ctx: HubContext } | null {
    const client = this._hub.client;
    const ctx = this._hub.contexts.get(accountId);
    if (client == null || client.isClosed || ctx == null || !_mayMail(ctx)) return null;
    return { client, ctx };
  }
}

/** Redraws of the list during the first download: a few a second, whatever the batch rate. */
export const redrawIntervalMs = 250;

/**
 * Runs `run` at once when it last ran `ms` or more ago, else once when that time is up; `flush`
 * runs a pending one now.
 */
class _Throttle {
  private _last = -Infinity;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _ms: number,
    private readonly _run: () => void,
  ) {}

  request(): void {
    if (this._timer != null) return;
    // wall time, kept within one interval either way: a clock set back only redraws early
    const wait = Math.min(this._ms, this._last + this._ms - this._clock.now());
    if (wait <= 0) this._fire();
    else this._timer = this._clock.setTimeout(() => this._fire(), wait);
  }

  flush(): void {
    if (this._timer != null) this._fire();
  }

  private _fire(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._last = this._clock.now();
    this._run();
  }
}

type _Refusal = 'absent' | 'throttled';

/** What a fetch's failure says of the uid; null for a failure that fails the batch. */
function _refusal(error: unknown): _Refusal | null {
  return error instanceof VrelException ? _refusalOfCode(error.code) : null;
}

function _refusalOfCode(code: number): _Refusal | null {
  if (code === 6 || code === 10) return 'absent';
  if (code === 5) return 'throttled';
  return null;
}

/**
 * One first-download batch on its way: each uid's outcome, filled in as its reply comes. The
 * batch takes its own replies, tagged with the uid's place in it, so that a fetch costs no
 * promise or callback of its own: this runs for every message of the first download.
 */
class _BatchFetch implements FetchReplySink {
  readonly results: (Frame | _Refusal | null)[] = new Array<null>(fetchBatch).fill(null);
  /** Uids asked for so far, from the start. */
  asked = 0;
  /** Replies still awaited of the asked ones. */
  pending = 0;
  /** The first failure other than a refusal: the batch fails as a whole. */
  failure: { readonly error: unknown } | null = null;

  /** `settled` is called once, when the last reply is in or the first failure comes. */
  constructor(
    readonly start: number,
    private readonly _client: VrelClient,
    private readonly _contextId: bigint,
    private readonly _fetches: { inFlight: number },
    private readonly _settled: () => void,
  ) {}

  get isSettled(): boolean {
    return (this.asked === fetchBatch && this.pending === 0) || this.failure != null;
  }

  /** Asks for the batch's next uid. */
  askNext(): void {
    const i = this.asked++;
    this.pending++;
    this._fetches.inFlight++;
    this._client.fetchMailInto(this._contextId, inboxMailbox, BigInt(this.start + i), this, i);
  }

  replied(i: number, reply: Frame): void {
    if (!isErrorReply(reply)) {
      this._outcome(i, reply, null);
      return;
    }
    const refusal = _refusalOfCode(errorReplyCode(reply));
    this._outcome(i, refusal, refusal == null ? errorReplyException(reply) : null);
  }

  failed(i: number, error: unknown): void {
    this._outcome(i, _refusal(error), error);
  }

  // the uid's outcome; none, with the error, for a failure that fails the batch
  private _outcome(i: number, result: Frame | _Refusal | null, error: unknown): void {
    this._fetches.inFlight--;
    this.pending--;
    if (this.failure != null) return;
    if (result == null) this.failure = { error };
    else this.results[i] = result;
    if (this.isSettled) this._settled();
  }
}

/** A settled batch's share of a save, its replies not yet decoded. */
interface _TakenPart {
  readonly replies: Frame[];
  readonly next: number;
  readonly misses: number;
  /** The server refused a uid for now: the part ends before it, and the download stops there. */
  readonly throttled: boolean;
}

/** A batch's messages, to be saved with the position after it. */
interface _SavePart {
  readonly messages: MailMessage[];
  readonly next: number;
}

/** Goes through a batch's outcomes in uid order, carrying the count of absent uids in a row. */
function _takenPartOf(batch: _BatchFetch, misses: number): _TakenPart {
  const replies: Frame[] = [];
  for (let i = 0; i < fetchBatch; i++) {
    const result = batch.results[i];
    // not a miss: resume at this uid on a later pass
    if (result === 'throttled') return { replies, next: batch.start + i, misses, throttled: true };
    if (result === 'absent') misses++;
    else if (result != null) {
      replies.push(result);
      misses = 0;
    }
  }
  return { replies, next: batch.start + fetchBatch, misses, throttled: false };
}

function _mayMail(ctx: HubContext): boolean {
  return ctx.permissions.includes('mail');
}

function _kind(error: unknown): string {
  if (error instanceof VrelException) return `code ${error.code}`;
  return error instanceof Error ? error.name : 'unknown';
}

/** The hub's mail sync over the mail cache. */
export const cacheMailSync: MailSyncFactory = (hub: HubState, get: Getter) => {
  const repository = get(mailRepositoryProvider);
  const tracker = get(newMailTrackerProvider);
  return new CacheMailSync(hub, {
    repository,
    advanceWatermark: (accountId) => tracker.advance(accountId),
  });
};

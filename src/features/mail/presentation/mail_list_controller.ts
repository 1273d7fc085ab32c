import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import { Notifier } from '../../../shared/utils/notifier';
import { mailRepositoryProvider, type MailRepository } from '../data/mail_repository';
import {
  mailRevisionProvider,
  mailRevisionValueProvider,
  type MailRevision,
} from '../data/mail_revision';
import type { MailboxSummary, MessageHeader } from '../domain/mail_records';
import { SerialQueue } from '../../../shared/utils/serial_queue';

export const mailListPageSize = 50;

/** What the message list of one mailbox shows. */
export class MailListState {
  static readonly initial = new MailListState([], false, false, true);

  constructor(
    readonly items: readonly MessageHeader[],
    /** The first read has finished. */
    readonly loaded: boolean,
    /** A further page is being read. */
    readonly loadingMore: boolean,
    /** A further page may exist. */
    readonly hasMore: boolean,
  ) {}

  copyWith(
    loadingMore: boolean,
    changes: { items?: readonly MessageHeader[]; hasMore?: boolean } = {},
  ): MailListState {
    return new MailListState(
      changes.items ?? this.items,
      this.loaded,
      loadingMore,
      changes.hasMore ?? this.hasMore,
    );
  }
}

/**
 * The paged list of one mailbox of one account, read from the cache and read again on every
 * cache change. Reads run one at a time, so a page appended while new mail arrives neither
 * repeats nor skips a row.
 */
export class MailListController extends Notifier<MailListState> {
  private readonly _queue = new SerialQueue();
  private _stop: (() => void) | null = null;

  constructor(
    private readonly _repository: MailRepository,
    private readonly _revision: MailRevision,
    readonly accountId: number,
    readonly mailbox: string,
  ) {
    super(MailListState.initial);
  }

  /** Follows the cache's changes and schedules the first read. */
  build(): MailListState {
    this._stop ??= this._revision.listen(() => {
      this.reload().catch(() => undefined);
    });
    queueMicrotask(() => {
      this.reload().catch(() => undefined);
    });
    return this.state;
  }

  /** Re-reads the first rows, at least as many as are shown. */
  reload(): Promise<void> {
    return this._queue.run(async () => {
      const wanted = Math.max(mailListPageSize, this.state.items.length);
      let rows: MessageHeader[];
      try {
        rows = await this._repository.page(this.accountId, this.mailbox, wanted);
      } catch (error) {
        // show what is there rather than a spinner that never ends; the next change reads again
        if (!this.state.loaded) {
          const s = this.state;
          this.setState(new MailListState(s.items, true, s.loadingMore, s.hasMore));
        }
        throw error;
      }
      this.setState(new MailListState(rows, true, this.state.loadingMore, rows.length === wanted));
    });
  }

  /** Appends the next page when one may exist and none is being read. */
  loadMore(): Promise<void> {
    const s = this.state;
    if (s.loadingMore || !s.hasMore || s.items.length === 0) return Promise.resolve();
    this.setState(s.copyWith(true));
    return this._queue.run(async () => {
      const current = this.state;
      // a reload in between may have shown that nothing follows
      if (!current.hasMore || current.items.length === 0) {
        this.setState(current.copyWith(false));
        return;
      }
      let rows: MessageHeader[];
      try {
        rows = await this._repository.page(this.accountId, this.mailbox, mailListPageSize, {
          after: current.items[current.items.length - 1],
        });
      } catch (error) {
        this.setState(this.state.copyWith(false));
        throw error;
      }
      const latest = this.state;
      this.setState(
        latest.copyWith(false, {
          items: [...latest.items, ...rows],
          hasMore: rows.length === mailListPageSize,
        }),
      );
    });
  }

  dispose(): void {
    this._stop?.();
    this._stop = null;
  }
}

export interface MailListKey {
  readonly accountId: number;
  readonly mailbox: string;
}

/** One list per (account, mailbox), kept while the app runs once opened. */
export const mailListProvider = atomFamily(
  (key: MailListKey) =>
    atom((get) => {
      const controller = new MailListController(
        get(mailRepositoryProvider),
        get(mailRevisionProvider),
        key.accountId,
        key.mailbox,
      );
      controller.build();
      return controller;
    }),
  (a, b) => a.accountId === b.accountId && a.mailbox === b.mailbox,
);

/** The account's mailboxes with unread counts, read again after every cache change. */
export const mailboxesProvider = atomFamily((accountId: number) =>
  atom(async (get): Promise<MailboxSummary[]> => {
    get(mailRevisionValueProvider);
    return get(mailRepositoryProvider).mailboxes(accountId);
  }),
);

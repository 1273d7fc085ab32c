/*
 * Runs one background mail pass. A short session hands over account ids, and previews are
 * collected for each while mail can be fetched. The stored accounts are then walked, and each
 * active one with new unread mail gets its notices and has its watermark moved. A map keyed by
 * account id carries the previews from the first phase to the second.
 */
import { atom, type Getter } from 'jotai';

import { appLoggerProvider, type AppLogger } from '../../../core/logging/app_logger';
import type { Clock } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import { accountRepositoryProvider } from '../../accounts/data/sqlite_account_repository';
import type { AccountRepository } from '../../accounts/domain/account_repository';
import { AccountState } from '../../accounts/domain/account';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';
import { errorTypeName } from '../../push/data/push_token_source';
import {
  newMailNotifierProvider,
  type NewMailNotifier,
  type NewMailPreview,
} from './new_mail_notifier';
import { newMailTrackerProvider, type NewMailTracker } from './new_mail_tracker';

export const previewFetchMs = 8_000;
export const previewMaxLength = 240;
const _accountLimit = 100;

/** A sender's display name: the name without its quotes, else the bare address. */
export function senderName(raw: string): string {
  const text = raw.trim();
  const open = text.indexOf('<');
  if (open < 0) return text;
  // A name made only of quotes or blanks becomes empty here and falls through to the address
  // between the brackets.
  if (open > 0) {
    const name = text.substring(0, open).trim().replaceAll('"', '');
    if (name !== '') return name;
  }
  const close = text.indexOf('>', open + 1);
  return text.substring(open + 1, close < 0 ? text.length : close).trim();
}

/** One line from the start of the body: the text body, or the HTML body without its markup. */
export function plainPreview(textBody: string, htmlBody: string): string {
  let text = textBody.trim();
  if (text === '' && htmlBody !== '') {
    // The order matters. Script and style blocks go first, content included, because the plain tag
    // pattern would leave their text behind. Entities are decoded after the tags are gone, so an
    // escaped "<" stays as text instead of being stripped as markup.
    text = htmlBody
      .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
      .replace(/<[^>]*>/g, ' ')
      .replaceAll('&nbsp;', ' ')
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"');
  }
  text = text.replace(/\s+/g, ' ').trim();
  // Measured after blanks are collapsed; the ellipsis comes on top of the limit.
  if (text.length > previewMaxLength) text = `${text.substring(0, previewMaxLength).trimEnd()}…`;
  return text;
}

interface _Parts {
  readonly hub: VrelManager;
  readonly tracker: NewMailTracker;
  readonly notifier: NewMailNotifier;
  readonly accounts: AccountRepository;
  readonly clock: Clock;
  readonly log: AppLogger;
}

/** The background pass: a short session that collects previews, then the new-mail notices. */
export class BackgroundSync {
  constructor(private readonly _get: Getter) {}

  /** Answers how many accounts were notified. */
  async run(): Promise<number> {
    const parts: _Parts = {
      hub: this._get(vrelManagerProvider),
      tracker: this._get(newMailTrackerProvider),
      notifier: this._get(newMailNotifierProvider),
      accounts: this._get(accountRepositoryProvider),
      clock: this._get(platformProvider).clock,
      log: this._get(appLoggerProvider('background')),
    };
    const previews = new Map<number, NewMailPreview[]>();
    const ran = await parts.hub.runShortSession(async (accountId) => {
      previews.set(accountId, await this._collect(parts, accountId));
    });
    parts.log.info(`background sync ${ran ? 'done' : 'skipped'}`);
    let notified = 0;
    // Reached whether or not the session ran: unread mail already in the database is still
    // announced, with an empty preview list where none was collected.
    for (const account of await parts.accounts.listAccounts({ limit: _accountLimit })) {
      if (account.state !== AccountState.active) continue;
      // On an account's first pass this sets the watermark and answers 0, so mail that was already
      // there is not announced.
      const count = await parts.tracker.newUnread(account.accountId);
      if (count < 1) continue;
      await parts.notifier.show(
        account.accountId,
        account.login,
        count,
        previews.get(account.accountId) ?? [],
      );
      // Moved only after the notices are posted: if show() rejects, run() rejects too and the same
      // mail is still above the watermark next time.
      await parts.tracker.advance(account.accountId);
      notified += 1;
    }
    return notified;
  }

  private async _collect(parts: _Parts, accountId: number): Promise<NewMailPreview[]> {
    const list: NewMailPreview[] = [];
    for (const entry of await parts.tracker.newMessages(accountId)) {
      let preview = '';
      try {
        // Fetches run one after another, each with its own limit, so the tracker's three entries
        // can take up to 24 seconds per account.
        const mail = await _within(
          parts.clock,
          parts.hub.fetchMail(accountId, 'INBOX', BigInt(entry.uid)),
          previewFetchMs,
        );
        preview = plainPreview(mail.textBody, mail.htmlBody);
      } catch (error) {
        parts.log.warn(`preview fetch failed: ${errorTypeName(error)}`);
      }
      // Added even when the fetch failed or timed out; the notice then has the sender and subject
      // without body text.
      list.push({
        uid: entry.uid,
        senderName: senderName(entry.sender),
        subject: entry.subject,
        preview,
      });
    }
    return list;
  }
}

class _PreviewTimeout extends Error {
  constructor() {
    super('TimeoutException');
    this.name = 'TimeoutException';
  }
}

/**
 * Settles as the work does, or rejects once the time is up. The work is not cancelled; its late
 * result is ignored because a promise settles only once.
 */
function _within<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new _PreviewTimeout()), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const backgroundSyncProvider = atom((get) => new BackgroundSync(get));
backgroundSyncProvider.debugLabel = 'backgroundSyncProvider';

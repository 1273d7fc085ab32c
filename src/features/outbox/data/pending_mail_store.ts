import { atom } from 'jotai';
import { Subject, type Observable } from 'rxjs';

import { databaseProvider } from '../../../core/database/app_database';
import { deleteSetting, writeSetting } from '../../../core/database/settings_table';
import type { SqlDatabase, SqlExecutor } from '../../../platform/database_port';
import { PendingMail } from '../domain/pending_mail';
import { RefusedMail } from '../domain/refused_mail';

const _prefix = 'compose.pending.';
const _refusedPrefix = 'compose.refused.';

/** What happened to the queue; shared by every store of one container. */
export class PendingMailEvents {
  readonly added = new Subject<PendingMail>();
  /** Any change: added, sent, refused, deleted. */
  readonly changed = new Subject<void>();
}

/**
 * The offline send queue: one settings row per message, keyed by its client request id. Messages
 * the server refused for good are kept beside it until the user opens or deletes them.
 */
export class PendingMailStore {
  constructor(
    private readonly _db: SqlDatabase,
    private readonly _events: PendingMailEvents = new PendingMailEvents(),
  ) {}

  get added(): Observable<PendingMail> {
    return this._events.added.asObservable();
  }

  get changed(): Observable<void> {
    return this._events.changed.asObservable();
  }

  /** Replaces a queued message with the same id. */
  async add(mail: PendingMail): Promise<void> {
    await writeSetting(this._db, pendingMailKey(mail.id), mail.toJson());
    this._events.added.next(mail);
    this._events.changed.next();
  }

  /** Every readable queued message; unreadable rows are left out and left in the table. */
  async all(): Promise<PendingMail[]> {
    return this._read(_prefix, PendingMail.fromJson);
  }

  async remove(id: string): Promise<void> {
    await deleteSetting(this._db, pendingMailKey(id));
    this._events.changed.next();
  }

  /**
   * Moves a message that is still queued into the refused ones, in one transaction; false, with
   * nothing written, when it has left the queue meanwhile (its account removed while it was sent).
   */
  async refuseQueued(refused: RefusedMail): Promise<boolean> {
    const key = pendingMailKey(refused.mail.id);
    const moved = await this._db.transaction(async (tx) => {
      if ((await tx.query('SELECT 1 FROM settings WHERE key = ?', [key])).length === 0) {
        return false;
      }
      await writeSetting(tx, _refusedPrefix + refused.mail.id, refused.toJson());
      await deleteSetting(tx, key);
      return true;
    });
    if (moved) this._events.changed.next();
    return moved;
  }

  /** Keeps a message as refused (again, when its deletion is undone); the queue is not looked at. */
  async refuse(refused: RefusedMail): Promise<void> {
    await writeSetting(this._db, _refusedPrefix + refused.mail.id, refused.toJson());
    await deleteSetting(this._db, pendingMailKey(refused.mail.id));
    this._events.changed.next();
  }

  /** The refused messages of one account. */
  async refused(account: number): Promise<RefusedMail[]> {
    const all = await this._read(_refusedPrefix, RefusedMail.fromJson);
    return all.filter((r) => r.mail.account === account);
  }

  async discardRefused(id: string): Promise<void> {
    await deleteSetting(this._db, _refusedPrefix + id);
    this._events.changed.next();
  }

  /** Queued and refused messages of the account: what would be lost with it. */
  async unsentCount(account: number): Promise<number> {
    return (await this._keysOf(account)).length;
  }

  /**
   * Deletes every queued and refused message of the account, in one transaction, so that a
   * refusal arriving meanwhile comes either before it (and goes with it) or after (and finds the
   * message gone from the queue).
   */
  async removeAccount(account: number): Promise<void> {
    const removed = await this._db.transaction(async (tx) => {
      const keys = await this._keysOf(account, tx);
      for (const key of keys) await deleteSetting(tx, key);
      return keys.length;
    });
    if (removed > 0) this._events.changed.next();
  }

  private async _keysOf(account: number, db: SqlExecutor = this._db): Promise<string[]> {
    const rows = await db.query('SELECT key, value FROM settings WHERE key LIKE ? OR key LIKE ?', [
      `${_prefix}%`,
      `${_refusedPrefix}%`,
    ]);
    return rows
      .filter(
        (row) =>
          typeof row.value === 'string' && PendingMail.fromJson(row.value)?.account === account,
      )
      .map((row) => String(row.key));
  }

  private async _read<T>(prefix: string, parse: (text: string) => T | null): Promise<T[]> {
    const rows = await this._db.query('SELECT value FROM settings WHERE key LIKE ?', [
      `${prefix}%`,
    ]);
    const out: T[] = [];
    for (const row of rows) {
      const item = typeof row.value === 'string' ? parse(row.value) : null;
      if (item != null) out.push(item);
    }
    return out;
  }
}

export function pendingMailKey(id: string): string {
  return `${_prefix}${id}`;
}

const _eventsProvider = atom(() => new PendingMailEvents());

export const pendingMailStoreProvider = atom(
  (get) => new PendingMailStore(get(databaseProvider), get(_eventsProvider)),
);
pendingMailStoreProvider.debugLabel = 'pendingMailStoreProvider';

import { atom } from 'jotai';

import { databaseProvider, type SqlDatabase } from '../../../core/database/app_database';
import { readSetting, writeSetting } from '../../../core/database/settings_table';
import type { SqlCell } from '../../../platform/database_port';

export const seenUidKeyPrefix = 'notify.seen_uid.';
const _previewLimit = 3;

export interface NewMailEntry {
  readonly uid: number;
  readonly sender: string;
  readonly subject: string;
}

/**
 * Per account, the highest inbox uid the user has been told about or has seen in the app, so that
 * only mail above it is announced.
 */
export class NewMailTracker {
  constructor(private readonly _db: SqlDatabase) {}

  /** Unread inbox messages above the watermark; the first call for an account sets it and answers 0. */
  async newUnread(accountId: number): Promise<number> {
    const seen = await this._watermark(accountId);
    if (seen == null) {
      await this._write(accountId, await this._maxInboxUid(accountId));
      return 0;
    }
    const rows = await this._db.query(
      "SELECT COUNT(*) AS c FROM messages WHERE account_id = ? AND mailbox = 'INBOX' " +
        'AND is_read = 0 AND uid > ?',
      [accountId, seen],
    );
    const count = rows[0]?.c;
    return typeof count === 'number' ? count : 0;
  }

  /** Up to three unread inbox messages above the watermark, newest first. */
  async newMessages(accountId: number): Promise<NewMailEntry[]> {
    const seen = await this._watermark(accountId);
    if (seen == null) return [];
    const rows = await this._db.query(
      "SELECT uid, sender, subject FROM messages WHERE account_id = ? AND mailbox = 'INBOX' " +
        'AND is_read = 0 AND uid > ? ORDER BY uid DESC LIMIT ?',
      [accountId, seen, _previewLimit],
    );
    return rows.map((row) => ({
      uid: Number(row.uid),
      sender: typeof row.sender === 'string' ? row.sender : '',
      subject: typeof row.subject === 'string' ? row.subject : '',
    }));
  }

  /** Moves the watermark to the highest cached inbox uid, down as well as up. */
  async advance(accountId: number): Promise<void> {
    await this._write(accountId, await this._maxInboxUid(accountId));
  }

  private async _watermark(accountId: number): Promise<number | null> {
    return _integer(await readSetting(this._db, `${seenUidKeyPrefix}${accountId}`));
  }

  private async _maxInboxUid(accountId: number): Promise<number> {
    const rows = await this._db.query(
      "SELECT MAX(uid) AS m FROM messages WHERE account_id = ? AND mailbox = 'INBOX'",
      [accountId],
    );
    const value = rows[0]?.m;
    return typeof value === 'number' ? value : 0;
  }

  private async _write(accountId: number, uid: number): Promise<void> {
    await writeSetting(this._db, `${seenUidKeyPrefix}${accountId}`, String(uid));
  }
}

function _integer(cell: SqlCell): number | null {
  if (typeof cell === 'number') return Number.isSafeInteger(cell) ? cell : null;
  if (typeof cell !== 'string' || !/^[-+]?\d+$/.test(cell)) return null;
  const value = Number(cell);
  return Number.isSafeInteger(value) ? value : null;
}

export const newMailTrackerProvider = atom((get) => new NewMailTracker(get(databaseProvider)));

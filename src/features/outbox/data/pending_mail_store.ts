import { atom } from 'jotai';

import { databaseProvider } from '../../../core/database/app_database';
import { deleteSetting, writeSetting } from '../../../core/database/settings_table';
import type { SqlExecutor } from '../../../platform/database_port';
import { PendingMail } from '../domain/pending_mail';

const _prefix = 'compose.pending.';

/** The offline send queue: one settings row per message, keyed by its client request id. */
export class PendingMailStore {
  constructor(private readonly _db: SqlExecutor) {}

  /** Replaces a queued message with the same id. */
  add(mail: PendingMail): Promise<void> {
    return writeSetting(this._db, pendingMailKey(mail.id), mail.toJson());
  }

  /** Every readable queued message; unreadable rows are left out and left in the table. */
  async all(): Promise<PendingMail[]> {
    const rows = await this._db.query('SELECT value FROM settings WHERE key LIKE ?', [
      `${_prefix}%`,
    ]);
    const out: PendingMail[] = [];
    for (const row of rows) {
      const mail = typeof row.value === 'string' ? PendingMail.fromJson(row.value) : null;
      if (mail != null) out.push(mail);
    }
    return out;
  }

  remove(id: string): Promise<void> {
    return deleteSetting(this._db, pendingMailKey(id));
  }
}

export function pendingMailKey(id: string): string {
  return `${_prefix}${id}`;
}

export const pendingMailStoreProvider = atom((get) => new PendingMailStore(get(databaseProvider)));
pendingMailStoreProvider.debugLabel = 'pendingMailStoreProvider';

import { atom } from 'jotai';

import { databaseProvider } from '../../../core/database/app_database';
import { deleteSetting, readSetting, writeSetting } from '../../../core/database/settings_table';
import type { SqlExecutor } from '../../../platform/database_port';
import { ComposeDraft } from '../domain/compose_draft';

/** One draft per account in the settings table. Database failures reach the caller. */
export class DraftStore {
  constructor(private readonly _db: SqlExecutor) {}

  save(accountId: number, draft: ComposeDraft): Promise<void> {
    return writeSetting(this._db, DraftStore._key(accountId), draft.toJson());
  }

  /** Null when there is no row or its value cannot be read; such a row is left alone. */
  async load(accountId: number): Promise<ComposeDraft | null> {
    const value = await readSetting(this._db, DraftStore._key(accountId));
    return value == null ? null : ComposeDraft.fromJson(value);
  }

  delete(accountId: number): Promise<void> {
    return deleteSetting(this._db, DraftStore._key(accountId));
  }

  static _key(accountId: number): string {
    return `compose.draft.${accountId}`;
  }
}

export const draftStoreProvider = atom((get) => new DraftStore(get(databaseProvider)));
draftStoreProvider.debugLabel = 'draftStoreProvider';

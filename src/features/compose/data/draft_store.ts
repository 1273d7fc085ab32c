import { atom } from 'jotai';

import { databaseProvider } from '../../../core/database/app_database';
import { deleteSetting, readSetting, writeSetting } from '../../../core/database/settings_table';
import type { SqlExecutor } from '../../../platform/database_port';
import { pageShelf, type PageShelf } from '../../../platform/page_shelf';
import { ComposeDraft } from '../domain/compose_draft';

/** One draft per account in the settings table. Database failures reach the caller. */
export class DraftStore {
  constructor(
    private readonly _db: SqlExecutor,
    private readonly _shelf: PageShelf = pageShelf,
  ) {}

  save(accountId: number, draft: ComposeDraft): Promise<void> {
    this._shelf.remove(DraftStore._key(accountId));
    return writeSetting(this._db, DraftStore._key(accountId), draft.toJson());
  }

  /**
   * Saves at once, for a page that is going away and cannot wait for the database; the next
   * `load` of the account moves it into the database.
   */
  shelve(accountId: number, draft: ComposeDraft): void {
    this._shelf.put(DraftStore._key(accountId), draft.toJson());
  }

  /** Null when there is no row or its value cannot be read; such a row is left alone. */
  async load(accountId: number): Promise<ComposeDraft | null> {
    const key = DraftStore._key(accountId);
    const shelved = this._shelf.get(key);
    if (shelved != null) {
      // newer than the row: it was written as the page went away; kept until the row holds it
      await writeSetting(this._db, key, shelved);
      if (this._shelf.get(key) === shelved) this._shelf.remove(key);
      return ComposeDraft.fromJson(shelved);
    }
    const value = await readSetting(this._db, key);
    return value == null ? null : ComposeDraft.fromJson(value);
  }

  delete(accountId: number): Promise<void> {
    this._shelf.remove(DraftStore._key(accountId));
    return deleteSetting(this._db, DraftStore._key(accountId));
  }

  static _key(accountId: number): string {
    return `compose.draft.${accountId}`;
  }
}

export const draftStoreProvider = atom((get) => new DraftStore(get(databaseProvider)));
draftStoreProvider.debugLabel = 'draftStoreProvider';

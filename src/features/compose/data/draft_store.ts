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

  async save(accountId: number, draft: ComposeDraft): Promise<void> {
    await this._unshelvedAfter(
      accountId,
      writeSetting(this._db, DraftStore._key(accountId), draft.toJson()),
    );
  }

  // A shelved draft goes only once the write is done: a page that goes away meanwhile keeps it.
  private async _unshelvedAfter(accountId: number, write: Promise<void>): Promise<void> {
    const key = DraftStore._key(accountId);
    const shelved = this._shelf.get(key);
    await write;
    if (shelved != null && this._shelf.get(key) === shelved) this._shelf.remove(key);
  }

  /**
   * Saves at once, for a page that is going away and cannot wait for the database. The next
   * `load` of the account moves it into the database when the row there is still `base` (the
   * stored draft, as JSON, that the page may replace; null when there was none); another draft
   * stored meanwhile is kept, as nobody was asked.
   */
  shelve(accountId: number, draft: ComposeDraft, base: string | null): void {
    this._shelf.put(DraftStore._key(accountId), JSON.stringify({ draft: draft.toJson(), base }));
  }

  /** Null when there is no row or its value cannot be read; such a row is left alone. */
  async load(accountId: number): Promise<ComposeDraft | null> {
    const key = DraftStore._key(accountId);
    const shelved = this._shelf.get(key);
    const value = await readSetting(this._db, key);
    const stored = value == null ? null : ComposeDraft.fromJson(value);
    if (shelved == null) return stored;
    const entry = _readShelved(shelved);
    const replaces = value == null || stored == null || stored.isEmpty || value === entry?.base;
    if (entry != null && replaces) {
      // newer than the row; off the shelf only once the row holds it
      await writeSetting(this._db, key, entry.draft.toJson());
      if (this._shelf.get(key) === shelved) this._shelf.remove(key);
      return entry.draft;
    }
    this._shelf.remove(key);
    return stored;
  }

  async delete(accountId: number): Promise<void> {
    await this._unshelvedAfter(accountId, deleteSetting(this._db, DraftStore._key(accountId)));
  }

  static _key(accountId: number): string {
    return `compose.draft.${accountId}`;
  }
}

function _readShelved(text: string): { draft: ComposeDraft; base: string | null } | null {
  try {
    const entry = JSON.parse(text) as { draft?: unknown; base?: unknown };
    const draft = typeof entry.draft === 'string' ? ComposeDraft.fromJson(entry.draft) : null;
    const base = typeof entry.base === 'string' ? entry.base : null;
    return draft == null ? null : { draft, base };
  } catch {
    return null;
  }
}

export const draftStoreProvider = atom((get) => new DraftStore(get(databaseProvider)));
draftStoreProvider.debugLabel = 'draftStoreProvider';

/*
 * Checks the JSON form of a compose draft, then the store that keeps one such text per account in
 * the settings table. Each store test gets its own newly opened database, closed afterwards. The
 * shelf test puts a Map in place of the browser's storage and runs two stores over the same
 * database and shelf, as two successive pages would.
 */
import { createStore } from 'jotai';

import { databaseProvider, openAppDatabase } from '../../../core/database/app_database';
import { readSetting, writeSetting } from '../../../core/database/settings_table';
import type { SqlDatabase } from '../../../platform/database_port';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { ComposeDraft } from '../domain/compose_draft';
import type { PageShelf } from '../../../platform/page_shelf';
import { DraftStore, draftStoreProvider } from './draft_store';

describe('ComposeDraft', () => {
  // A missing or null member reads as empty and an unknown one is dropped, but one member of the
  // wrong type makes the whole text unreadable.
  it.each([
    ['{"to":["a"]}', { to: ['a'], cc: [], bcc: [], subject: '', body: '' }],
    [
      '{"to":null,"cc":["c"],"subject":null,"body":"b","x":1}',
      { to: [], cc: ['c'], bcc: [], subject: '', body: 'b' },
    ],
    ['{}', { to: [], cc: [], bcc: [], subject: '', body: '' }],
    ['not json', null],
    ['{"cc":"c@x"}', null],
    ['{"to":[1]}', null],
    ['{"subject":5}', null],
    ['["to"]', null],
    ['null', null],
    ['"text"', null],
  ])('reads %s', (text, expected) => {
    const draft = ComposeDraft.fromJson(text);
    expect(draft == null ? null : { ...draft }).toEqual(expected);
  });

  it('writes its members in a fixed order and reads them back', () => {
    const draft = new ComposeDraft({ body: 'b\n', subject: 'Привет', bcc: ['z'], to: ['a', 'b'] });
    // The order matters beyond looks: `load` compares the stored row with a shelved `base` as
    // text, so the same draft must give the same string.
    expect(draft.toJson()).toBe(
      '{"to":["a","b"],"cc":[],"bcc":["z"],"subject":"Привет","body":"b\\n"}',
    );
    expect(ComposeDraft.fromJson(draft.toJson())).toEqual(draft);
  });

  // Blank text counts as empty, while a single recipient does not. `load` relies on this: an empty
  // stored draft gives way to a shelved one whatever its `base`.
  it.each([
    [{ subject: '   ' }, true],
    [{ subject: ' \n\t', body: '\n' }, true],
    [{ bcc: ['x@y'] }, false],
    [{ body: '.' }, false],
  ])('empty for %j: %s', (init, empty) => {
    expect(new ComposeDraft(init).isEmpty).toBe(empty);
  });
});

describe('DraftStore', () => {
  let db: SqlDatabase;
  let drafts: DraftStore;

  beforeEach(async () => {
    db = await openAppDatabase(new NodeDatabasePort(null));
    const store = createStore();
    store.set(databaseProvider, db);
    drafts = store.get(draftStoreProvider);
  });
  afterEach(() => db.close());

  it('keeps one draft per account, the latest save winning', async () => {
    await drafts.save(3, new ComposeDraft({ to: ['first@x'] }));
    // Has no recipients, so the load below also shows that a save replaces the row and merges
    // nothing from the first draft.
    await drafts.save(3, new ComposeDraft({ subject: 'second' }));
    await drafts.save(4, new ComposeDraft({ body: 'other' }));

    expect(await drafts.load(3)).toEqual(new ComposeDraft({ subject: 'second' }));
    expect(await drafts.load(4)).toEqual(new ComposeDraft({ body: 'other' }));
    expect(
      await db.query("SELECT key FROM settings WHERE key LIKE 'compose.draft.%' ORDER BY key"),
    ).toEqual([{ key: 'compose.draft.3' }, { key: 'compose.draft.4' }]);

    await drafts.delete(3);
    // Deleting a draft that is already gone must resolve quietly.
    await drafts.delete(3);
    expect(await drafts.load(3)).toBeNull();
    expect(await drafts.load(4)).not.toBeNull();
  });

  it('reads an unreadable row as no draft and leaves it in place', async () => {
    await writeSetting(db, 'compose.draft.7', '{"to":"x"}');
    expect(await drafts.load(7)).toBeNull();
    expect(await readSetting(db, 'compose.draft.7')).toBe('{"to":"x"}');
  });

  it('a draft shelved as the page went away replaces the draft it knew, never another', async () => {
    // local storage as the browser keeps it: strings under keys, kept until removed
    const storage = new Map<string, string>();
    const shelf: PageShelf = {
      put: (key, value) => void storage.set(key, value),
      get: (key) => storage.get(key) ?? null,
      remove: (key) => void storage.delete(key),
      onLeave: () => () => undefined,
    };
    const page = new DraftStore(db, shelf);
    const older = new ComposeDraft({ body: 'older' });
    await page.save(5, older);
    // `base` is exactly the text of the row just saved, so the next load may replace it.
    page.shelve(5, new ComposeDraft({ body: 'typed as the tab closed' }), older.toJson());

    // the next page starts over with a new store on the same database
    const next = new DraftStore(db, shelf);
    expect((await next.load(5))?.body).toBe('typed as the tab closed');
    // The first load wrote the shelved draft to the row and cleared the shelf, so the load after
    // this reads the database alone.
    expect(storage.size).toBe(0);
    expect((await next.load(5))?.body).toBe('typed as the tab closed');

    // a page that knew of no draft: one it never saw stays
    next.shelve(5, new ComposeDraft({ body: 'a reply' }), null);
    // A null `base` does not match the existing row, so the row wins and the shelved text is
    // discarded.
    expect((await next.load(5))?.body).toBe('typed as the tab closed');
    expect(storage.size).toBe(0);
    next.shelve(6, new ComposeDraft({ body: 'a reply' }), null);
    // Account 6 has no row, so nothing stands in the way of the shelved draft.
    expect((await next.load(6))?.body).toBe('a reply');

    page.shelve(5, new ComposeDraft({ body: 'stale' }), null);
    // The delete has to clear the shelf too; otherwise the load below would find no row and bring
    // 'stale' back.
    await next.delete(5);
    expect(await next.load(5)).toBeNull();
  });
});

/*
 * Runs the mail list controller and the mailbox provider against a test database, with a new jotai
 * store for each test. Rows are written through the repository's sync batch, and a separate bump
 * of the revision tells listeners to read again. A test then waits by queueing one more reload
 * behind the controller's pending reads, and compares the state it finds. Spies on the repository
 * count, hold back or fail single reads.
 */
import { createStore } from 'jotai';

import { databaseProvider } from '../../../core/database/app_database';
import { Change, SyncChangeKind } from '../../../core/networking/vrel/messages';
import { mailRepositoryProvider, type MailRepository } from '../data/mail_repository';
import { mailRevisionProvider } from '../data/mail_revision';
import { openTestDatabase, type TestDatabase } from '../test_support/mail_database';
import {
  mailboxesProvider,
  mailListProvider,
  type MailListController,
} from './mail_list_controller';

let t: TestDatabase;
let store: ReturnType<typeof createStore>;
let repo: MailRepository;
/**
 * Not reset between tests, so each batch in the file carries a higher cursor than the one before.
 */
let nextCursor = 1n;

beforeEach(async () => {
  t = await openTestDatabase([1]);
  store = createStore();
  // The database goes in before the repository is first read from the store. The controllers get
  // this same repository instance, so a spy on `repo` sees their reads.
  store.set(databaseProvider, t.db);
  repo = store.get(mailRepositoryProvider);
});

afterEach(() => t.dispose());

/** Inbox messages with uids from..to, the higher uid the newer. */
async function addMessages(from: number, to: number, mailbox = 'INBOX'): Promise<void> {
  const changes: Change[] = [];
  for (let uid = from; uid <= to; uid++) {
    changes.push(
      new Change({
        kind: SyncChangeKind.headerUpsert,
        mailbox,
        uid: BigInt(uid),
        receivedUnix: uid,
      }),
    );
  }
  await repo.applySyncBatch(1, changes, nextCursor++);
}

function bump(): void {
  store.get(mailRevisionProvider).bump();
}

/**
 * The extra reload is a real read: it counts as a call on a spied `page`, uses up a pending
 * one-time mock, and rejects here if it fails.
 */
async function settled(list: MailListController): Promise<void> {
  // every read is queued behind the ones before it
  await list.reload();
}

function open(mailbox = 'INBOX'): MailListController {
  // The family outlives a test, but atom values live in the store, so each test's new store builds
  // a new controller.
  return store.get(mailListProvider({ accountId: 1, mailbox }));
}

function uids(list: MailListController): number[] {
  return list.state.items.map((h) => h.uid);
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let v = from; v >= to; v--) out.push(v);
  return out;
}

it('starts empty and loading, then shows the first page', async () => {
  await addMessages(1, 3);
  const list = open('INBOX');
  // Nothing is awaited since opening, and `build` leaves the first read to a microtask, so the
  // initial state is still there.
  expect(list.state).toMatchObject({ items: [], loaded: false, loadingMore: false, hasMore: true });
  await settled(list);
  expect(list.state).toMatchObject({ loaded: true, hasMore: false });
  expect(uids(list)).toEqual([3, 2, 1]);
  // the family answers the same list for an equal key
  expect(open('INBOX')).toBe(list);
});

it('reads exactly 50 with hasMore, and a further page of none clears it', async () => {
  await addMessages(1, 50);
  const list = open();
  await settled(list);
  expect(list.state.items).toHaveLength(50);
  // 50 rows for 50 wanted counts as a sign of more, although no 51st exists; only the empty page
  // read next settles it.
  expect(list.state.hasMore).toBe(true);
  await list.loadMore();
  expect(list.state).toMatchObject({ hasMore: false, loadingMore: false });
  expect(list.state.items).toHaveLength(50);
  // nothing more to read: no query
  const page = jest.spyOn(repo, 'page');
  await list.loadMore();
  expect(page).not.toHaveBeenCalled();
});

it('re-reads as many rows as are shown after a cache change', async () => {
  await addMessages(1, 130);
  const list = open();
  await settled(list);
  await list.loadMore();
  await list.loadMore();
  expect(list.state.items).toHaveLength(130);
  const page = jest.spyOn(repo, 'page');
  await addMessages(131, 131);
  bump();
  await settled(list);
  expect(page).toHaveBeenCalledWith(1, 'INBOX', 130);
  // 131 rows exist and max(50, 130) = 130 are read, so uid 1 drops off the end and the full result
  // turns `hasMore` on again.
  expect(uids(list)).toEqual(range(131, 2));
  expect(list.state.hasMore).toBe(true);
});

it('reads one page for two quick loadMore calls', async () => {
  await addMessages(1, 120);
  const list = open();
  await settled(list);
  const page = jest.spyOn(repo, 'page');
  // `loadingMore` is set before the read is queued, so the second call returns at once.
  const first = list.loadMore();
  expect(list.state.loadingMore).toBe(true);
  await Promise.all([first, list.loadMore()]);
  expect(page).toHaveBeenCalledTimes(1);
  expect(uids(list)).toEqual(range(120, 21));
});

it('neither repeats nor skips a row when new mail arrives while a page is read', async () => {
  await addMessages(1, 60);
  const list = open();
  await settled(list);

  const real = repo.page.bind(repo);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only the first call waits at the gate; later ones reach the real method. The page is thus
  // still pending when uid 61 is stored and announced.
  jest.spyOn(repo, 'page').mockImplementationOnce(async (...args) => {
    await gate;
    return real(...args);
  });
  const more = list.loadMore();
  await addMessages(61, 61);
  bump();
  release();
  await more;
  await settled(list);

  const shown = uids(list);
  expect(new Set(shown).size).toBe(shown.length);
  // The held page adds 10 to 1 below uid 11, making 60 rows. The reload behind it reads 60 again,
  // now 61 to 2, and 62 - 60 = 2 is the last uid.
  expect(shown).toEqual(range(61, 62 - shown.length));
  await list.loadMore();
  expect(uids(list)).toEqual(range(61, 1));
});

it('clears its loading flags when a read fails, and reads again later', async () => {
  await addMessages(1, 70);
  const list = open();
  // Opening has only scheduled its read in a microtask, so this direct reload enters the queue
  // first and takes the one rejection.
  const page = jest.spyOn(repo, 'page').mockRejectedValueOnce(new Error('disk I/O error'));
  await expect(list.reload()).rejects.toThrow('disk I/O error');
  expect(list.state).toMatchObject({ items: [], loaded: true, loadingMore: false });

  await settled(list);
  expect(list.state.items).toHaveLength(50);
  page.mockRejectedValueOnce(new Error('disk I/O error'));
  await expect(list.loadMore()).rejects.toThrow('disk I/O error');
  expect(list.state).toMatchObject({ loadingMore: false, hasMore: true });
  expect(list.state.items).toHaveLength(50);
  await list.loadMore();
  expect(uids(list)).toEqual(range(70, 1));
});

it('gives the mailboxes again after each cache change, and a failed read as its error', async () => {
  expect(await store.get(mailboxesProvider(1))).toEqual([{ mailbox: 'INBOX', unread: 0 }]);
  await addMessages(1, 2, 'Sent');
  // The provider depends on the revision value; without a bump the store would hand back the
  // promise it already holds.
  bump();
  expect(await store.get(mailboxesProvider(1))).toEqual([
    { mailbox: 'INBOX', unread: 0 },
    { mailbox: 'Sent', unread: 2 },
  ]);
  jest.spyOn(repo, 'mailboxes').mockRejectedValueOnce(new Error('no such table'));
  bump();
  await expect(store.get(mailboxesProvider(1))).rejects.toThrow('no such table');
});

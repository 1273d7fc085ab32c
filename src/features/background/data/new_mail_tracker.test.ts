/*
 * Runs the tracker against a test database holding account 7, with mail written through the real
 * repository. The tests read the stored watermark directly, so they can tell calls that only read
 * it from those that move it.
 */
import { Change, SyncChangeKind } from '../../../core/networking/vrel/messages';
import type { SqlDatabase } from '../../../platform/database_port';
import { MailRepository } from '../../mail/data/mail_repository';
import { openTestDatabase, type TestDatabase } from '../../mail/test_support/mail_database';
import { NewMailTracker } from './new_mail_tracker';

let t: TestDatabase;
let db: SqlDatabase;
let tracker: NewMailTracker;
let repo: MailRepository;

beforeEach(async () => {
  t = await openTestDatabase([7]);
  db = t.db;
  tracker = new NewMailTracker(db);
  repo = new MailRepository(db);
});

afterEach(() => t.dispose());

async function inbox(...uids: number[]): Promise<void> {
  await repo.applySyncBatch(
    7,
    uids.map(
      (uid) =>
        new Change({
          kind: SyncChangeKind.headerUpsert,
          mailbox: 'INBOX',
          uid: BigInt(uid),
          sender: `s${uid}`,
          subject: `t${uid}`,
        }),
    ),
    1n,
  );
}

async function watermark(): Promise<string | null> {
  const rows = await db.query("SELECT value FROM settings WHERE key = 'notify.seen_uid.7'");
  return rows.length === 0 ? null : String(rows[0].value);
}

// newMessages() leaves a missing watermark missing; only newUnread() writes it. A background pass
// that lists messages first therefore still counts as the account's first.
it('sets the watermark on the first pass without announcing what is there', async () => {
  await inbox(3, 9);
  expect(await tracker.newMessages(7)).toEqual([]);
  expect(await watermark()).toBeNull();
  expect(await tracker.newUnread(7)).toBe(0);
  expect(await watermark()).toBe('9');
});

// The value "x" is no integer, so the next count starts over at the highest uid, 4, and answers 0
// instead of announcing the backlog.
it('gives an empty inbox a watermark of 0, and treats an unreadable one as missing', async () => {
  expect(await tracker.newUnread(7)).toBe(0);
  expect(await watermark()).toBe('0');
  await db.execute("UPDATE settings SET value = 'x' WHERE key = 'notify.seen_uid.7'");
  await inbox(4);
  expect(await tracker.newUnread(7)).toBe(0);
  expect(await watermark()).toBe('4');
});

// Of the uids above 100, 106 is read and 500 lies in another mailbox, which leaves 101 to 105: a
// count of 5, with the list capped at the newest three. advance() ignores the read flag, so it
// goes to 106.
it('counts and lists the unread inbox mail above the watermark, newest first', async () => {
  await db.execute("INSERT INTO settings (key, value) VALUES ('notify.seen_uid.7', '100')");
  await inbox(99, 101, 102, 103, 104, 105, 106);
  await repo.setRead(7, 'INBOX', 106, true);
  await repo.applySyncBatch(
    7,
    [new Change({ kind: SyncChangeKind.headerUpsert, mailbox: 'Sent', uid: 500n })],
    2n,
  );
  expect(await tracker.newUnread(7)).toBe(5);
  expect(await tracker.newMessages(7)).toEqual([
    { uid: 105, sender: 's105', subject: 't105' },
    { uid: 104, sender: 's104', subject: 't104' },
    { uid: 103, sender: 's103', subject: 't103' },
  ]);
  await tracker.advance(7);
  expect(await watermark()).toBe('106');
  expect(await tracker.newUnread(7)).toBe(0);
});

// Left at 50, the watermark would hide new mail with uids from 21 to 50.
it('moves the watermark down when the inbox shrank', async () => {
  await db.execute("INSERT INTO settings (key, value) VALUES ('notify.seen_uid.7', '50')");
  await inbox(20);
  await tracker.advance(7);
  expect(await watermark()).toBe('20');
});

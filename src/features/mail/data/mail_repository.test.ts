/*
 * Exercises the mail cache repository on a test database with accounts 1 and 2. Headers arrive
 * through `applySyncBatch`, bodies and attachments through `saveFetched`, `saveFetchedBatch` and
 * `saveBody`, and the tests read the result back through the repository or by direct SQL. The two
 * ways in treat a cached message differently: a sync upsert rewrites the header but keeps the read
 * and attachment flags, while a fetched message leaves the header text alone and replaces the body
 * and attachment list.
 */
import {
  AttachmentInfo,
  Change,
  MailMessage,
  SyncChangeKind,
} from '../../../core/networking/vrel/messages';
import type { SqlDatabase } from '../../../platform/database_port';
import { openTestDatabase, type TestDatabase } from '../test_support/mail_database';
import { MailRepository } from './mail_repository';

let t: TestDatabase;
let db: SqlDatabase;
/**
 * Not reset between tests, so sync times are compared with `now` itself and not with a literal.
 */
let now = 1_700_000_000_000;
let repo: MailRepository;

beforeEach(async () => {
  t = await openTestDatabase([1, 2]);
  db = t.db;
  repo = new MailRepository(db, {
    // Reads the variable at call time, so a test can move the clock after the repository is built.
    now: () => now,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
  } as never);
});

afterEach(() => t.dispose());

/**
 * Defaults follow the uid, so a higher uid is also newer: uid 5 gets received time 1005, size 50
 * and cursor 5. `init` is spread last and overrides any of them.
 */
function upsert(uid: number, init: Partial<Change> = {}): Change {
  return new Change({
    kind: SyncChangeKind.headerUpsert,
    mailbox: 'INBOX',
    uid: BigInt(uid),
    sender: `sender ${uid}`,
    subject: `subject ${uid}`,
    receivedUnix: 1000 + uid,
    size: 10 * uid,
    cursor: BigInt(uid),
    ...init,
  });
}

/**
 * The "fetched" wording differs from that of `upsert`, so an assertion on the sender or subject
 * shows which of the two wrote the header.
 */
function message(uid: number, init: Partial<MailMessage> = {}): MailMessage {
  return new MailMessage({
    mailbox: 'INBOX',
    uid: BigInt(uid),
    sender: `fetched ${uid}`,
    subject: `fetched subject ${uid}`,
    receivedUnix: 1000 + uid,
    textBody: `text ${uid}`,
    ...init,
  });
}

/**
 * Goes past the repository to see the stored columns. The cursor is cast to text because a 64-bit
 * integer above 2^53 does not fit a JavaScript number exactly.
 */
async function row(uid: number, mailbox = 'INBOX', account = 1) {
  const rows = await db.query(
    'SELECT sender, subject, received_unix, size, CAST(cursor AS TEXT) AS cursor, is_read, ' +
      'has_attachments FROM messages WHERE account_id = ? AND mailbox = ? AND uid = ?',
    [account, mailbox, uid],
  );
  return rows[0] ?? null;
}

/**
 * The table name is spliced in because SQL cannot bind an identifier; the table must have an
 * `account_id` column.
 */
async function count(table: string, account = 1): Promise<number> {
  const rows = await db.query(`SELECT COUNT(*) AS c FROM ${table} WHERE account_id = ?`, [account]);
  return Number(rows[0].c);
}

describe('applySyncBatch', () => {
  it('applies every change kind in order and stores the cursor and the sync time', async () => {
    await repo.applySyncBatch(
      1,
      [upsert(1), upsert(2), upsert(3), upsert(4, { mailbox: 'Archive' })],
      4n,
    );
    // Messages 1, 2 and 4 get bodies so that the second batch has something to remove. Message 3
    // stays a bare header and is the target of the unknown change kind.
    await repo.saveFetched(1, message(1, { attachments: [new AttachmentInfo({ attId: 'a' })] }));
    await repo.saveFetched(1, message(2));
    await repo.saveFetched(1, message(4, { mailbox: 'Archive' }));
    await repo.setRead(1, 'INBOX', 1, true);
    // uid 1 was read and has an attachment: an upsert keeps both flags
    expect(await row(1)).toMatchObject({ is_read: 1, has_attachments: 1 });

    // Moves the clock so that the final sync time can only come from the second batch.
    now += 5000;
    // The upsert of uid 1 carries cursor 9, which goes to its header row, while the account stores
    // the batch cursor 12. The unknown kind 99 must leave uid 3 alone and not stop the batch,
    // which the upsert of uid 5 after it shows.
    await repo.applySyncBatch(
      1,
      [
        upsert(1, {
          sender: 'renamed',
          subject: 'new subject',
          receivedUnix: 5,
          size: 7,
          cursor: 9n,
        }),
        new Change({ kind: SyncChangeKind.bodyInvalidate, mailbox: 'INBOX', uid: 1n }),
        new Change({ kind: SyncChangeKind.messageDelete, mailbox: 'INBOX', uid: 2n }),
        new Change({ kind: SyncChangeKind.mailboxDelete, mailbox: 'Archive' }),
        new Change({ kind: 99, mailbox: 'INBOX', uid: 3n }),
        upsert(5),
      ],
      12n,
    );

    expect(await row(1)).toEqual({
      sender: 'renamed',
      subject: 'new subject',
      received_unix: 5,
      size: 7,
      cursor: '9',
      is_read: 1,
      has_attachments: 1,
    });
    // the body went, its attachment rows stay; the list shows no preview any more
    expect(await repo.body(1, 'INBOX', 1)).toBeNull();
    expect(await count('attachments')).toBe(1);
    expect(await row(2)).toBeNull();
    expect(await repo.body(1, 'INBOX', 2)).toBeNull();
    expect(await row(4, 'Archive')).toBeNull();
    expect(await row(3)).not.toBeNull();
    expect(await row(5)).toMatchObject({ is_read: 0, has_attachments: 0, cursor: '5' });
    // Uid 1 comes last because its upsert moved the received time to 5, against 1003 and 1005 for
    // the others.
    expect((await repo.page(1, 'INBOX', 10)).map((h) => [h.uid, h.preview])).toEqual([
      [5, ''],
      [3, ''],
      [1, ''],
    ]);
    expect(await repo.readCursor(1)).toBe(12n);
    expect(await repo.lastSyncAt(1)).toEqual(new Date(now));
  });

  it('stores the cursor of a batch whose changes are all ignored, and cursors past 2^53 exactly', async () => {
    // A JavaScript number near 2^62 can only step by hundreds, so the final 3 would be lost if the
    // cursor passed through one anywhere.
    const big = (1n << 62n) + 3n;
    await repo.applySyncBatch(1, [new Change({ kind: 0 }), new Change({ kind: 7, uid: 1n })], big);
    expect(await repo.readCursor(1)).toBe(big);
    expect(await repo.lastSyncAt(1)).toEqual(new Date(now));
    expect(await count('messages')).toBe(0);
    // a header written with a huge cursor still lists
    await repo.applySyncBatch(1, [upsert(1, { cursor: big })], big);
    expect((await repo.page(1, 'INBOX', 10)).map((h) => h.uid)).toEqual([1]);
  });

  it('rolls the whole batch back, cursor included, when one change fails', async () => {
    await repo.applySyncBatch(1, [upsert(1)], 1n);
    // Uid 2^60 is beyond the integers a number holds exactly and is refused with a RangeError. The
    // valid upsert of uid 2 stands before it in the batch, so its absence afterwards shows that
    // nothing of the batch was kept.
    await expect(
      repo.applySyncBatch(1, [upsert(2), upsert(3, { uid: 1n << 60n })], 3n),
    ).rejects.toThrow(RangeError);
    expect(await repo.readCursor(1)).toBe(1n);
    expect(await row(2)).toBeNull();
  });

  it('answers defaults for a missing account row', async () => {
    expect(await repo.readCursor(42)).toBe(0n);
    expect(await repo.lastSyncAt(42)).toBeNull();
    // Account 1 does have a row but has not synced yet, which also reads as null.
    expect(await repo.lastSyncAt(1)).toBeNull();
  });
});

describe('resetAccountCache', () => {
  it('empties one account, its first-download row and cursor, keeping the sync time', async () => {
    await repo.applySyncBatch(1, [upsert(1), upsert(2)], 2n);
    await repo.applySyncBatch(2, [upsert(1)], 1n);
    await repo.saveFetched(1, message(1, { attachments: [new AttachmentInfo({ attId: 'a' })] }));
    // Both positions differ from 1, the answer when no row is stored. Account 1 falling back to 1
    // therefore shows its row is gone, and 9 for account 2 shows that the reset stayed within one
    // account.
    await repo.setBackfillNext(1, 17);
    await repo.setBackfillNext(2, 9);

    await repo.resetAccountCache(1);

    for (const table of ['messages', 'bodies', 'attachments']) expect(await count(table)).toBe(0);
    expect(await repo.readCursor(1)).toBe(0n);
    expect(await repo.lastSyncAt(1)).toEqual(new Date(now));
    expect(await repo.backfillNext(1)).toBe(1);
    expect(await repo.backfillNext(2)).toBe(9);
    expect(await count('messages', 2)).toBe(1);
    expect(await repo.readCursor(2)).toBe(1n);
  });
});

describe('fetched messages', () => {
  it('stores a new header with its size and read flag, and leaves an existing header alone', async () => {
    await repo.saveFetched(1, message(7, { textBody: 'abc', htmlBody: '<p>é</p>' }), {
      read: false,
    });
    // The size is the sum of the string lengths, 3 for the text and 8 for the HTML. Counted in
    // UTF-8 bytes it would be 12, as é takes two. The cursor is 0 because no sync change has named
    // this message.
    expect(await row(7)).toMatchObject({ size: 11, is_read: 0, cursor: '0', sender: 'fetched 7' });

    await repo.applySyncBatch(1, [upsert(8)], 8n);
    // No read option is given here. A new header would then be stored as read, but this one exists
    // already and stays unread.
    await repo.saveFetched(1, message(8, { sender: 'other', subject: 'other' }));
    expect(await row(8)).toMatchObject({ sender: 'sender 8', subject: 'subject 8', is_read: 0 });
    expect((await repo.body(1, 'INBOX', 8))?.bodyText).toBe('text 8');
  });

  it('replaces the body, recipients and attachment list, keeping the server order', async () => {
    // The order is chosen so that sorting by id, wire number or file name would each swap the two;
    // only a stored position brings them back as sent.
    const first = [
      new AttachmentInfo({
        attId: 'z',
        attIdWire: 2,
        filename: 'z.pdf',
        contentType: 'application/pdf',
        size: 3,
      }),
      new AttachmentInfo({
        attId: '123',
        attIdWire: 0,
        filename: 'a.png',
        contentType: 'image/png',
        size: 9,
      }),
    ];
    // The quoted name in `cc` contains a comma, so splitting a joined recipient list at commas
    // would turn one address into two.
    await repo.saveFetched(
      1,
      message(1, { to: ['A <a@x>', 'b@x'], cc: ['"c, d" <c@x>'], attachments: first }),
    );
    expect(await repo.body(1, 'INBOX', 1)).toEqual({
      bodyText: 'text 1',
      bodyHtml: '',
      to: ['A <a@x>', 'b@x'],
      cc: ['"c, d" <c@x>'],
      attachments: first,
    });
    expect(await row(1)).toMatchObject({ has_attachments: 1 });

    // An empty list is a replacement too: it removes the old rows and clears the attachment flag
    // on the header.
    await repo.saveBody(1, 'INBOX', 1, message(1, { textBody: 'second', attachments: [] }));
    expect(await repo.body(1, 'INBOX', 1)).toMatchObject({ bodyText: 'second', attachments: [] });
    expect(await count('attachments')).toBe(0);
    expect(await row(1)).toMatchObject({ has_attachments: 0 });
  });

  it('saves a batch past one statement of rows as single saves would, with the position', async () => {
    // Id and size both come from the uid, so a list stored under the wrong message would not
    // compare equal.
    const file = (uid: number) => [new AttachmentInfo({ attId: `f${uid}`, size: uid })];
    // Cached beforehand without a read option, so uid 5 starts as read and with an attachment; the
    // batch has to keep the first and drop the second.
    await repo.saveFetched(1, message(5, { attachments: [new AttachmentInfo({ attId: 'old' })] }));
    await repo.applySyncBatch(1, [upsert(6), upsert(7)], 7n);
    // Even uids carry one attachment and odd uids none, which makes 60 attachments for 120
    // messages.
    const batch = Array.from({ length: 120 }, (_, i) => i + 1).map((uid) =>
      message(uid, { attachments: uid % 2 === 0 ? file(uid) : [] }),
    );
    // `read: false` reaches only headers the batch creates. The download position is stored by the
    // same call.
    await repo.saveFetchedBatch(1, batch, { read: false, backfillNext: 121 });
    // Uids 5, 6 and 7 lie inside the range 1 to 120, so they are reused and not counted twice.
    expect(await count('messages')).toBe(120);
    expect(await count('bodies')).toBe(120);
    // past one statement of attachment rows too
    expect(await count('attachments')).toBe(60);
    // cached before: its read flag and header stay, its attachment list is replaced
    expect(await row(5)).toMatchObject({ is_read: 1, has_attachments: 0 });
    expect(await row(6)).toMatchObject({ sender: 'sender 6', is_read: 0, has_attachments: 1 });
    expect(await row(7)).toMatchObject({ sender: 'sender 7', is_read: 0, has_attachments: 0 });
    expect(await row(119)).toMatchObject({ is_read: 0, has_attachments: 0 });
    expect((await repo.body(1, 'INBOX', 98))?.attachments).toEqual(file(98));
    expect((await repo.body(1, 'INBOX', 120))?.attachments).toEqual(file(120));
    expect(await repo.backfillNext(1)).toBe(121);
  });

  it.each([
    ['one mailbox', [['INBOX', 5]]],
    // enough to read the range first: the message kept lies inside it
    ['a batch around one kept', [1, 2, 3, 4, 6, 7, 8, 9, 10].map((uid) => ['INBOX', uid])],
    [
      'two mailboxes',
      [
        ['INBOX', 5],
        ['Archive', 6],
      ],
    ],
  ] as [string, [string, number][]][])(
    'replaces the attachment lists of exactly the messages saved, in %s',
    async (_label, saving) => {
      // Both uids exist in both mailboxes, so matching on uid or mailbox alone would clear too
      // much. In the two-mailbox case INBOX 5 and Archive 6 are saved; testing mailbox and uid
      // against separate lists would also hit Archive 5 and INBOX 6.
      const keys: [string, number][] = [
        ['INBOX', 5],
        ['Archive', 5],
        ['Archive', 6],
        ['INBOX', 6],
      ];
      for (const [mailbox, uid] of keys) {
        await repo.saveFetched(
          1,
          message(uid, {
            mailbox,
            attachments: [new AttachmentInfo({ attId: `${mailbox}${uid}` })],
          }),
        );
      }
      // These messages carry no attachments, so a saved message ends with none and an untouched
      // one keeps its single row.
      await repo.saveFetchedBatch(
        1,
        saving.map(([mailbox, uid]) => message(uid, { mailbox })),
      );
      for (const [mailbox, uid] of keys) {
        const kept = !saving.some(([m, u]) => m === mailbox && u === uid);
        expect((await repo.body(1, mailbox, uid))?.attachments.length).toBe(kept ? 1 : 0);
      }
    },
  );

  it('keeps a body without a header row and reads none for an unknown message', async () => {
    // Unlike `saveFetched`, `saveBody` creates no header, so the body can be read but the message
    // is not listed.
    await repo.saveBody(1, 'INBOX', 3, message(3));
    expect(await repo.body(1, 'INBOX', 3)).not.toBeNull();
    expect(await repo.header(1, 'INBOX', 3)).toBeNull();
    expect(await repo.body(1, 'INBOX', 4)).toBeNull();
  });
});

describe('page', () => {
  it('pages newest first with ties on the received time broken by uid', async () => {
    // uids 1..6; 2, 3 and 4 share one received time
    const times = [10, 20, 20, 20, 30, 5];
    await repo.applySyncBatch(
      1,
      times.map((time, i) => upsert(i + 1, { receivedUnix: time })),
      6n,
    );
    // Its time of 25 falls between 20 and 30, so it would turn up in the middle of the list if the
    // mailbox were not filtered.
    await repo.applySyncBatch(1, [upsert(9, { mailbox: 'Sent', receivedUnix: 25 })], 7n);

    const seen: number[] = [];
    let after = null;
    // The last row of a page is the starting point of the next, giving [5, 4], [3, 2], [1, 6] and
    // then an empty page. The first break falls inside the tie at time 20, where comparing the
    // time alone would skip 3 and 2 or repeat 4.
    for (;;) {
      const page = await repo.page(1, 'INBOX', 2, { after });
      if (page.length === 0) break;
      seen.push(...page.map((h) => h.uid));
      after = page[page.length - 1];
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 6]);
    const first = await repo.page(1, 'INBOX', 2);
    expect((await repo.page(1, 'INBOX', 1, { after: first[1] })).map((h) => h.uid)).toEqual([3]);
    expect(await repo.page(2, 'INBOX', 10)).toEqual([]);
  });

  it('returns exactly the rows of the keyset condition written with OR', async () => {
    // The formula spreads 60 messages over 23 received times, so each time is shared by two or
    // three rows and many page breaks land inside a tie.
    const changes = Array.from({ length: 60 }, (_, i) =>
      upsert(i + 1, { receivedUnix: 100 + ((i * 7) % 23) }),
    );
    await repo.applySyncBatch(1, changes, 60n);
    const all = await repo.page(1, 'INBOX', 100);
    // Each row serves once as the starting point, the oldest included, after which both queries
    // return nothing.
    for (const after of all) {
      const ours = (await repo.page(1, 'INBOX', 7, { after })).map((h) => h.uid);
      const rows = await db.query(
        'SELECT m.uid FROM messages m WHERE m.account_id = ? AND m.mailbox = ? AND ' +
          '(m.received_unix < ? OR (m.received_unix = ? AND m.uid < ?)) ' +
          'ORDER BY m.received_unix DESC, m.uid DESC LIMIT ?',
        [1, 'INBOX', after.receivedUnix, after.receivedUnix, after.uid, 7],
      );
      expect(ours).toEqual(rows.map((r) => r.uid));
    }
  });

  // Each case gives the HTML, the plain text and the expected preview. HTML wins when it has
  // visible text once tags, title, style, script and comments are gone; otherwise the plain text
  // is used with its runs of whitespace collapsed.
  it.each([
    [
      'visible HTML text with entities',
      '<html><head><title>T</title></head><p>Hello&nbsp;<b>world</b> &amp; co</p>',
      'ignored',
      'Hello world & co',
    ],
    [
      'HTML made only of a style element',
      '<style>p { color: red }</style>',
      '  plain\n\ttext  ',
      'plain text',
    ],
    [
      'script and comments dropped',
      '<SCRIPT>x()</SCRIPT ><!-- note --><div>shown</div>',
      '',
      'shown',
    ],
    ['blank HTML', '   ', 'from text', 'from text'],
    ['long visible text cut at 240', `<p>${'a'.repeat(300)}</p>`, '', 'a'.repeat(240)],
  ])('builds the preview from %s', async (_name, html, text, preview) => {
    // The header has to exist first, because `page` lists header rows and `saveBody` does not add
    // one.
    await repo.applySyncBatch(1, [upsert(1)], 1n);
    await repo.saveBody(1, 'INBOX', 1, message(1, { htmlBody: html, textBody: text }));
    expect((await repo.page(1, 'INBOX', 1))[0].preview).toBe(preview);
  });

  it('refreshes a memoised preview when the body is stored again', async () => {
    await repo.applySyncBatch(1, [upsert(1)], 1n);
    await repo.saveBody(1, 'INBOX', 1, message(1, { textBody: 'old' }));
    // This read puts the preview in the memo; without it the second read could not reveal a stale
    // entry.
    expect((await repo.page(1, 'INBOX', 1))[0].preview).toBe('old');
    await repo.saveBody(1, 'INBOX', 1, message(1, { textBody: 'new' }));
    expect((await repo.page(1, 'INBOX', 1))[0].preview).toBe('new');
    // `header` leaves the preview empty even though a body is stored.
    expect((await repo.header(1, 'INBOX', 1))?.preview).toBe('');
  });
});

describe('search', () => {
  beforeEach(async () => {
    // The subjects tell literal matching from LIKE wildcards. For "50%_off", an unescaped
    // underscore would also match uid 3, and with an unescaped percent sign uid 2 as well. Uid 4
    // matches through its sender, in another mailbox, and its backslashes check that the escape
    // character is itself escaped.
    await repo.applySyncBatch(
      1,
      [
        upsert(1, { subject: '50%_off today' }),
        upsert(2, { subject: '50 percent off' }),
        upsert(3, { subject: '50%xoff' }),
        upsert(4, { mailbox: 'Archive', sender: 'C:\\path\\50%_OFF' }),
        upsert(5, { subject: 'plain' }),
        upsert(7, { subject: 'тёмная тема' }),
        upsert(8, { sender: 'Ёлкин <e@x.test>', subject: 'новая елка' }),
      ],
      5n,
    );
    // Matches the same text in the other account and must not appear in the results.
    await repo.applySyncBatch(2, [upsert(6, { subject: '50%_off too' })], 1n);
  });

  it.each([
    ['50%_off', [4, 1]],
    ['  50%_OFF ', [4, 1]],
    ['\\path\\', [4]],
    ['_', [4, 1]],
    ['%', [4, 3, 1]],
    ['PLAIN', [5]],
    ['nothing', []],
    // ё and е are one letter, either way round and in capitals
    ['темная', [7]],
    ['тёмн', [7]],
    ['Елкин', [8]],
    ['ёлка', [8]],
    // a text without е runs the plain query, which still finds rows holding a ё
    ['мная', [7]],
    ['лкин', [8]],
  ])('matches %j literally across the account mailboxes', async (text, uids) => {
    expect((await repo.search(1, text)).map((h) => h.uid)).toEqual(uids);
  });

  it('keeps the 50 newest matches with their previews', async () => {
    // Creates uids 100 to 169. With a limit of 50 the results run from 169 down to 120, so bodies
    // are placed on the first row, the last one kept and 119, the first one cut.
    const many = Array.from({ length: 70 }, (_, i) => upsert(100 + i, { subject: `report ${i}` }));
    await repo.applySyncBatch(1, many, 6n);
    await repo.saveBody(1, 'INBOX', 169, message(169, { textBody: 'newest body' }));
    await repo.saveBody(1, 'INBOX', 120, message(120, { textBody: 'last kept' }));
    await repo.saveBody(1, 'INBOX', 119, message(119, { textBody: 'cut off' }));
    const found = await repo.search(1, 'report');
    expect(found.map((h) => h.uid)).toEqual(Array.from({ length: 50 }, (_, i) => 169 - i));
    expect(found[0].preview).toBe('newest body');
    expect(found[49].preview).toBe('last kept');
    // Uid 168 has no body, so its preview stays empty and does not borrow a neighbour's.
    expect(found[1].preview).toBe('');
  });

  it('answers an empty list for blank text without a query', async () => {
    // The spy still runs the real method and only records the calls.
    const query = jest.spyOn(db, 'query');
    expect(await repo.search(1, ' \t\n')).toEqual([]);
    expect(query).not.toHaveBeenCalled();
  });
});

describe('mailboxes and positions', () => {
  it('gives one summary per mailbox in byte order with the inbox always present', async () => {
    // With no messages cached, the inbox entry is made up.
    expect(await repo.mailboxes(1)).toEqual([{ mailbox: 'INBOX', unread: 0 }]);

    await repo.applySyncBatch(
      1,
      [
        upsert(1, { mailbox: 'Sent' }),
        upsert(2, { mailbox: 'Archive' }),
        upsert(3, { mailbox: 'archive' }),
      ],
      3n,
    );
    await repo.setRead(1, 'Archive', 2, true);
    // A made-up inbox stands first, ahead of the sorted mailboxes. Byte order puts capitals before
    // small letters, so "archive" follows "Sent" and is a different mailbox from "Archive", which
    // stays listed with nothing unread.
    expect(await repo.mailboxes(1)).toEqual([
      { mailbox: 'INBOX', unread: 0 },
      { mailbox: 'Archive', unread: 0 },
      { mailbox: 'Sent', unread: 1 },
      { mailbox: 'archive', unread: 1 },
    ]);

    await repo.applySyncBatch(1, [upsert(4), upsert(5)], 5n);
    await repo.setRead(1, 'INBOX', 4, true);
    // Uid 99 is not cached: marking it read adds no row and leaves the count at 1, for uid 5.
    await repo.setRead(1, 'INBOX', 99, true);
    // Now that the inbox has messages of its own it takes its sorted place, after "Archive".
    expect((await repo.mailboxes(1)).map((s) => [s.mailbox, s.unread])).toEqual([
      ['Archive', 0],
      ['INBOX', 1],
      ['Sent', 1],
      ['archive', 1],
    ]);
  });

  it('reads the highest inbox uid', async () => {
    expect(await repo.maxUid(1)).toBe(0);
    // The larger uid 900 is in another mailbox and does not count.
    await repo.applySyncBatch(1, [upsert(3), upsert(900, { mailbox: 'Sent' }), upsert(12)], 1n);
    expect(await repo.maxUid(1)).toBe(12);
  });

  // A negative number reads as null, whichever it is. Text that is not a whole number, such as
  // "abc" or "4.5", is treated like an absent row and gives 1.
  it.each([
    [null, 1],
    ['41', 41],
    ['-1', null],
    ['-7', null],
    ['abc', 1],
    ['4.5', 1],
    ['', 1],
  ])('reads the first-download value %j as %j', async (stored, next) => {
    if (stored != null) {
      // Written by direct SQL, since `setBackfillNext` takes a number and could not store text
      // such as "abc". The key ends in the account id.
      await db.execute('INSERT INTO settings (key, value) VALUES (?, ?)', ['backfill.1', stored]);
    }
    expect(await repo.backfillNext(1)).toBe(next);
  });

  it('writes the first-download position as decimal text', async () => {
    await repo.setBackfillNext(1, 401);
    expect(await db.query("SELECT value FROM settings WHERE key = 'backfill.1'")).toEqual([
      { value: '401' },
    ]);
    await repo.setBackfillNext(1, -1);
    expect(await repo.backfillNext(1)).toBeNull();
  });
});

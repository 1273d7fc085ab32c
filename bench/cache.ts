// The mail cache: applying sync batches into a full cache against bare inserts of the same rows,
// and a deep page against the first page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openAppDatabaseAt, type SqlDatabase } from '../src/core/database/app_database';
import { Change, SyncChangeKind } from '../src/core/networking/vrel/messages';
import { MailRepository } from '../src/features/mail/data/mail_repository';
import { NodeDatabasePort } from '../src/platform/node/node_database';

const _cacheSize = 20_000;
const _batch = 100;
const _pageSize = 50;
/**
 * Half of _cacheSize, so the deep page still has a full 50 rows to return.
 */
const _depth = 10_000;

interface _Timed {
  readonly name: string;
  readonly run: () => Promise<unknown>;
}

/**
 * Calls run strictly one after another and the result is their mean. Whatever run does besides the
 * database call, such as building its input, is timed too.
 */
async function _millisPerOp(run: () => Promise<unknown>, ops: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ops; i++) await run();
  return (performance.now() - start) / ops;
}

/** Best time per operation of each, in alternating rounds so that noise hits both. */
async function _race(a: _Timed, b: _Timed, ops: number): Promise<[number, number]> {
  // These first passes warm both sides up and their times are dropped, but what they write stays.
  // With ops = 10, a writing side makes 8 passes, adding 8 * 10 * 100 = 8,000 rows to its cache of
  // 20,000.
  await _millisPerOp(a.run, ops);
  await _millisPerOp(b.run, ops);
  let bestA = Infinity;
  let bestB = Infinity;
  for (let round = 0; round < 7; round++) {
    bestA = Math.min(bestA, await _millisPerOp(a.run, ops));
    bestB = Math.min(bestB, await _millisPerOp(b.run, ops));
  }
  return [bestA, bestB];
}

/**
 * Apart from the cursor, each field follows from uid alone, so two databases given the same uids
 * receive identical rows. Sizes run from 2000 to 6999: uid 5001 gets 2001.
 */
function _header(uid: number, cursor: bigint): Change {
  return new Change({
    kind: SyncChangeKind.headerUpsert,
    mailbox: 'INBOX',
    uid: BigInt(uid),
    sender: `Sender ${uid} <s${uid}@example.test>`,
    subject: `Subject of message ${uid}`,
    // three messages per second, so ties on the received time occur throughout
    receivedUnix: 1_600_000_000 + Math.floor(uid / 3),
    size: 2000 + (uid % 5000),
    cursor,
  });
}

async function _openCache(directory: string, name: string): Promise<SqlDatabase> {
  const db = await openAppDatabaseAt(new NodeDatabasePort(directory), join(directory, name));
  // The batches and page reads below all use account id 1, so each new database gets that row
  // first.
  await db.execute(
    "INSERT INTO accounts (account_id, login, created_at, last_used_at) VALUES (1, 'bench', 0, 0)",
  );
  return db;
}

/**
 * The eight columns are bound by position, so their order must match the array in _bareBatch.
 */
const _bareInsert =
  'INSERT INTO messages (account_id, mailbox, uid, sender, subject, received_unix, size, cursor) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

async function _bareBatch(db: SqlDatabase, changes: readonly Change[]): Promise<void> {
  // One transaction covers the whole batch. Without it SQLite would commit each insert separately,
  // which would slow this side and flatter the ratio.
  await db.transaction(async (tx) => {
    for (const c of changes) {
      await tx.execute(_bareInsert, [
        1,
        c.mailbox,
        Number(c.uid),
        c.sender,
        c.subject,
        c.receivedUnix,
        c.size,
        c.cursor,
      ]);
    }
  });
}

/**
 * The range is half-open: from 1 with count 1000 gives uids 1 to 1000, each with a cursor equal to
 * its uid.
 */
function _changes(from: number, count: number): Change[] {
  const out: Change[] = [];
  for (let uid = from; uid < from + count; uid++) out.push(_header(uid, BigInt(uid)));
  return out;
}

/** The two figures: applySyncBatch / bare inserts (rows per second), deep page / first page (time). */
export async function benchCache(): Promise<{ apply: number; page: number }> {
  const directory = mkdtempSync(join(tmpdir(), 'quorvalen-bench-'));
  try {
    const oursDb = await _openCache(directory, 'ours.db');
    const peerDb = await _openCache(directory, 'peer.db');
    const repo = new MailRepository(oursDb);
    // Twenty steps of 1,000 rows, the last starting at uid 19,001. _cacheSize has to stay a
    // multiple of 1,000, or the final step would overfill the cache.
    for (let uid = 1; uid <= _cacheSize; uid += 1000) {
      await repo.applySyncBatch(1, _changes(uid, 1000), BigInt(uid + 999));
      await _bareBatch(peerDb, _changes(uid, 1000));
    }

    // each operation writes 100 new rows into the full cache, the same rows on both sides
    let oursNext = _cacheSize + 1;
    let peerNext = _cacheSize + 1;
    const [oursMs, peerMs] = await _race(
      {
        name: 'applySyncBatch',
        run: () => {
          // The batch is built from the counter before it moves, so the first one holds uids
          // 20,001 to 20,100. Each side keeps its own counter, and equal call counts keep their
          // rows equal.
          const changes = _changes(oursNext, _batch);
          oursNext += _batch;
          return repo.applySyncBatch(1, changes, BigInt(oursNext));
        },
      },
      {
        name: 'bare inserts',
        run: () => {
          const changes = _changes(peerNext, _batch);
          peerNext += _batch;
          return _bareBatch(peerDb, changes);
        },
      },
      10,
    );
    // Times are inverted to compare speeds: 2 ms for the bare inserts against 2.5 ms gives 0.80x,
    // and higher is better.
    const apply = peerMs / oursMs;
    console.log(
      `cache apply: applySyncBatch ${((_batch * 1000) / oursMs).toFixed(0)} rows/s, bare inserts ` +
        `${((_batch * 1000) / peerMs).toFixed(0)} rows/s, ratio ${apply.toFixed(2)}x ` +
        `(target >= 0.7x, ${apply >= 0.7 ? 'ok' : 'BELOW TARGET'})`,
    );

    // paging over a fresh cache of exactly 20,000 messages
    const pageDb = await _openCache(directory, 'page.db');
    // The race has grown the first cache past 20,000 rows, so paging gets its own database.
    const pages = new MailRepository(pageDb);
    for (let uid = 1; uid <= _cacheSize; uid += 1000) {
      await pages.applySyncBatch(1, _changes(uid, 1000), BigInt(uid));
    }
    const deepRows = await pages.page(1, 'INBOX', _depth);
    // The last row of the first 10,000 marks where the deep page begins. Newest first, that is uid
    // 10,001.
    const after = deepRows[deepRows.length - 1];
    const [firstMs, deepMs] = await _race(
      { name: 'first page', run: () => pages.page(1, 'INBOX', _pageSize) },
      { name: 'page at depth', run: () => pages.page(1, 'INBOX', _pageSize, { after }) },
      200,
    );
    // Here lower is better, the reverse of apply: 0.25 ms against 0.20 ms gives 1.25x.
    const page = deepMs / firstMs;
    // the keyset condition written with OR, for comparison: SQLite walks the index to the depth
    const orSql =
      'SELECT m.uid FROM messages m LEFT JOIN bodies b ON b.account_id = m.account_id AND ' +
      'b.mailbox = m.mailbox AND b.uid = m.uid WHERE m.account_id = ? AND m.mailbox = ? AND ' +
      '(m.received_unix < ? OR (m.received_unix = ? AND m.uid < ?)) ' +
      'ORDER BY m.received_unix DESC, m.uid DESC LIMIT ?';
    // The first page runs again only to keep the rounds alternating. Its new time is ignored, and
    // the printed ratio uses firstMs from the race above.
    const [, orMs] = await _race(
      { name: 'first page', run: () => pages.page(1, 'INBOX', _pageSize) },
      {
        name: 'OR form at depth',
        // The received time is bound twice, once for older rows and once for ties. After uid
        // 10,001, uids 10,000 and 9,999 share its second and are found only through the uid
        // comparison.
        run: () =>
          pageDb.query(orSql, [
            1,
            'INBOX',
            after.receivedUnix,
            after.receivedUnix,
            after.uid,
            _pageSize,
          ]),
      },
      50,
    );
    console.log(
      `cache page: first ${(firstMs * 1000).toFixed(0)} us, at depth ${_depth} of ${_cacheSize} ` +
        `${(deepMs * 1000).toFixed(0)} us, ratio ${page.toFixed(2)}x ` +
        `(target <= 1.5x, ${page <= 1.5 ? 'ok' : 'ABOVE TARGET'}); the same page with the OR ` +
        `condition ${(orMs * 1000).toFixed(0)} us, ${(orMs / firstMs).toFixed(2)}x`,
    );
    // The databases are closed before the finally block deletes the directory holding their files.
    for (const db of [oursDb, peerDb, pageDb]) await db.close();
    return { apply, page };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

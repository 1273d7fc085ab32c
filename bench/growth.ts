// The cache as it grows: the cost of applying a sync batch, of the first page, of a page at
// depth and of a search at 1,000, 20,000 and 100,000 cached messages, each against the same
// figure at the smallest size (a page at depth against the first page of its own size).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openAppDatabaseAt } from '../src/core/database/app_database';
import { Change, SyncChangeKind } from '../src/core/networking/vrel/messages';
import { MailRepository } from '../src/features/mail/data/mail_repository';
import type { MessageHeader } from '../src/features/mail/domain/mail_records';
import { NodeDatabasePort } from '../src/platform/node/node_database';

const _sizes = [1_000, 20_000, 100_000];
const _pageSize = 50;

function _changes(from: number, count: number): Change[] {
  return Array.from({ length: count }, (_, i) => {
    const uid = from + i;
    return new Change({
      kind: SyncChangeKind.headerUpsert,
      mailbox: uid % 10 === 0 ? 'Archive' : 'INBOX',
      uid: BigInt(uid),
      sender: `Sender ${uid} <s${uid}@example.test>`,
      subject: `Subject of message ${uid}`,
      receivedUnix: 1_600_000_000 + Math.floor(uid / 3),
      size: 2000 + (uid % 5000),
      cursor: BigInt(uid),
    });
  });
}

/** Milliseconds per operation over `ops` operations. */
async function _per(run: () => Promise<unknown>, ops: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ops; i++) await run();
  return (performance.now() - start) / ops;
}

interface _Figures {
  applyRowsPerSecond: number;
  firstMs: number;
  deepMs: number;
  searchMs: number;
}

interface _Cache {
  readonly size: number;
  readonly repo: MailRepository;
  readonly after: MessageHeader;
  next: number;
  readonly best: _Figures;
  readonly close: () => Promise<void>;
}

async function _open(directory: string, size: number): Promise<_Cache> {
  const db = await openAppDatabaseAt(
    new NodeDatabasePort(directory),
    join(directory, `${size}.db`),
  );
  await db.execute(
    "INSERT INTO accounts (account_id, login, created_at, last_used_at) VALUES (1, 'bench', 0, 0)",
  );
  const repo = new MailRepository(db);
  for (let from = 1; from <= size; from += 1000) {
    await repo.applySyncBatch(1, _changes(from, Math.min(1000, size - from + 1)), BigInt(from));
  }
  const deepRows = await repo.page(1, 'INBOX', Math.floor(size / 2));
  return {
    size,
    repo,
    after: deepRows[deepRows.length - 1],
    next: size + 1,
    best: { applyRowsPerSecond: 0, firstMs: Infinity, deepMs: Infinity, searchMs: Infinity },
    close: async () => {
      await db.close();
    },
  };
}

/** One round of every figure of one cache, keeping the best of each. */
async function _round(c: _Cache): Promise<void> {
  const { repo, best } = c;
  // batches of 100 new rows into the full cache; a few hundred more rows do not change its size
  const applyMs = await _per(async () => {
    await repo.applySyncBatch(1, _changes(c.next, 100), BigInt(c.next + 99));
    c.next += 100;
  }, 2);
  best.applyRowsPerSecond = Math.max(best.applyRowsPerSecond, 100_000 / applyMs);
  best.firstMs = Math.min(best.firstMs, await _per(() => repo.page(1, 'INBOX', _pageSize), 20));
  best.deepMs = Math.min(
    best.deepMs,
    await _per(() => repo.page(1, 'INBOX', _pageSize, { after: c.after }), 20),
  );
  // a word no subject holds: the whole table is scanned
  best.searchMs = Math.min(best.searchMs, await _per(() => repo.search(1, 'no such words'), 2));
}

function _verdict(ok: boolean): string {
  return ok ? 'ok' : 'OFF TARGET';
}

/** One line per size; answers whether every figure met its target. */
export async function benchGrowth(): Promise<boolean> {
  const directory = mkdtempSync(join(tmpdir(), 'quorvalen-bench-growth-'));
  try {
    const caches: _Cache[] = [];
    for (const size of _sizes) caches.push(await _open(directory, size));
    // rounds that visit every size in turn, so that a busy moment of the machine hits them all
    for (let round = 0; round < 7; round++) {
      for (const c of caches) await _round(c);
    }
    const base = caches[0].best;
    let allOk = true;
    for (const c of caches) {
      const f = c.best;
      const size = c.size;
      const factor = size / _sizes[0];
      const apply = f.applyRowsPerSecond / base.applyRowsPerSecond;
      const first = f.firstMs / base.firstMs;
      const deep = f.deepMs / f.firstMs;
      const search = f.searchMs / base.searchMs;
      const oks = [apply >= 0.7, first <= 1.5, deep <= 1.5, search <= 1.5 * factor];
      allOk &&= oks.every(Boolean);
      console.log(
        `cache of ${size}: apply ${f.applyRowsPerSecond.toFixed(0)} rows/s ${apply.toFixed(2)}x ` +
          `(target >= 0.7x of ${_sizes[0]}, ${_verdict(oks[0])}); first page ` +
          `${(f.firstMs * 1000).toFixed(0)} us ${first.toFixed(2)}x (target <= 1.5x, ` +
          `${_verdict(oks[1])}); page at depth ${size / 2} ${(f.deepMs * 1000).toFixed(0)} us ` +
          `${deep.toFixed(2)}x its first page (target <= 1.5x, ${_verdict(oks[2])}); search ` +
          `${f.searchMs.toFixed(2)} ms ${search.toFixed(2)}x (target <= ${(1.5 * factor).toFixed(1)}x, ` +
          `linear in the cache, ${_verdict(oks[3])})`,
      );
    }
    for (const c of caches) await c.close();
    return allOk;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

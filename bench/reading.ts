// Reading mail: the cache's search against a bare query scanning the same columns, and the
// inbox list in Chromium: opening it over a large cache against a small one, and the page's heap
// after scrolling through 2,000 rows against after the first page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

import Database from 'better-sqlite3';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium';
import { webBuildResolution } from '../e2e/support/page_script';
import { openAppDatabaseAt } from '../src/core/database/app_database';
import { Change, SyncChangeKind } from '../src/core/networking/vrel/messages';
import { MailRepository } from '../src/features/mail/data/mail_repository';
import { NodeDatabasePort } from '../src/platform/node/node_database';

/**
 * Keep this a multiple of 100: benchSearch fills the cache in whole batches of 100, so 20,050
 * would store 20,100 messages while the printed line said 20,050.
 */
const _cached = 20_000;

/**
 * Milliseconds a call of `ours` and of `peer` at best, and the median over rounds of their ratio
 * in each round: the two take turns, so a slow spell of the machine weighs on both alike.
 */
async function _paired(
  ours: () => Promise<unknown> | unknown,
  peer: () => Promise<unknown> | unknown,
  ops: number,
): Promise<{ ours: number; peer: number; ratio: number }> {
  // Calls run one after another, and each is awaited even when it returns a plain value, so a
  // synchronous peer bears the same await overhead as an asynchronous one.
  const time = async (run: () => Promise<unknown> | unknown): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < ops; i++) await run();
    return (performance.now() - start) / ops;
  };
  // Infinity lets the first round's time replace it, since the smallest time is the best.
  let bestOurs = Infinity;
  let bestPeer = Infinity;
  const ratios: number[] = [];
  for (let round = 0; round < 9; round++) {
    const a = await time(ours);
    const b = await time(peer);
    bestOurs = Math.min(bestOurs, a);
    bestPeer = Math.min(bestPeer, b);
    ratios.push(a / b);
  }
  // Nine ratios sorted as numbers: 9 >> 1 is 4, the fifth, with four on either side. One slow
  // round can therefore shift the result only to a neighbouring value.
  ratios.sort((x, y) => x - y);
  return { ours: bestOurs, peer: bestPeer, ratio: ratios[ratios.length >> 1] };
}

/** `MailRepository.search` over 20,000 messages against the same scan written by hand. */
export async function benchSearch(): Promise<number> {
  // A fresh directory per run, so no rows of an earlier run are searched; the finally block
  // removes it even when a step throws.
  const directory = mkdtempSync(join(tmpdir(), 'quorvalen-bench-search-'));
  try {
    const file = join(directory, 'quorvalen.db');
    const db = await openAppDatabaseAt(new NodeDatabasePort(directory), file);
    await db.execute(
      "INSERT INTO accounts (account_id, login, created_at, last_used_at) VALUES (1, 'bench', 0, 0)",
    );
    const repo = new MailRepository(db);
    // Batches start at 1, 101, 201 and so on up to 19,901, giving uids 1 to 20,000 without gaps.
    // Every tenth message goes to Archive, but the bare query filters by account alone, so both
    // mailboxes are scanned.
    for (let from = 1; from <= _cached; from += 100) {
      const changes = Array.from(
        { length: 100 },
        (_, i) =>
          new Change({
            kind: SyncChangeKind.headerUpsert,
            mailbox: i % 10 === 0 ? 'Archive' : 'INBOX',
            uid: BigInt(from + i),
            sender: `Sender ${from + i} <s${from + i}@example.test>`,
            subject: `Subject of message ${from + i}`,
            receivedUnix: 1_600_000_000 + from + i,
            cursor: BigInt(from + i),
          }),
      );
      // The batch's cursor equals that of its last change: the first batch holds cursors 1 to 100
      // and passes 100. Awaiting each batch keeps the cursors rising.
      await repo.applySyncBatch(1, changes, BigInt(from + 99));
    }
    // A second connection to the same file, opened once all batches are in, so both sides read the
    // same rows.
    const bare = new Database(file, { readonly: true });
    // The pattern starts with a percent sign, so LIKE cannot seek in an ordinary index and has to
    // test row after row. Prepared once, outside the timing.
    const statement = bare.prepare(
      'SELECT account_id, mailbox, uid, sender, subject, received_unix, is_read, has_attachments ' +
        "FROM messages WHERE account_id = ? AND (sender LIKE ? ESCAPE '\\' OR subject LIKE ? ESCAPE '\\') " +
        'ORDER BY received_unix DESC, uid DESC LIMIT 50',
    );
    // These are ratios of times, so higher is worse, and the larger of the two words' medians is
    // returned.
    let ratio = 0;
    // a rare word (a full scan for a handful of rows) and a common one (50 rows at once)
    for (const word of ['message 1999', 'Sender 1']) {
      // Neither word holds a LIKE wildcard, so no escaping is needed here. "message 1999" matches
      // uid 1999 and 19,990 to 19,999, eleven rows; "Sender 1" matches over 11,000, cut to 50 by
      // the limit.
      const pattern = `%${word}%`;
      const {
        ours,
        peer,
        ratio: r,
      } = await _paired(
        () => repo.search(1, word),
        () => statement.all(1, pattern, pattern),
        20,
      );
      ratio = Math.max(ratio, r);
      console.log(
        `search "${word}" over ${_cached}: MailRepository ${ours.toFixed(2)} ms, bare query ` +
          `${peer.toFixed(2)} ms at best, median ratio of 9 round pairs ${r.toFixed(2)}x ` +
          `(target <= 1.5x, ${r <= 1.5 ? 'ok' : 'ABOVE TARGET'})`,
      );
    }
    // Both connections are closed before the finally block deletes the file under them.
    bare.close();
    await db.close();
    return ratio;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Browsers refuse a module script without a JavaScript content type, so the .js entry is needed
 * for the page to start. Extensions not listed are served as text/plain.
 */
const _types: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * Generating the headers happens in a separate call before the clock starts. The clock itself runs
 * inside the page, so the round trip between Node and the browser is not counted.
 */
async function _firstPageMs(page: Page, count: number): Promise<number> {
  await page.evaluate((n) => window.prepare(n), count);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        window.openInbox();
        // Looks once at once and then once per animation frame, so the result is only as fine as a
        // frame, about 16 ms at 60 Hz. The promise stays pending until a row appears.
        const check = () =>
          window.shownRows() > 0
            ? resolve(performance.now() - start)
            : requestAnimationFrame(check);
        check();
      }),
  );
}

async function _heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves out garbage awaiting collection, so the two readings compare what the
  // page still holds.
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize;
}

/** The inbox list in Chromium: opening time by cache size, and the heap after scrolling. */
export async function benchList(): Promise<{ open: number; heap: number }> {
  // Nothing is written to disk: with outdir "/" the entry comes out as /list_page.js, the very
  // path the host page's script tag asks for. Splitting requires the esm format.
  const bundle = await build({
    entryPoints: [join(__dirname, 'support', 'list_page.tsx')],
    bundle: true,
    write: false,
    outdir: '/',
    format: 'esm',
    splitting: true,
    jsx: 'automatic',
    ...webBuildResolution,
    alias: {
      ...webBuildResolution.alias,
      'node:async_hooks': join(__dirname, '..', 'e2e', 'support', 'async_hooks_stub.ts'),
    },
    loader: { ...webBuildResolution.loader, '.png': 'file', '.ttf': 'file' },
  });
  const files = new Map(bundle.outputFiles.map((f) => [f.path, f.contents]));
  const server = createServer((request, response) => {
    // request.url holds only path and query, so a placeholder base is needed to parse it; pathname
    // then drops the query.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = files.get(path);
    if (file != null) {
      response.writeHead(200, { 'content-type': _types[extname(path)] ?? 'text/plain' });
      response.end(file);
      return;
    }
    // Any path that is not a bundled file gets the host page, which is how the bare origin opens
    // it.
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      '<!DOCTYPE html><html><body style="margin:0"><div id="host" style="width:412px;height:800px;display:flex"></div>' +
        // a few modules look at process.env outside what the build defines, and functions handed
        // to page.evaluate carry the name helper of the bench's own transpiler
        '<script>globalThis.process = { env: { NODE_ENV: "production", EXPO_OS: "web" } }; globalThis.__name = (f) => f;</script>' +
        '<script type="module" src="/list_page.js"></script></body></html>',
    );
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const times = new Map<number, number>();
    for (let round = 0; round < 5; round++) {
      for (const count of [100, _cached]) {
        // A new page for each measurement, so no list or module state carries over from the size
        // before.
        const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
        page.on('pageerror', (error) => console.error('list page:', error.message));
        await page.goto(origin);
        // The page script assigns its window functions in one synchronous run, so once openInbox
        // is seen the others can be called too.
        await page.waitForFunction(() => typeof window.openInbox === 'function');
        const ms = await _firstPageMs(page, count);
        times.set(count, Math.min(times.get(count) ?? Infinity, ms));
        await page.close();
      }
    }
    // With 60 ms for the large cache and 50 ms for the small one this is 1.20, within the target;
    // opening should hardly depend on what is cached.
    const open = times.get(_cached)! / times.get(100)!;
    console.log(
      `inbox first page: ${_cached} cached ${times.get(_cached)!.toFixed(1)} ms, 100 cached ` +
        `${times.get(100)!.toFixed(1)} ms, ratio ${open.toFixed(2)}x (target <= 1.3x, ${open <= 1.3 ? 'ok' : 'ABOVE TARGET'})`,
    );

    // a backing store only a little larger than what is scrolled, so that it does not hide the rows
    const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    await page.goto(origin);
    await page.waitForFunction(() => typeof window.openInbox === 'function');
    await _firstPageMs(page, 2_100);
    // Gives work that follows the first row time to settle before the baseline is read.
    await page.waitForTimeout(500);
    const first = await _heap(page);
    const list = page.getByTestId('message-list');
    // Each step jumps to the end so that the list asks for its next page. The cap of 400 steps, at
    // least 12 seconds of waiting, ends the loop if loading stalls; the row count printed below
    // shows how far it came.
    for (let i = 0; i < 400 && (await page.evaluate(() => window.loadedRows())) < 2_000; i++) {
      await list.evaluate((el) => {
        // The element with the test id may be the scroller or only wrap it, so the one whose
        // content overflows is chosen.
        const scroller =
          el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
        scroller.scrollTop = scroller.scrollHeight;
        // Sent by hand because setting scrollTop to the position it already has fires no scroll
        // event.
        scroller.dispatchEvent(new Event('scroll'));
      });
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(500);
    const rows = await page.evaluate(() => [window.loadedRows(), window.shownRows()]);
    const after = await _heap(page);
    const heap = after / first;
    console.log(
      `inbox heap: after the first page ${(first / 1048576).toFixed(1)} MiB, after ${rows[0]} rows ` +
        `(${rows[1]} drawn) ${(after / 1048576).toFixed(1)} MiB, ratio ${heap.toFixed(2)}x ` +
        `(target <= 1.5x, ${heap <= 1.5 ? 'ok' : 'ABOVE TARGET'})`,
    );
    return { open, heap };
  } finally {
    // The browser goes first: server.close calls back only after its open connections have ended,
    // and the pages may hold some.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

// The first download: an account's INBOX fetched from uid 1 into an empty cache by the hub's own
// mail sync, over loopback TLS to the development gateway on a thread of its own, as messages per
// second against the cache's applySyncBatch rows per second in the same run, round by round.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openAppDatabaseAt } from '../src/core/database/app_database';
import { Change, SyncChangeKind } from '../src/core/networking/vrel/messages';
import { cacheMailSync } from '../src/features/mail/data/cache_mail_sync';
import type { MailSyncFactory } from '../src/features/mail/data/hub_mail_sync';
import { MailRepository } from '../src/features/mail/data/mail_repository';
import { startHubRig, until } from '../tools/test_rigs/hub_test_support';
import { NodeDatabasePort } from '../src/platform/node/node_database';
import { launchChromium } from '../e2e/support/chromium';
import type { VrelGateway } from '../tools/gateway/gateway';
import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, webBuildFolder } from '../tools/web/dev_stack';
import { startServers, type ServerAddresses, type Servers } from './support/servers';

const _sizes = [300, 3_000];
const _rounds = 9;
const _target = 0.25;

let _serial = 0;

// The hub rig reads only where the gateway is and whom it trusts; signing in needs no record of
// the connection on the gateway's side, which runs on the other thread.
function _remoteGateway(a: ServerAddresses): VrelGateway {
  return {
    domain: a.domain,
    host: a.host,
    port: a.port,
    authority: { certPem: a.certPem },
    nextConnection: () => Promise.resolve(null),
  } as unknown as VrelGateway;
}

/** Seconds of the sync of the headers and of the first download of the bodies. */
async function _download(
  servers: Servers,
  count: number,
): Promise<{ sync: number; bodies: number }> {
  const login = `bench${++_serial}@quorvalen.test`;
  await servers.addMailbox(login, 'pw', count);
  const marks: Record<string, number> = {};
  let finished = false;
  const timed: MailSyncFactory = (hub, get) => {
    const sync = cacheMailSync(hub, get);
    const mark = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
      marks[`${name}Start`] ??= performance.now();
      try {
        return await run();
      } finally {
        marks[`${name}End`] = performance.now();
      }
    };
    return {
      syncAccount: (id) => mark('sync', () => sync.syncAccount(id)),
      backfill: (id) =>
        mark('bodies', () => sync.backfill(id)).finally(() => {
          finished = true;
        }),
      probeNew: (id) => sync.probeNew(id),
      isSyncing: (id) => sync.isSyncing(id),
    };
  };
  const rig = await startHubRig(_remoteGateway(servers.addresses), { mailSync: timed });
  try {
    const id = await rig.signIn(login, 'pw');
    rig.hub.start();
    await until(() => finished, 'the first download', 120_000);
    const cached = await rig.db.query('SELECT COUNT(*) AS n FROM bodies WHERE account_id = ?', [
      id,
    ]);
    if (Number(cached[0].n) !== count) throw new Error(`downloaded ${cached[0].n} of ${count}`);
    return {
      sync: (marks.syncEnd - marks.syncStart) / 1000,
      bodies: (marks.bodiesEnd - marks.bodiesStart) / 1000,
    };
  } finally {
    rig.hub.dispose();
    await until(() => !rig.hub.isOnline, 'the hub to stop');
    rmSync(rig.dataDirectory, { recursive: true, force: true });
  }
}

/** applySyncBatch's rows per second, in batches of 100 headers into a fresh cache. */
async function _applyRate(rows: number): Promise<number> {
  const directory = mkdtempSync(join(tmpdir(), 'quorvalen-bench-apply-'));
  try {
    const db = await openAppDatabaseAt(new NodeDatabasePort(directory), join(directory, 'a.db'));
    await db.execute(
      "INSERT INTO accounts (account_id, login, created_at, last_used_at) VALUES (1, 'b', 0, 0)",
    );
    const repo = new MailRepository(db);
    const start = performance.now();
    for (let from = 1; from <= rows; from += 100) {
      const changes = Array.from(
        { length: 100 },
        (_, i) =>
          new Change({
            kind: SyncChangeKind.headerUpsert,
            mailbox: 'INBOX',
            uid: BigInt(from + i),
            sender: `Sender ${from + i} <s${from + i}@example.test>`,
            subject: `Subject of message ${from + i}`,
            receivedUnix: 1_600_000_000 + from + i,
            size: 4000,
            cursor: BigInt(from + i),
          }),
      );
      await repo.applySyncBatch(1, changes, BigInt(from + 99));
    }
    const rate = (rows * 1000) / (performance.now() - start);
    await db.close();
    return rate;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * One line per size: the median over rounds of the download's messages per second against the
 * apply rate measured right after it, so that a slower or faster spell of the machine moves both.
 */
export async function benchDownload(): Promise<number[]> {
  const servers = await startServers();
  try {
    // The servers' thread starts cold: a download as long as the longest timed one lets the
    // engine optimise both sides' code before either size is timed, as it has the apply's.
    await _download(servers, _sizes[_sizes.length - 1]);
    await _applyRate(_sizes[_sizes.length - 1]);
    const ratios: number[] = [];
    for (const size of _sizes) {
      const downloads: number[] = [];
      const applies: number[] = [];
      let sync = Infinity;
      for (let round = 0; round < _rounds; round++) {
        const run = await _download(servers, size);
        downloads.push(size / run.bodies);
        sync = Math.min(sync, run.sync);
        applies.push(await _applyRate(size));
      }
      const ratio = _median(downloads.map((d, i) => d / applies[i]));
      console.log(
        `first download of ${size}: ${_median(downloads).toFixed(0)} messages/s (median; best ` +
          `${Math.max(...downloads).toFixed(0)}; their headers synced in ${(sync * 1000).toFixed(0)} ` +
          `ms), applySyncBatch ${_median(applies).toFixed(0)} rows/s (median; best ` +
          `${Math.max(...applies).toFixed(0)}), ratio ${ratio.toFixed(2)}x (median of rounds; ` +
          `target >= ${_target}x, ${ratio >= _target ? 'ok' : 'BELOW TARGET'})`,
      );
      ratios.push(ratio);
    }
    return ratios;
  } finally {
    await servers.close();
  }
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The browser build signing in to the sample account: seconds from "Sign in" to the first row and
 * to 50 rows with their previews (best of three fresh browser profiles).
 */
export async function benchFirstRows(): Promise<void> {
  if (!existsSync(join(webBuildFolder, 'index.html'))) {
    console.log('first rows in Chromium: no web build (run "npm run export:web" first), skipped');
    return;
  }
  const stack = await startDevStack({ gateway: { recordFrames: false } });
  const account = sampleAccount({});
  addSampleData(stack.gateway, account);
  const browser = await launchChromium();
  try {
    let firstRow = Infinity;
    let fifty = Infinity;
    for (let round = 0; round < 3; round++) {
      // tall enough that the list draws all of its first 50 rows at once
      const context = await browser.newContext({ viewport: { width: 412, height: 4200 } });
      const page = await context.newPage();
      await page.goto(`${stack.web.url}/`);
      await page.waitForURL('**/login');
      await page.getByTestId('login-field').fill(account.login);
      await page.getByTestId('password-field').fill(account.password);
      const start = performance.now();
      await page.getByTestId('sign-in-button').click();
      await page.locator('[data-testid^="message-row-"]').first().waitFor();
      firstRow = Math.min(firstRow, performance.now() - start);
      await page
        .waitForFunction(
          () => document.querySelectorAll('[data-testid="message-preview"]').length >= 50,
          null,
          { polling: 'raf', timeout: 60_000 },
        )
        .catch(async (error: unknown) => {
          const seen = await page.evaluate(() => [
            document.querySelectorAll('[data-testid="message-preview"]').length,
            document.querySelectorAll('[data-testid^="message-row-"]').length,
            document.querySelector('[data-testid="download-banner"]')?.textContent ?? '',
            location.pathname,
          ]);
          await page.screenshot({ path: '/tmp/first_rows_fail.png' });
          throw new Error(`${String(error)} ${JSON.stringify(seen)}`);
        });
      fifty = Math.min(fifty, performance.now() - start);
      await context.close();
    }
    console.log(
      `first rows in Chromium (sample account, over the relay): the first row ` +
        `${(firstRow / 1000).toFixed(2)} s and 50 rows with previews ${(fifty / 1000).toFixed(2)} s ` +
        `after "Sign in" (reported, no target)`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (require.main === module) {
  benchDownload()
    .then(() => benchFirstRows())
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}

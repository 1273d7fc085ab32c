// Reading against the development gateway: the paged list while mail arrives, opening a
// message, its read flag, the unsupported menu actions and the message file.

import { existsSync, readdirSync, readFileSync } from 'node:fs';

import { from, Observable } from 'rxjs';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import { AppException } from '../../../core/errors/app_exception';
import { AttachmentInfo } from '../../../core/networking/vrel/messages';
import type { NodeFiles } from '../../../platform/node/node_files';
import { cacheMailSync } from '../data/cache_mail_sync';
import { mailRepositoryProvider } from '../data/mail_repository';
import { mailRevisionProvider } from '../data/mail_revision';
import { messageActionsProvider } from '../data/message_actions';
import { MessageExporter, messageExporterProvider } from '../data/message_exporter';
import { DownloadProgress } from '../../attachments/domain/download_progress';
import { buildEml } from '../domain/eml_builder';
import {
  selectAccount,
  startHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { mailListPageSize, mailListProvider } from './mail_list_controller';
import { loadMessage } from './message_loader';

// Well above the 10 second waits below, so a sync that never comes fails at its own wait and not
// at the test's limit.
jest.setTimeout(60_000);

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };

/**
 * The gateway is shared by all tests, while `rig` and `accountId` are replaced before each one.
 */
let gateway: VrelGateway;
let rig: HubRig;
let accountId: number;

// Mail put on this gateway stays there for later tests, so each test looks for its own uids and
// does not expect an empty inbox.
beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann], recordFrames: false });
});
afterAll(() => gateway.close());

// The account must be signed in before it can be selected. The hub is not started here: tests that
// need a sync deliver their mail first and then call `online`.
beforeEach(async () => {
  rig = await startHubRig(gateway, { mailSync: cacheMailSync });
  accountId = await rig.signIn(ann.login, ann.password);
  await selectAccount(rig, accountId);
});

// The hub goes before the database, so that it is not left running against a closed one.
afterEach(async () => {
  rig.hub.dispose();
  await rig.db.close();
});

/**
 * Never reset between tests, because the gateway keeps earlier mail and a reused uid would clash
 * with it.
 */
let nextUid = 1;

/** New inbox mail on the gateway, each newer than the last. */
function deliver(count: number, options: { push?: boolean } = {}): number[] {
  const uids: number[] = [];
  for (let i = 0; i < count; i++) {
    const uid = nextUid++;
    // The time grows with the uid (uid 5 is received at 1,800,000,005), so newest first and
    // highest uid first are the same order. The paging test relies on that.
    gateway.mail.put(ann.login, { uid, receivedUnix: 1_800_000_000 + uid }, options);
    uids.push(uid);
  }
  return uids;
}

async function online(): Promise<void> {
  rig.hub.start();
  await until(() => rig.status().phase === 'online', 'online', 10_000);
}

/**
 * Reads the current `rig` on each call, so it has to be called inside a test, after `beforeEach`
 * has set it.
 */
function deps() {
  return {
    repository: rig.store.get(mailRepositoryProvider),
    hub: rig.hub,
    revision: rig.store.get(mailRevisionProvider),
  };
}

it('pages through the inbox without a gap or a repeat while new mail arrives', async () => {
  // Three full pages and a short one of seven, so that `loadMore` runs several times and the last
  // page is not full.
  const before = deliver(3 * mailListPageSize + 7);
  await online();
  const repo = rig.store.get(mailRepositoryProvider);
  // Waits for the whole backlog to be cached before the list is opened. The limit of 500 must not
  // be below the number delivered, or the wait could not end.
  await until(
    async () => (await repo.page(accountId, 'INBOX', 500)).length >= before.length,
    'sync',
    10_000,
  );
  const list = rig.store.get(mailListProvider({ accountId, mailbox: 'INBOX' }));
  await until(() => list.state.loaded, 'first page');
  const arrived: number[] = [];
  // Paging by row offset would fail here: once three newer rows are in, the row at index 10 sits
  // at index 13 and would come up again on the next page.
  while (list.state.hasMore) {
    // mail lands between the pages, as a push and a sync of its own
    arrived.push(...deliver(3, { push: true }));
    await list.loadMore();
  }
  // The check is for equality, so rows stored twice would fail it just as missing ones would.
  await until(
    async () =>
      (await repo.page(accountId, 'INBOX', 1000)).length === before.length + arrived.length,
    'the new mail synced',
    10_000,
  );
  // the newest rows push the oldest shown ones to a further page
  await list.reload();
  while (list.state.hasMore) await list.loadMore();
  // Three separate checks follow: no uid appears twice, none is missing or foreign, and the order
  // is newest first. The arrays are copied before sorting because `sort` changes them in place.
  const shown = list.state.items.map((h) => h.uid);
  expect(new Set(shown).size).toBe(shown.length);
  expect([...shown].sort((a, b) => a - b)).toEqual([...before, ...arrived].sort((a, b) => a - b));
  expect(shown).toEqual([...shown].sort((a, b) => b - a));
  list.dispose();
});

describe('an opened message', () => {
  it('is fetched once, marked read in the cache only, and its read flag toggles locally', async () => {
    const [uid] = deliver(1);
    await online();
    const repo = rig.store.get(mailRepositoryProvider);
    await until(async () => (await repo.header(accountId, 'INBOX', uid)) != null, 'header');
    expect((await repo.header(accountId, 'INBOX', uid))!.isRead).toBe(false);
    // Taken before opening, so that the later comparison shows that marking the message read also
    // raised the revision.
    const revision = rig.store.get(mailRevisionProvider).state;

    const loaded = await loadMessage(deps(), { accountId, folder: 'INBOX', uid });
    expect(loaded.body.bodyText).toBe(`Body of message ${uid}`);
    // The message was delivered without an HTML body, so there is nothing sanitized to show.
    expect(loaded.sanitized).toBeNull();
    expect((await repo.header(accountId, 'INBOX', uid))!.isRead).toBe(true);
    expect(rig.store.get(mailRevisionProvider).state).toBeGreaterThan(revision);

    // Counted after the first opening; the second must leave the number as it is, which shows that
    // the body came from the cache.
    const fetches = gateway.mail.fetches.length;
    await loadMessage(deps(), { accountId, folder: 'INBOX', uid });
    expect(gateway.mail.fetches.length).toBe(fetches);

    const actions = rig.store.get(messageActionsProvider);
    await actions.setRead(accountId, 'INBOX', uid, false);
    expect(await actions.isRead(accountId, 'INBOX', uid)).toBe(false);
    // A uid that is not in the cache counts as read.
    expect(await actions.isRead(accountId, 'INBOX', 999_999)).toBe(true);
    // read state is the phone's own: nothing about it went to the server
    expect(gateway.mail.fetches.length).toBe(fetches);
  });

  it('stays unread when its body cannot be fetched, and snooze changes nothing', async () => {
    const [uid] = deliver(1);
    await online();
    const repo = rig.store.get(mailRepositoryProvider);
    await until(async () => (await repo.header(accountId, 'INBOX', uid)) != null, 'header');
    // Makes the gateway answer the body fetch with an error. It is undone in `finally`, since the
    // gateway is shared and later tests would fail too.
    gateway.mail.refuseFetch = () => ({ code: 6, message: 'not_found' });
    try {
      await expect(loadMessage(deps(), { accountId, folder: 'INBOX', uid })).rejects.toBeInstanceOf(
        AppException,
      );
    } finally {
      gateway.mail.refuseFetch = null;
    }
    // The header was cached before the failed opening, so this shows that the read flag is set
    // only once a body has been obtained.
    expect((await repo.header(accountId, 'INBOX', uid))!.isRead).toBe(false);

    const snooze = rig.store.get(messageActionsProvider).snooze();
    await expect(snooze).rejects.toMatchObject({
      failure: { type: 'NotSupportedFailure', message: null },
    });
    // The message is the newest in the inbox, so a page of 10 is enough to find it.
    expect((await repo.page(accountId, 'INBOX', 10)).map((h) => h.uid)).toContain(uid);
  });
});

describe('saving a message to the device', () => {
  const mib = 1_048_576;

  it('writes exactly the message file, with the attachments it could fetch', async () => {
    // Takes its uid from the shared counter directly, because `deliver` cannot set a subject,
    // bodies or attachments.
    const uid = nextUid++;
    // Runs through all 256 byte values, eleven full rounds and 184 bytes more, so a text
    // conversion on the way would damage it visibly.
    const pdf = Uint8Array.from({ length: 3000 }, (_, i) => i % 256);
    gateway.mail.put(ann.login, {
      uid,
      sender: 'Jane Doe <jane@example.test>',
      subject: 'Quarterly report',
      receivedUnix: 1_767_603_787,
      to: [ann.login],
      cc: ['boss@example.test'],
      textBody: 'See attached.',
      htmlBody: '<p>See <b>attached</b>.</p>',
      attachments: [
        {
          id: 'r-1',
          filename: 'report.pdf',
          contentType: 'application/pdf',
          size: pdf.length,
          data: pdf,
        },
        // listed but never served: it is left out and counted
        { id: 'r-2', filename: 'gone.txt', contentType: 'text/plain', size: 5 },
      ],
    });
    await online();
    const repo = rig.store.get(mailRepositoryProvider);
    await until(async () => (await repo.header(accountId, 'INBOX', uid)) != null, 'header');
    const message = await loadMessage(deps(), { accountId, folder: 'INBOX', uid });
    const exporter = rig.store.get(messageExporterProvider);
    const result = await exporter.saveAsEml(accountId, message.body, message.header, 'INBOX', uid);
    // The message is saved although one attachment failed; `skipped` counts `gone.txt`.
    expect(result).toEqual({ saved: true, skipped: 1 });

    const files = rig.platform.files as NodeFiles;
    const saved = files.saved.at(-1)!;
    expect(saved.path.endsWith('/Quarterly report.eml')).toBe(true);
    expect(saved.mimeType).toBe('message/rfc822');
    // Built by the same `buildEml` from the values put on the gateway, so this checks what the
    // exporter passes in, not the format itself. The date is the received time in seconds times
    // 1000.
    const expected = buildEml({
      attachments: [{ name: 'report.pdf', contentType: 'application/pdf', bytes: pdf }],
      cc: ['boss@example.test'],
      date: new Date(1_767_603_787_000),
      from: 'Jane Doe <jane@example.test>',
      html: '<p>See <b>attached</b>.</p>',
      subject: 'Quarterly report',
      text: 'See attached.',
      to: [ann.login],
    });
    expect(new Uint8Array(readFileSync(saved.path))).toEqual(expected);
    // the downloaded attachment went as soon as it was read
    const tmp = await files.temporaryDirectory();
    // The folder may be missing or empty; both mean that nothing was left behind.
    const left = existsSync(`${tmp}/attachments`) ? readdirSync(`${tmp}/attachments`) : [];
    expect(left).toEqual([]);
  });

  it('includes the first of two 15 MiB attachments and skips the second without fetching it', async () => {
    // Each attachment alone fits the budget, but together they make 30 MiB, which does not.
    const body = {
      bodyText: 'two big files',
      bodyHtml: '',
      to: [],
      cc: [],
      attachments: [
        new AttachmentInfo({ attId: 'a', filename: 'a.bin', size: 15 * mib }),
        new AttachmentInfo({ attId: 'b', filename: 'b.bin', size: 15 * mib }),
      ],
    };
    const files = rig.platform.files as NodeFiles;
    const downloads: string[] = [];
    const exporter = new MessageExporter(
      {
        // Stands in for the download service: it notes each request, writes a real file for the
        // exporter to read, and emits a single finished progress carrying its path.
        download: (_account, attachment) => {
          downloads.push(attachment.attId);
          return from(
            (async () => {
              const folder = `${await files.temporaryDirectory()}/attachments/${attachment.attId}`;
              await files.createDirectory(folder);
              const sink = await files.openForWrite(`${folder}/${attachment.filename}`);
              await sink.append(new Uint8Array(attachment.size).fill(7));
              await sink.close();
              return new DownloadProgress(
                attachment.size,
                attachment.size,
                'done',
                `${folder}/${attachment.filename}`,
              );
            })(),
          );
        },
      },
      files,
      { now: () => 0 },
    );
    expect(await exporter.saveAsEml(accountId, body, null, 'INBOX', 7)).toEqual({
      saved: true,
      skipped: 1,
    });
    // The second was turned down by its announced size alone, before any request.
    expect(downloads).toEqual(['a']);
    // With no header there is no subject, so the file is named after the uid.
    expect(files.saved.at(-1)!.path.endsWith('/message-7.eml')).toBe(true);
    expect(await files.exists(`${await files.temporaryDirectory()}/attachments/a`)).toBe(false);

    // Makes the save step report false, which must come back as `saved: false` and not as an
    // error. Without attachments, nothing is skipped.
    files.saveAnswer = false;
    try {
      expect(
        await exporter.saveAsEml(accountId, { ...body, attachments: [] }, null, 'INBOX', 7),
      ).toEqual({ saved: false, skipped: 0 });
    } finally {
      files.saveAnswer = true;
    }
  });
  it('stops an attachment that announces no size once its bytes pass the budget', async () => {
    const files = rig.platform.files as NodeFiles;
    let sent = 0;
    let cancelled = false;
    const exporter = new MessageExporter(
      {
        // as the download service reports a server that streams up to its 512 MiB limit
        download: () =>
          new Observable<DownloadProgress>((subscriber) => {
            void (async () => {
              // Sends 1 MiB steps until the consumer unsubscribes or 512 MiB are reached. The
              // `await` lets `subscribe` return and the exporter react between steps.
              while (!subscriber.closed && sent < 512 * mib) {
                sent += mib;
                subscriber.next(new DownloadProgress(sent, 0, 'running'));
                await Promise.resolve();
              }
              subscriber.complete();
            })();
            // Teardown runs on completion as well as on unsubscribing; a total below 512 MiB tells
            // the early stop from a finished stream.
            return () => {
              cancelled = sent < 512 * mib;
            };
          }),
      },
      files,
      { now: () => 0 },
    );
    const body = {
      bodyText: 'size unknown',
      bodyHtml: '',
      to: [],
      cc: [],
      attachments: [new AttachmentInfo({ attId: 'z', filename: 'z.bin', size: 0 })],
    };
    expect(await exporter.saveAsEml(accountId, body, null, 'INBOX', 8)).toEqual({
      saved: true,
      skipped: 1,
    });
    // 20 MiB is still accepted and the step to 21 is the first past the budget, so the stream ends
    // there. The message itself is saved without the attachment.
    expect(sent).toBe(21 * mib);
    expect(cancelled).toBe(true);
  });
});

import { VrelGateway, type GatewayConnection } from '../../../../tools/gateway/gateway';
import {
  fixedRandom,
  settle,
  startHubRig,
  until as untilWithin,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { MailFrame } from '../../../../tools/gateway/mail_store';
import { AppException } from '../../../core/errors/app_exception';
import { Change } from '../../../core/networking/vrel/messages';
import { ProtoWriter, readFields } from '../../../core/networking/vrel/proto';
import {
  backfillHoldMs,
  backfillSaveMessages,
  cacheMailSync,
  redrawIntervalMs,
  type CacheMailSync,
} from './cache_mail_sync';
import type { MailSyncFactory } from './hub_mail_sync';
import { mailRepositoryProvider } from './mail_repository';
import { mailRevisionProvider } from './mail_revision';

let gateway: VrelGateway;
let rig: HubRig;
let sync: CacheMailSync;
const inflight = new Set<Promise<unknown>>();
let serial = 0;

// The hub's calls into the sync, tracked so a test can wait until all of them have ended.
const trackedSync: MailSyncFactory = (hub, get) => {
  sync = cacheMailSync(hub, get) as CacheMailSync;
  const track = <T>(run: Promise<T>): Promise<T> => {
    inflight.add(run);
    run.then(
      () => inflight.delete(run),
      () => inflight.delete(run),
    );
    return run;
  };
  return {
    syncAccount: (id) => track(sync.syncAccount(id)),
    probeNew: (id) => track(sync.probeNew(id)),
    backfill: (id) => track(sync.backfill(id)),
    isSyncing: (id) => sync.isSyncing(id),
  };
};

beforeAll(async () => {
  gateway = await VrelGateway.start();
});
afterAll(() => gateway.close());

beforeEach(async () => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
  rig = await startHubRig(gateway, { random: fixedRandom(0.25), mailSync: trackedSync });
});

afterEach(() => {
  rig.hub.dispose();
  for (const type of [MailFrame.sync, MailFrame.fetch]) gateway.script(type, null);
  gateway.mail.refuseFetch = null;
  gateway.mail.batchLimit = 100;
  inflight.clear();
  holding = false;
  jest.useRealTimers();
});

// The waits of these cases allow twenty real seconds, for a busy machine.
const until = (check: () => boolean | Promise<boolean>, what?: string) =>
  untilWithin(check, what, 20_000);

/** Until the hub's sync, first download and probe have all ended. */
async function idle(): Promise<void> {
  let quiet = 0;
  await until(() => {
    quiet = inflight.size === 0 ? quiet + 1 : 0;
    return quiet >= 5 || holding;
  }, 'the sync to end');
}

/** Set while a scripted reply waits for fake time to pass. */
let holding = false;

/** A fresh gateway account, signed in on this device: its login and local id. */
async function signedIn(permissions?: readonly string[]): Promise<{ login: string; id: number }> {
  const login = `user${++serial}@quorvalen.test`;
  gateway.addAccount({ login, password: 'pw', userId: 1000 + serial, permissions });
  return { login, id: await rig.signIn(login, 'pw') };
}

async function online(id: number): Promise<GatewayConnection> {
  rig.hub.start();
  await until(() => rig.hub.isOnline && rig.hub.permissionsFor(id).length > 0, 'online');
  return gateway.connections.at(-1)!;
}

const repo = () => rig.store.get(mailRepositoryProvider);

/** The cache's messages of an account as mailbox/uid/sender/subject/time, sorted. */
async function cached(id: number): Promise<string[]> {
  const rows = await rig.db.query(
    'SELECT mailbox, uid, sender, subject, received_unix FROM messages WHERE account_id = ? ' +
      'ORDER BY mailbox, uid',
    [id],
  );
  return rows
    .map((r) => `${r.mailbox}/${r.uid}/${r.sender}/${r.subject}/${r.received_unix}`)
    .sort();
}

function onGateway(login: string): string[] {
  return gateway.mail
    .messages(login)
    .map((m) => `${m.mailbox}/${m.uid}/${m.sender}/${m.subject}/${m.receivedUnix}`)
    .sort();
}

async function readFlags(id: number): Promise<number[]> {
  const rows = await rig.db.query(
    "SELECT is_read FROM messages WHERE account_id = ? AND mailbox = 'INBOX' ORDER BY uid",
    [id],
  );
  return rows.map((r) => Number(r.is_read));
}

async function watermark(id: number): Promise<string | null> {
  const rows = await rig.db.query('SELECT value FROM settings WHERE key = ?', [
    `notify.seen_uid.${id}`,
  ]);
  return rows.length === 0 ? null : String(rows[0].value);
}

function inboxFetches(login: string): number[] {
  return gateway.mail.fetches.filter((f) => f.login === login).map((f) => f.uid);
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

function fetchedUid(payload: Uint8Array): number {
  for (const f of readFields(payload)) if (f.number === 3) return f.value;
  return 0;
}

/**
 * Fetches whose uid is held get no reply until released (each hold once); every uid asked for
 * is recorded in order, held or not.
 */
function holdFetches(held: (uid: number) => boolean) {
  const asked: number[] = [];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  gateway.script(MailFrame.fetch, async (frame) => {
    const uid = fetchedUid(frame.payload);
    asked.push(uid);
    if (held(uid)) await gate;
    return 'default' as const;
  });
  return { asked, release };
}

/** The first download's saves as [first uid, last uid, position after], in call order. */
function recordSaves(): [number, number, number][] {
  const repository = repo();
  const save = repository.saveFetchedBatch.bind(repository);
  const saves: [number, number, number][] = [];
  jest.spyOn(repository, 'saveFetchedBatch').mockImplementation(async (...args) => {
    const [, messages, options] = args;
    await save(...args);
    if (options?.backfillNext != null) {
      const uids = messages.map((m) => Number(m.uid));
      saves.push([uids[0] ?? 0, uids.at(-1) ?? 0, options.backfillNext]);
    }
  });
  return saves;
}

describe('sync by cursor', () => {
  it('leaves the cache holding exactly the gateway mailboxes after every change kind', async () => {
    const { login, id } = await signedIn();
    const mail = gateway.mail;
    for (const uid of range(1, 6)) mail.put(login, { uid });
    mail.put(login, { mailbox: 'Archive', uid: 1 });
    mail.put(login, { mailbox: 'Archive', uid: 2 });
    mail.put(login, { mailbox: 'Sent', uid: 9 });
    mail.put(login, { uid: 2, subject: 'Edited', sender: 'Someone else' });
    mail.invalidateBody(login, 'INBOX', 3, 'new text');
    mail.delete(login, 'INBOX', 4);
    mail.deleteMailbox(login, 'Archive');
    mail.logUnknown(login, 42);
    mail.put(login, { mailbox: 'Archive', uid: 7 });
    mail.batchLimit = 4;

    await online(id);
    await idle();

    expect(await cached(id)).toEqual(onGateway(login));
    expect(await repo().readCursor(id)).toBe(mail.latestCursor());
    // four batches of at most four, each acknowledged with its next cursor
    const requests = mail.syncRequests.filter((r) => r.login === login);
    expect(requests).toHaveLength(4);
    await until(() => mail.acks.filter((a) => a.login === login).length === 4, 'the acks');
    expect(mail.acks.filter((a) => a.login === login).at(-1)?.cursor).toBe(mail.latestCursor());
    expect(rig.status().lastSyncAt).not.toBeNull();
    // in the foreground the sync moves the new-mail watermark to the highest inbox uid
    expect(await watermark(id)).toBe('6');
  });

  it('coalesces requests during a pass into exactly one more pass', async () => {
    const { login, id } = await signedIn();
    await online(id);
    await idle();
    let requests = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    gateway.script(MailFrame.sync, async () => {
      requests++;
      await held;
      return 'default' as const;
    });
    const first = rig.hub.syncAccount(id);
    await until(() => requests === 1, 'the first request');
    const again = [rig.hub.syncAccount(id), rig.hub.syncAccount(id), rig.hub.syncAccount(id)];
    expect(again.every((p) => p === first)).toBe(true);
    gateway.mail.put(login, { uid: 1 });
    release();
    await first;
    expect(requests).toBe(2);
    expect(sync.isSyncing(id)).toBe(false);
    expect(await cached(id)).toEqual(onGateway(login));
    // a request after the run starts a run of its own
    const later = rig.hub.syncAccount(id);
    expect(later).not.toBe(first);
    await later;
    expect(requests).toBe(3);
  });

  it('empties the cache on a reset and starts from cursor 0, failing on the third reset', async () => {
    const { login, id } = await signedIn();
    gateway.mail.put(login, { uid: 1 });
    await online(id);
    await idle();
    await repo().applySyncBatch(
      id,
      [new Change({ kind: 1, mailbox: 'Junk', uid: 5n })],
      await repo().readCursor(id),
    );
    gateway.mail.put(login, { uid: 2 });

    gateway.mail.resetNext(login, 2);
    const revision = rig.store.get(mailRevisionProvider);
    const bumps = revision.state;
    await rig.hub.syncAccount(id);
    expect(await cached(id)).toEqual(onGateway(login));
    expect(gateway.mail.syncRequests.slice(-3).map((r) => r.cursor)).toEqual([
      gateway.mail.syncRequests.at(-3)!.cursor,
      0n,
      0n,
    ]);
    // resets are not acknowledged and bump nothing; the one applied batch bumps once
    expect(revision.state - bumps).toBe(1);

    gateway.mail.resetNext(login, 3);
    const error = await rig.hub.syncAccount(id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).failure.type).toBe('InternalFailure');
    // the third reset was not carried out: what the second left stays
    expect(await cached(id)).toEqual([]);
    expect(await repo().readCursor(id)).toBe(0n);
    await rig.hub.syncAccount(id);
    expect(await cached(id)).toEqual(onGateway(login));
  });

  it('ends a pass whose next cursor equals the cursor sent', async () => {
    const { id } = await signedIn();
    await online(id);
    await idle();
    const before = gateway.mail.syncRequests.length;
    let replies = 0;
    gateway.script(MailFrame.sync, (frame, conn) => {
      replies++;
      let cursor = 0n;
      for (const f of readFields(frame.payload)) if (f.number === 2) cursor = f.bigValue;
      const w = new ProtoWriter();
      w.uint(3, cursor);
      w.boolean(4, true);
      conn.reply(frame, w.finish());
    });
    await rig.hub.syncAccount(id);
    expect(replies).toBe(1);
    expect(gateway.mail.syncRequests.length).toBe(before);
  });

  it('syncs the account on a new-mail push', async () => {
    const { login, id } = await signedIn();
    await online(id);
    await idle();
    gateway.mail.put(login, { uid: 77, subject: 'Pushed' }, { push: true });
    await until(
      async () => (await cached(id)).some((row) => row.startsWith('INBOX/77/')),
      'the push',
    );
    expect(await cached(id)).toEqual(onGateway(login));
    expect(await watermark(id)).toBe('77');

    // out of the foreground the sync leaves the watermark to the background pass
    rig.hub.scheduleStop();
    gateway.mail.put(login, { uid: 78 }, { push: true });
    await until(
      async () => (await cached(id)).some((row) => row.startsWith('INBOX/78/')),
      'the second push',
    );
    await idle();
    expect(await watermark(id)).toBe('77');
  });

  it.each([
    ['an error reply', 0],
    ['a reply past the time-out', 30_000],
  ])('runs a pass that failed on %s again while connected', async (_label, wait) => {
    const { login, id } = await signedIn();
    gateway.mail.put(login, { uid: 1, subject: 'Waiting' });
    let failed = false;
    gateway.script(MailFrame.sync, (frame, conn) => {
      if (failed) return 'default';
      failed = true;
      if (wait === 0) conn.sendError(frame.streamId, 9, 'busy');
    });
    const conn = await online(id);
    await until(() => failed, 'the failing pass');
    if (wait > 0) await jest.advanceTimersByTimeAsync(wait);
    await idle();
    expect(await cached(id)).toEqual([]);
    // no push, no pull: the hub's back-off alone brings the pass back
    await jest.advanceTimersByTimeAsync(2_000);
    await until(async () => (await cached(id)).length === 1, 'the retried pass');
    expect(await cached(id)).toEqual(onGateway(login));
    expect(conn.isClosed).toBe(false);
  });

  it('never syncs, downloads or probes an account without the mail permission', async () => {
    const { login, id } = await signedIn(['profile']);
    gateway.mail.put(login, { uid: 1 });
    await online(id);
    await idle();
    await rig.hub.syncAccount(id);
    expect(await sync.probeNew(id)).toBe(0);
    expect(gateway.mail.syncRequests.filter((r) => r.login === login)).toEqual([]);
    expect(inboxFetches(login)).toEqual([]);
    expect(await cached(id)).toEqual([]);
  });
});

describe('first download and probe', () => {
  it('downloads uids 1 to 30 as read and ends after the batch at 56, saving nothing fetched past it; the probe then finds new mail unread', async () => {
    const { login, id } = await signedIn();
    for (const uid of [...range(1, 30), 60, 70]) gateway.mail.putUnlogged(login, { uid });
    // the batch that ends the download answers last, so the three batches after it are asked for
    const held = holdFetches((uid) => uid >= 49 && uid <= 56);
    await online(id);
    await until(() => held.asked.includes(80), 'the batches past the stop to be asked for');
    await settle();
    expect(held.asked).toEqual(range(1, 80));
    held.release();
    await idle();
    const fetched = inboxFetches(login);
    // once each by the first download; the probe asks only from 31 up to 38
    for (const uid of [...range(1, 30), ...range(39, 80)]) {
      expect(fetched.filter((f) => f === uid)).toHaveLength(1);
    }
    expect(await repo().backfillNext(id)).toBeNull();
    expect(await readFlags(id)).toEqual(range(1, 30).map(() => 1));
    expect(rig.status()).toMatchObject({ downloadingAccountId: null, downloadedCount: 30 });

    // across a gap shorter than a batch; a whole batch of absent uids ends it
    for (const uid of [31, 32, 36, 39, 40, 45]) gateway.mail.putUnlogged(login, { uid });
    const body = (await repo().body(id, 'INBOX', 45))?.bodyText;
    expect(body).toBeUndefined();
    expect(await sync.probeNew(id)).toBe(6);
    expect((await cached(id)).length).toBe(36);
    expect((await readFlags(id)).slice(30)).toEqual([0, 0, 0, 0, 0, 0]);
    expect((await repo().body(id, 'INBOX', 45))?.bodyText).toBe('Body of message 45');
  });

  it('answers 0 from the probe while the first download is unfinished or another probe runs', async () => {
    const { login, id } = await signedIn();
    gateway.mail.putUnlogged(login, { uid: 1 });
    await online(id);
    await idle();
    const downloaded = inboxFetches(login).length;
    gateway.mail.putUnlogged(login, { uid: 2 });
    gateway.delay(MailFrame.fetch, 5);
    const running = sync.probeNew(id);
    expect(await sync.probeNew(id)).toBe(0);
    // the probe's two batches: uid 2 found, then none
    await until(() => {
      jest.advanceTimersByTime(5);
      return inflight.size === 0 && inboxFetches(login).length >= downloaded + 16;
    });
    expect(await running).toBe(1);

    await repo().setBackfillNext(id, 9);
    gateway.script(MailFrame.fetch, null);
    expect(await sync.probeNew(id)).toBe(0);
  });

  it('resumes an interrupted first download from its stored position on the next connection', async () => {
    const { login, id } = await signedIn();
    for (const uid of range(1, 30)) gateway.mail.putUnlogged(login, { uid });
    const held = holdFetches((uid) => uid >= 17);
    const conn = await online(id);
    await until(() => held.asked.length >= 28, 'the fetches to be asked for');
    await settle();
    // two batches in, waiting to be saved with more; the lost connection saves them
    expect(await repo().backfillNext(id)).toBe(1);
    conn.drop();
    await until(() => !rig.hub.isOnline, 'the drop to be seen');
    await until(async () => inflight.size === 0);
    gateway.script(MailFrame.fetch, null);
    held.release();
    expect(await repo().backfillNext(id)).toBe(17);
    const firstRun = inboxFetches(login).length;

    await until(() => {
      jest.advanceTimersByTime(1000);
      return rig.hub.isOnline && rig.hub.permissionsFor(id).length > 0;
    }, 'the reconnection');
    await idle();
    const resumed = inboxFetches(login).slice(firstRun);
    expect(Math.min(...resumed)).toBe(17);
    expect(await repo().backfillNext(id)).toBeNull();
    expect(await cached(id)).toEqual(onGateway(login));
    expect(rig.status().downloadedCount).toBe(14);
  });

  it('saves batches waiting for more once the first of them has waited its time', async () => {
    const { login, id } = await signedIn();
    for (const uid of range(1, 30)) gateway.mail.putUnlogged(login, { uid });
    const held = holdFetches((uid) => uid >= 17);
    await online(id);
    await until(() => held.asked.length >= 28, 'the fetches to be asked for');
    await settle();
    jest.advanceTimersByTime(backfillHoldMs - 1);
    await settle();
    expect(await repo().backfillNext(id)).toBe(1);
    // each step a waiting time: the two batches saved, whenever their replies were taken
    await until(async () => {
      jest.advanceTimersByTime(1);
      await settle(2);
      if ((await repo().backfillNext(id)) === 17) return true;
      jest.advanceTimersByTime(backfillHoldMs - 1);
      return false;
    }, 'the two batches saved');
    const uids = (await cached(id)).map((row) => Number(row.split('/')[1]));
    expect(uids.sort((x, y) => x - y)).toEqual(range(1, 16));
    held.release();
    await idle();
    expect(await repo().backfillNext(id)).toBeNull();
  });

  it('does not count a refused fetch as absent, and codes 6 and 10 as absent', async () => {
    const { login, id } = await signedIn();
    // uids 1..30 with 25 and 26 answered "invalid argument": 24 misses are 27..50
    for (const uid of range(1, 30)) gateway.mail.putUnlogged(login, { uid });
    let refusals = 40;
    gateway.mail.refuseFetch = (_login, _box, uid) => {
      if (uid === 25 || uid === 26) return { code: 10, message: 'invalid_argument' };
      // a long run of refusals where mail follows: counted as misses it would end the download
      if (uid >= 3 && uid <= 28 && refusals > 0) {
        refusals--;
        return { code: 5, message: 'rate_limited' };
      }
      return null;
    };
    await online(id);
    await idle();
    expect(await repo().backfillNext(id)).not.toBeNull();

    // later passes (the probe timer and pull-to-refresh) carry the download on
    for (let pass = 0; pass < 20 && (await repo().backfillNext(id)) != null; pass++) {
      await rig.hub.refresh(id);
      await idle();
    }
    expect(await repo().backfillNext(id)).toBeNull();
    expect(
      (await cached(id)).map((row) => Number(row.split('/')[1])).sort((a, b) => a - b),
    ).toEqual(range(1, 30).filter((uid) => uid !== 25 && uid !== 26));

    // the probe as well: a refused uid stays to be asked again
    gateway.mail.putUnlogged(login, { uid: 31 });
    gateway.mail.putUnlogged(login, { uid: 32 });
    gateway.mail.refuseFetch = (_l, _b, uid) =>
      uid === 31 ? { code: 5, message: 'rate_limited' } : null;
    expect(await sync.probeNew(id)).toBe(0);
    gateway.mail.refuseFetch = null;
    expect(await sync.probeNew(id)).toBe(2);
  });
});

describe('first download in batches', () => {
  it.each([
    ['as their replies come', false],
    // the first batch's replies wait, so it is saved in one transaction with the next two
    ['with the batches after it', true],
  ])(
    'saves a batch whole or not at all, and a failed save does not move the position, saved %s',
    async (_label, together) => {
      const { login, id } = await signedIn();
      for (const uid of range(1, 20)) gateway.mail.putUnlogged(login, { uid });
      // the real database refusing the body of uid 13, as a full disk would
      await rig.db.execute(
        'CREATE TEMP TRIGGER refuse_13 BEFORE INSERT ON bodies WHEN NEW.uid = 13 ' +
          "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      const held = holdFetches((uid) => together && uid <= 8);
      await online(id);
      await until(() => held.asked.length >= 28, 'the fetches to be asked for');
      await settle();
      held.release();
      await idle();
      expect(await repo().backfillNext(id)).toBe(9);
      expect((await cached(id)).map((row) => Number(row.split('/')[1]))).toEqual(range(1, 8));

      await rig.db.execute('DROP TRIGGER refuse_13');
      // the probe of pull-to-refresh carries the download on from there
      await rig.hub.refresh(id);
      await until(async () => (await repo().backfillNext(id)) == null, 'the download to end');
      expect(await cached(id)).toEqual(onGateway(login));
      // the batches fetched ahead during the failed save are asked for again, from 9 on
      const asked = held.asked;
      const restart = asked.findIndex((uid, i) => i > 0 && uid < asked[i - 1]);
      expect(asked.slice(0, restart)).toEqual(range(1, restart));
      expect(asked[restart]).toBe(9);
    },
  );

  it('keeps 28 fetches in flight, and goes on asking in uid order while a save is under way, until enough waits', async () => {
    const { login, id } = await signedIn();
    const count = 2 * backfillSaveMessages + 200;
    for (const uid of range(1, count)) gateway.mail.putUnlogged(login, { uid });
    const held = holdFetches(() => true);
    let releaseSave!: () => void;
    const saveHeld = new Promise<void>((resolve) => (releaseSave = resolve));
    const repository = repo();
    const save = repository.saveFetchedBatch.bind(repository);
    let saving: number | null = null;
    jest.spyOn(repository, 'saveFetchedBatch').mockImplementation(async (...args) => {
      if (saving == null) {
        saving = Number(args[1].at(-1)!.uid);
        await saveHeld;
      }
      return save(...args);
    });
    await online(id);
    await until(() => held.asked.length >= 28, 'the fetches to be asked for');
    // 28 of the connection's 32 streams, whatever the replies take
    await settle();
    expect(held.asked).toEqual(range(1, 28));
    held.release();
    await until(() => saving != null, 'the first save');
    expect(saving).toBeGreaterThanOrEqual(backfillSaveMessages);
    // the save does not hold the fetches up: they go on past it until that much waits to be
    // saved, and then stop with the window ahead at most
    await until(
      () => held.asked.length >= saving! + backfillSaveMessages,
      'the fetches during the save',
    );
    await settle();
    const asked = held.asked.length;
    expect(asked).toBeLessThanOrEqual(saving! + backfillSaveMessages + 64);
    await settle();
    expect(held.asked.length).toBe(asked);
    expect(await repo().backfillNext(id)).toBe(1);
    releaseSave();
    await idle();
    // the stop 24 uids past the last may come with up to three batches asked for past it; then
    // the probe
    const fetched = inboxFetches(login);
    const probe = fetched.lastIndexOf(count + 1);
    expect(fetched.slice(probe)).toEqual(range(count + 1, count + 8));
    expect(fetched.slice(0, probe)).toEqual(range(1, probe));
    expect(probe).toBeGreaterThanOrEqual(count + 28);
    expect(probe).toBeLessThanOrEqual(count + 52);
    expect(await repo().backfillNext(id)).toBeNull();
    expect(await cached(id)).toEqual(onGateway(login));
  });

  it('saves the batches ready together in one transaction, each whole, with the position after the last', async () => {
    const { login, id } = await signedIn();
    const count = 2 * backfillSaveMessages + 100;
    // uid 20 absent: a batch with a gap saves what it found and still moves by 8
    for (const uid of range(1, count).filter((uid) => uid !== 20)) {
      gateway.mail.putUnlogged(login, { uid });
    }
    const saves = recordSaves();
    // the replies of the first batch wait, so those of the two after it are in when it comes
    const held = holdFetches((uid) => uid <= 8);
    await online(id);
    await until(() => held.asked.length >= 28, 'the fetches to be asked for');
    await settle();
    held.release();
    await idle();
    // every save covers whole batches in order, ending where the next begins, and holds enough
    // messages to be worth its commit (the clock stands still); the last one, up to the batch at
    // 24 past the last uid, with the 24th absent uid in a row, marks the download finished
    expect(saves.at(-1)![2]).toBe(-1);
    let position = 1;
    for (const [first, last, next] of saves.slice(0, -1)) {
      expect((next - position) % 8).toBe(0);
      if (next <= count + 1) {
        expect([first, last]).toEqual([position, next - 1]);
        expect(next - position).toBeGreaterThanOrEqual(backfillSaveMessages);
      }
      position = next;
    }
    expect(position).toBeGreaterThan(backfillSaveMessages);
    expect(position).toBeLessThanOrEqual(count + 21);
    expect(await repo().backfillNext(id)).toBeNull();
    expect(await cached(id)).toEqual(onGateway(login));
  });

  it.each([
    ['an error reply', false],
    // decoded only once its batch is taken, after the batches before it
    ['a reply that does not decode', true],
  ])(
    'fails on a failed batch ahead (%s) without saving it or what follows, and resumes after the last saved',
    async (_label, malformed) => {
      const { login, id } = await signedIn();
      for (const uid of range(1, 40)) gateway.mail.putUnlogged(login, { uid });
      let failed = false;
      gateway.script(MailFrame.fetch, async (frame, conn) => {
        const uid = fetchedUid(frame.payload);
        if (uid === 20 && !failed) {
          failed = true;
          // a message field longer than the reply
          if (malformed) conn.reply(frame, new Uint8Array([0x12, 0x05, 0x01]));
          else conn.sendError(frame.streamId, 4, 'unavailable');
          return;
        }
        // the first two batches answer only once the third has failed
        if (uid <= 16) await until(() => failed);
        return 'default' as const;
      });
      const conn = await online(id);
      await idle();
      expect(failed).toBe(true);
      expect(await repo().backfillNext(id)).toBe(17);
      const uids = (await cached(id)).map((row) => Number(row.split('/')[1]));
      expect(uids.sort((a, b) => a - b)).toEqual(range(1, 16));
      expect(conn.isClosed).toBe(false);

      gateway.script(MailFrame.fetch, null);
      const before = inboxFetches(login).length;
      await rig.hub.refresh(id);
      await until(async () => (await repo().backfillNext(id)) == null, 'the download to end');
      expect(inboxFetches(login)[before]).toBe(17);
      expect(await cached(id)).toEqual(onGateway(login));
    },
  );

  it('redraws the list a few times a second, and the banner counts what is saved', async () => {
    const { login, id } = await signedIn();
    // the fetch of the first uid of a batch waits, six batches past the first save by count
    const heldUid = 8 * (Math.ceil(backfillSaveMessages / 8) + 6) + 1;
    const count = heldUid + 103;
    for (const uid of range(1, count)) gateway.mail.putUnlogged(login, { uid });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let waiting = false;
    gateway.script(MailFrame.fetch, async (frame) => {
      let uid = 0;
      for (const f of readFields(frame.payload)) if (f.number === 3) uid = f.value;
      if (uid === heldUid) {
        waiting = true;
        await held;
      }
      return 'default' as const;
    });
    const revision = rig.store.get(mailRevisionProvider);
    await online(id);
    await until(() => waiting && rig.status().downloadingAccountId === id, 'the download');
    // the clock stands still: what is saved by count is drawn once, at the first save
    await until(async () => (await repo().backfillNext(id))! > 1, 'the first save');
    await settle();
    const before = revision.state;
    const drawn = rig.status().downloadedCount;
    expect(drawn).toBeGreaterThanOrEqual(backfillSaveMessages);
    expect(drawn % 8).toBe(0);
    expect(drawn).toBeLessThan((await repo().backfillNext(id))!);
    // the batches waiting before that uid are saved once their time is up, and drawn at most once
    // an interval, not save by save
    let intervals = 0;
    await until(async () => {
      jest.advanceTimersByTime(backfillHoldMs);
      intervals++;
      await settle(2);
      return (await repo().backfillNext(id)) === heldUid;
    }, 'the batches before the held uid saved');
    jest.advanceTimersByTime(redrawIntervalMs);
    intervals++;
    expect(rig.status().downloadedCount).toBe(heldUid - 1);
    expect(revision.state - before).toBeGreaterThanOrEqual(1);
    expect(revision.state - before).toBeLessThanOrEqual(intervals);
    const mid = revision.state;

    release();
    await idle();
    expect(await repo().backfillNext(id)).toBeNull();
    expect(rig.status().downloadedCount).toBe(count);
    // the last hundred messages, saved together at the end, drawn then or at most once more
    expect(revision.state - mid).toBeGreaterThanOrEqual(1);
    expect(revision.state - mid).toBeLessThanOrEqual(2);
  });
});

describe('faults during sync and the first download', () => {
  type Fault = 'drop' | 'delay' | 'error';
  const cases: [Fault, number, number][] = [];
  for (const fault of ['drop', 'delay', 'error'] as Fault[]) {
    for (const [type, nth] of [
      [MailFrame.sync, 1],
      [MailFrame.sync, 3],
      [MailFrame.fetch, 1],
      [MailFrame.fetch, 12],
    ]) {
      cases.push([fault, type, nth]);
    }
  }

  it.each(cases)('recovers from a %s at request type %i number %i', async (fault, type, nth) => {
    const { login, id } = await signedIn();
    const mail = gateway.mail;
    mail.batchLimit = 3;
    for (const uid of range(1, 12)) mail.putUnlogged(login, { uid });
    for (const uid of range(3, 9)) mail.put(login, { uid, subject: `Synced ${uid}` });
    mail.put(login, { mailbox: 'Sent', uid: 1 });
    mail.delete(login, 'INBOX', 5);
    mail.put(login, { mailbox: 'Trash', uid: 4 });
    let seen = 0;
    gateway.script(type, async (frame, conn) => {
      if (++seen !== nth) return 'default';
      if (fault === 'drop') conn.drop();
      else if (fault === 'error') conn.sendError(frame.streamId, 4, 'unavailable');
      else {
        // answered only after the client's time-out
        holding = true;
        await new Promise((r) => setTimeout(r, 31_000));
        holding = false;
        return 'default';
      }
    });

    rig.hub.start();
    for (let pass = 0; pass < 40; pass++) {
      const connected = rig.hub.isOnline && rig.hub.permissionsFor(id).length > 0;
      if (holding || !connected) {
        // past the request time-out, or the reconnect back-off
        jest.advanceTimersByTime(holding ? 31_000 : 2_000);
        await settle();
        continue;
      }
      await idle();
      if (holding) continue;
      if ((await repo().backfillNext(id)) == null && (await cached(id)).length === 13) break;
      // what pull-to-refresh does; the probe in it carries an unfinished first download on
      rig.hub.refresh(id).catch(() => undefined);
      await settle();
    }
    expect(seen).toBeGreaterThanOrEqual(nth);
    expect(await repo().backfillNext(id)).toBeNull();
    expect(await cached(id)).toEqual(onGateway(login));
    expect(await repo().readCursor(id)).toBe(mail.latestCursor());
  });
});

/*
 * Runs attachment downloads in two set-ups: through a signed-in hub rig that talks to a gateway
 * started once for the file, and over a stub hub whose chunks the test pushes by hand. In the
 * first, a test scripts or fills the gateway, collects the progress events and the final error
 * through `run`, then looks at the folders really left on disk. The gateway is shared, so what a
 * test sets on it is undone afterwards. The stub group controls the stream and the file system
 * directly, to check back-pressure, early ends and files that cannot be opened.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { firstValueFrom, Observable, Subject, toArray } from 'rxjs';

import { VrelGateway } from '../../../../tools/gateway/gateway';
import {
  fixedRandom,
  startHubRig,
  until,
  type HubRig,
} from '../../../../tools/test_rigs/hub_test_support';
import { AppException } from '../../../core/errors/app_exception';
import type { Frame } from '../../../core/networking/vrel/frame';
import { AttachData, AttachmentInfo } from '../../../core/networking/vrel/messages';
import { ProtoWriter } from '../../../core/networking/vrel/proto';
import { NodeFiles } from '../../../platform/node/node_files';
import type { DownloadProgress } from '../domain/download_progress';
import { AttachmentService, attachmentServiceProvider } from './attachment_service';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
/**
 * A bigint, as `download` takes it; in the folder name it prints as plain 812.
 */
const uid = 812n;

let gateway: VrelGateway;
let rig: HubRig;
let accountId: number;
let service: AttachmentService;

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann] });
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // A fixed random source makes the folder name predictable: the first test expects its eight
  // bytes in hex as 4000000000000000.
  rig = await startHubRig(gateway, { random: fixedRandom(0.25) });
  accountId = await rig.signIn(ann.login, ann.password);
  rig.hub.start();
  await until(() => rig.status().phase === 'online', 'online');
  service = rig.store.get(attachmentServiceProvider);
});

afterEach(async () => {
  rig.hub.dispose();
  await rig.platform.files.delete(await rig.platform.files.temporaryDirectory());
  // The gateway outlives the test, so its script and chunk size are put back by hand; a script
  // left in place would answer the next test's downloads too.
  gateway.script(36, null);
  gateway.downloadChunk = 16384;
  // Here rather than in the time-out test, so that real timers return even when that test fails
  // halfway.
  jest.useRealTimers();
});

/**
 * `size` is only what is announced; tests serve more or fewer bytes on purpose.
 */
function info(size: number, filename = 'report.pdf'): AttachmentInfo {
  return new AttachmentInfo({ attId: 'att-1', filename, contentType: 'application/pdf', size });
}

/**
 * Each byte depends on its position in the whole file, so the pattern runs on across chunks:
 * chunk(0, 400) ends with 399 % 251 = 148 and chunk(400, 100) begins with 149.
 */
function chunk(offset: number, length: number, last = false): Uint8Array {
  const w = new ProtoWriter();
  w.uint(2, offset);
  w.bytes(
    3,
    Uint8Array.from({ length }, (_, i) => (offset + i) % 251),
  );
  w.boolean(4, last);
  return w.finish();
}

/** The gateway answers each download with these chunks, then goes quiet. */
function serve(...chunks: Uint8Array[]): void {
  gateway.script(36, (frame: Frame, c) => {
    for (const payload of chunks) c.reply(frame, payload);
  });
}

async function attachmentsFolder(): Promise<string> {
  return join(await rig.platform.files.temporaryDirectory(), 'attachments');
}

/**
 * A read error gives an empty list, so a download that never created the attachments folder counts
 * as having left nothing.
 */
async function folders(): Promise<string[]> {
  try {
    return readdirSync(await attachmentsFolder());
  } catch {
    return [];
  }
}

/**
 * `fraction` is a getter on the class, which `toEqual` would not compare, so it is read out here.
 * The path is left out and checked on its own.
 */
const plain = (p: DownloadProgress) => [p.received, p.total, p.phase, p.fraction];

/** Every event, and the error the stream ended with (null when it completed). */
async function run(attachment: AttachmentInfo): Promise<[DownloadProgress[], unknown]> {
  const events: DownloadProgress[] = [];
  // Resolves on either ending and does not reject, so a test can still see the events that came
  // before a failure.
  return new Promise((resolve) =>
    service.download(accountId, attachment, 'INBOX', uid).subscribe({
      next: (e) => events.push(e),
      error: (error: unknown) => resolve([events, error]),
      complete: () => resolve([events, null]),
    }),
  );
}

/**
 * `reason` sits on the exception, not in the failure, so it is added to the failure's fields and
 * one `toEqual` covers both.
 */
function failureOf(error: unknown): unknown {
  expect(error).toBeInstanceOf(AppException);
  const e = error as AppException;
  return { ...e.failure, reason: e.reason };
}

describe('a download that arrives whole', () => {
  it('reports each chunk but the last, then the file, in its own folder', async () => {
    // 1000 bytes arrive as 400, 400 and 200. The last chunk ends the loop before a running event
    // is sent, so the full size is reported once, by the done event.
    gateway.downloadChunk = 400;
    const data = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    gateway.mail.putUnlogged(ann.login, {
      uid: Number(uid),
      attachments: [
        { id: 'att-1', filename: 'report.pdf', contentType: 'application/pdf', size: 1000, data },
      ],
    });
    const [events, error] = await run(info(1000));
    expect(error).toBeNull();
    expect(events.map(plain)).toEqual([
      [400, 1000, 'running', 0.4],
      [800, 1000, 'running', 0.8],
      [1000, 1000, 'done', 1],
    ]);
    const path = events.at(-1)!.path!;
    expect(path).toBe(
      join(await attachmentsFolder(), `${accountId}_812_4000000000000000`, 'report.pdf'),
    );
    expect(await rig.platform.files.readFile(path)).toEqual(data);
    expect(events.slice(0, -1).every((e) => e.path == null)).toBe(true);
  });

  // A short file is no error: the done event takes its total from what was received, so 500 of
  // 1000 ends as 500 of 500. Size 0 means unknown, so running events have no fraction; an empty
  // file has none even when done, because its total is still 0.
  it.each<[string, number, Uint8Array[], unknown[][]]>([
    [
      'fewer bytes than announced',
      1000,
      [chunk(0, 400), chunk(400, 100, true)],
      [
        [400, 1000, 'running', 0.4],
        [500, 500, 'done', 1],
      ],
    ],
    ['an empty file of unknown size', 0, [chunk(0, 0, true)], [[0, 0, 'done', null]]],
    [
      'unknown size',
      0,
      [chunk(0, 300), chunk(300, 300, true)],
      [
        [300, 0, 'running', null],
        [600, 600, 'done', 1],
      ],
    ],
  ])('%s', async (_, size, chunks, expected) => {
    serve(...chunks);
    const [events, error] = await run(info(size));
    expect(error).toBeNull();
    expect(events.map(plain)).toEqual(expected);
    expect(await folders()).toHaveLength(1);
  });

  it('names the file safely inside its folder', async () => {
    serve(chunk(0, 3, true));
    // Everything up to the last slash is dropped, then the right-to-left override becomes an
    // underscore, which leaves evil_fdp.apk.
    const [events] = await run(info(3, '../../../evil\u202Efdp.apk'));
    const path = events.at(-1)!.path!;
    expect(path.startsWith(await attachmentsFolder())).toBe(true);
    expect(path.endsWith('/evil_fdp.apk')).toBe(true);
  });
});

describe('a download that fails leaves nothing behind', () => {
  // A chunk must start at the number of bytes already received: the repeated one starts at 400
  // when 800 are in, the gap's at 500 when 400 are. Exactly 1000 bytes pass the cap of 1000; one
  // more makes 1001 and fails before it is written.
  it.each<[string, number, Uint8Array[], object]>([
    [
      'a repeated chunk',
      1000,
      [chunk(0, 400), chunk(400, 400), chunk(400, 400)],
      {
        type: 'MalformedFailure',
        message: 'Attachment data out of order.',
      },
    ],
    [
      'a gap',
      1000,
      [chunk(0, 400), chunk(500, 500, true)],
      {
        type: 'MalformedFailure',
        message: 'Attachment data out of order.',
      },
    ],
    [
      '1001 bytes for 1000',
      1000,
      [chunk(0, 1000), chunk(1000, 1, true)],
      {
        type: 'LimitExceededFailure',
        message: 'Attachment is larger than announced.',
      },
    ],
  ])('%s', async (_, size, chunks, failure) => {
    serve(...chunks);
    const [events, error] = await run(info(size));
    expect(failureOf(error)).toEqual({ ...failure, reason: null });
    expect(events.every((e) => e.phase === 'running')).toBe(true);
    // The folder is removed before the error is passed on, so it can be checked without waiting.
    expect(await folders()).toEqual([]);
  });

  it('a server error during the stream gives its failure', async () => {
    gateway.script(36, (frame, c) => {
      c.reply(frame, chunk(0, 400));
      // The error follows a good chunk on the same stream. The queue hands over waiting chunks
      // before it throws the stream's error, so the event for 400 bytes still comes out.
      c.sendError(frame.streamId, 6, 'gone');
    });
    const [events, error] = await run(info(1000));
    expect((error as AppException).failure.type).toBe('NotFoundFailure');
    expect(events.map(plain)).toEqual([[400, 1000, 'running', 0.4]]);
    expect(await folders()).toEqual([]);
  });

  it('a dropped connection is a lost download', async () => {
    gateway.script(36, (frame, c) => {
      c.reply(frame, chunk(0, 400));
      // Put off by a turn of the event loop, so that the reply goes out before the connection
      // does.
      setImmediate(() => c.drop());
    });
    const [, error] = await run(info(1000));
    expect(failureOf(error)).toEqual({
      type: 'UnavailableFailure',
      message: 'Connection lost during download.',
      reason: null,
    });
    expect(await folders()).toEqual([]);
  });

  it('a stream that goes quiet times out', async () => {
    // Faked before the download starts, so that the time-out it sets is one the test can advance.
    // The listed functions stay real because Node's network and file work depends on them.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
    serve(chunk(0, 400));
    const events: DownloadProgress[] = [];
    const ended = new Promise<unknown>((resolve) =>
      service
        .download(accountId, info(1000), 'INBOX', uid)
        .subscribe({ next: (e) => events.push(e), error: resolve }),
    );
    await until(() => events.length === 1, 'first chunk');
    // Advanced only after the first event, so the time-out meets an open stream that has gone
    // silent, not an unanswered request.
    jest.advanceTimersByTime(30_001);
    const error = await ended;
    expect(failureOf(error)).toEqual({
      type: 'UnavailableFailure',
      message: 'Download timed out.',
      reason: null,
    });
    expect(await folders()).toEqual([]);
  });

  it('a refused request reaches the listener as the hub gives it', async () => {
    // No script is set, so the gateway looks for the attachment itself and refuses. The refusal
    // comes out of `openAttachment`, before any chunk is read, and is passed on with its own
    // reason.
    const [events, error] = await run(new AttachmentInfo({ attId: 'missing', size: 5 }));
    expect(failureOf(error)).toEqual({
      type: 'NotFoundFailure',
      message: null,
      reason: 'attachment_not_found',
    });
    expect(events).toEqual([]);
    // The folder is made before the request is sent, so a refusal still has an empty one to
    // remove.
    expect(await folders()).toEqual([]);
  });
});

it('cancelling after the first event stops the download and removes its folder', async () => {
  serve(chunk(0, 400), chunk(400, 400), chunk(800, 200, true));
  const events: DownloadProgress[] = [];
  let ended = false;
  await new Promise<void>((resolve) => {
    const subscription = service.download(accountId, info(1000), 'INBOX', uid).subscribe({
      next: (e) => {
        events.push(e);
        // `subscription` is already assigned here only because the download awaits several steps
        // before its first event; an event sent during `subscribe` would make this line throw.
        subscription.unsubscribe();
        resolve();
      },
      error: () => (ended = true),
      complete: () => (ended = true),
    });
  });
  // Unsubscribing returns at once and no event tells when the clean-up is over, so the test polls
  // for it.
  await until(async () => (await folders()).length === 0, 'folder removed');
  expect(events.map(plain)).toEqual([[400, 1000, 'running', 0.4]]);
  expect(ended).toBe(false);
});

describe('without the server', () => {
  // `cancels` and `flow` record what the service asks of the connection, in order. The stub
  // doesn't act on a pause: chunks keep coming as long as the test pushes them.
  function stubService(chunks: Observable<AttachData>, files = new NodeFiles()) {
    const cancels: number[] = [];
    const flow: string[] = [];
    const hub = {
      openAttachment: async () => ({
        chunks,
        cancel: () => cancels.push(1),
        pause: () => flow.push('pause'),
        resume: () => flow.push('resume'),
      }),
    };
    // With 0.5 the folder name ends in 8000000000000000, which the interrupted download's check
    // relies on.
    return { files, cancels, flow, service: new AttachmentService(hub, files, fixedRandom(0.5)) };
  }

  it('pauses the download while the file is written more slowly than chunks arrive', async () => {
    // a file system that takes each write only when the test lets it
    const writes: (() => void)[] = [];
    class SlowFiles extends NodeFiles {
      override async openForWrite(path: string) {
        const sink = await super.openForWrite(path);
        return {
          append: async (bytes: Uint8Array) => {
            // Each append leaves its resolver in `writes`; calling it lets that one write through.
            // The service awaits each append, so no more than one is parked at a time.
            await new Promise<void>((go) => writes.push(go));
            await sink.append(bytes);
          },
          close: () => sink.close(),
        };
      }
    }
    const files = new SlowFiles();
    const chunks = new Subject<AttachData>();
    const { flow, service: s } = stubService(chunks, files);
    const done = firstValueFrom(s.download(3, info(20 * 100), 'INBOX', uid).pipe(toArray()));
    // A Subject drops what is sent while nobody listens, and the service subscribes only after the
    // folder and file are open.
    await until(() => chunks.observed, 'listening');
    // All 20 chunks arrive before the reader can take one. The eighth fills the queue to
    // `chunkQueueHigh` and asks for the pause; the other twelve do not ask again.
    for (let i = 0; i < 20; i++) {
      chunks.next(
        new AttachData({ offset: i * 100, data: new Uint8Array(100).fill(i), last: i === 19 }),
      );
    }
    // one chunk is being written, the rest wait: the reader asked the connection to hold off
    await until(() => writes.length === 1, 'first write');
    expect(flow).toEqual(['pause']);
    // Reading resumes when two chunks are left, that is when the eighteenth is taken, and that
    // needs seventeen finished writes.
    while (flow.length < 2) {
      await until(() => writes.length > 0, 'a write');
      writes.shift()!();
    }
    expect(flow).toEqual(['pause', 'resume']);
    // Lets the remaining writes through as they turn up. With none parked it gives up one turn of
    // the event loop and looks again, until `done` wins the race.
    for (;;) {
      const next = writes.shift();
      if (next != null) next();
      else if (
        await Promise.race([done.then(() => true), new Promise((r) => setImmediate(r, false))])
      )
        break;
    }
    const events = await done;
    const bytes = await files.readFile(events.at(-1)!.path!);
    expect(bytes.length).toBe(2000);
    // Byte 1999 lies in the last chunk, which was filled with 19.
    expect(bytes[1999]).toBe(19);
  });

  it('a stream that ends without a last chunk is an interrupted download', async () => {
    const chunks = new Subject<AttachData>();
    const { files, cancels, service: s } = stubService(chunks);
    const ended = firstValueFrom(s.download(3, info(1000), 'INBOX', uid).pipe(toArray())).catch(
      (e: unknown) => e,
    );
    await until(() => chunks.observed, 'listening');
    chunks.next(new AttachData({ offset: 0, data: new Uint8Array(400) }));
    // The waiting 400 bytes are still taken first. After them the queue has ended without an error
    // and gives null, which the service treats as an interruption.
    chunks.complete();
    expect(failureOf(await ended)).toEqual({
      type: 'UnavailableFailure',
      message: 'Download interrupted.',
      reason: null,
    });
    // The error also triggers the unsubscribe handler, but the download is marked as ended by
    // then, so the hub sees a single cancel.
    expect(cancels).toHaveLength(1);
    expect(
      await files.exists(
        join(await files.temporaryDirectory(), 'attachments', `3_812_8000000000000000`),
      ),
    ).toBe(false);
  });

  it('a file that cannot be created cancels the download and fails unchanged', async () => {
    const files = new NodeFiles();
    const refusal = new Error('EACCES');
    files.openForWrite = () => Promise.reject(refusal);
    const { cancels, service: s } = stubService(new Subject<AttachData>(), files);
    const ended = firstValueFrom(s.download(3, info(10), 'INBOX', uid)).catch((e: unknown) => e);
    // The very same error object: a failure to open the file is not wrapped in an `AppException`.
    expect(await ended).toBe(refusal);
    expect(cancels).toHaveLength(1);
    // Read without a catch, so the parent folder must still exist; only the download's own folder
    // is gone.
    expect(readdirSync(join(await files.temporaryDirectory(), 'attachments'))).toEqual([]);
  });
});

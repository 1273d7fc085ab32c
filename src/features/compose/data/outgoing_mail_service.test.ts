/*
 * Drives the outgoing mail service through a real hub against a gateway running in the test, so
 * uploads, submissions and refusals travel as frames. One gateway serves all the tests, while the
 * rig with its hub and accounts is built anew for each. Scripts on the gateway record or refuse
 * single frame types, and the module variables `now`, `begins` and `progress` carry the device
 * time and what was seen. A test that needs a connection calls `online()` first; the offline ones
 * empty the connectivity list instead.
 */
import { VrelGateway } from '../../../../tools/gateway/gateway';
import { startHubRig, until, type HubRig } from '../../../../tools/test_rigs/hub_test_support';
import { OutboxFrame } from '../../../../tools/gateway/outbox';
import { readSetting } from '../../../core/database/settings_table';
import { AppException } from '../../../core/errors/app_exception';
import type { Frame } from '../../../core/networking/vrel/frame';
import { decodeUtf8, readFields } from '../../../core/networking/vrel/proto';
import { systemClock, type Clock } from '../../../platform/clock';
import { idleMailSync } from '../../mail/data/hub_mail_sync';
import {
  pendingMailStoreProvider,
  type PendingMailStore,
} from '../../outbox/data/pending_mail_store';
import {
  attachmentContentType,
  OutgoingAttachment,
  OutgoingMailService,
  outgoingMailServiceProvider,
  type OutgoingMail,
  type PickedAttachment,
} from './outgoing_mail_service';

const ann = { login: 'ann@quorvalen.test', password: 'pw-a', userId: 1 };
const bob = { login: 'bob@quorvalen.test', password: 'pw-b', userId: 2 };

let gateway: VrelGateway;
let rig: HubRig;
let a: number;
let b: number;
let now: number;
let service: OutgoingMailService;
let pending: PendingMailStore;
/** Begin requests of uploads as the gateway saw them: file name and content type. */
let begins: { name: string; type: string }[];
let progress: [number, number][];

/**
 * Reads the variable at each call, so a test ages an upload just by moving `now`.
 */
const clock: Clock = { ...systemClock, now: () => now };

beforeAll(async () => {
  gateway = await VrelGateway.start({ accounts: [ann, bob] });
});
afterAll(() => gateway.close());

/**
 * Maps field numbers to text, skipping fields without bytes; of a repeated field only the last
 * value remains.
 */
function texts(frame: Frame): Map<number, string> {
  const out = new Map<number, string>();
  for (const f of readFields(frame.payload))
    if (f.bytes != null) out.set(f.number, decodeUtf8(f.bytes));
  return out;
}

async function online(): Promise<void> {
  rig.hub.start();
  await until(() => rig.status().phase === 'online', 'online');
}

/**
 * The size is counted in encoded bytes, not characters, as it must match what the stream delivers.
 */
function file(name: string, content = `bytes of ${name}`): PickedAttachment {
  const bytes = new TextEncoder().encode(content);
  return { name, size: bytes.length, openRead: () => [bytes] };
}

/**
 * The request id is the same on each call, so two sends in one test are the same message to the
 * gateway and the queue unless the test passes another id.
 */
function mail(init: Partial<OutgoingMail> = {}): OutgoingMail {
  return {
    account: a,
    attachments: [],
    to: ['to@x.test'],
    cc: [],
    bcc: [],
    subject: 'Hello',
    body: 'Body',
    from: '',
    clientRequestId: 'c'.repeat(32),
    onProgress: (i, sent) => progress.push([i, sent]),
    ...init,
  };
}

describe('OutgoingMailService', () => {
  beforeEach(async () => {
    now = 1_800_000_000_000;
    rig = await startHubRig(gateway, { mailSync: idleMailSync });
    a = await rig.signIn(ann.login, ann.password);
    b = await rig.signIn(bob.login, bob.password);
    pending = rig.store.get(pendingMailStoreProvider);
    // Built by hand instead of taken from the provider, so that the test's clock decides how old
    // an upload is.
    service = new OutgoingMailService(rig.hub, pending, clock);
    begins = [];
    progress = [];
    // Frame type 34 begins an upload, with the file name in field 2 and the content type in field
    // 3. Returning 'default' leaves the answer to the gateway, so the upload still goes through.
    gateway.script(34, (frame) => {
      const f = texts(frame);
      begins.push({ name: f.get(2)!, type: f.get(3)! });
      return 'default';
    });
  });

  afterEach(() => {
    rig.hub.dispose();
    // The gateway outlives the test: a script or message left on it would reach the next one.
    for (const type of [34, OutboxFrame.submit, OutboxFrame.sendMail]) gateway.script(type, null);
    gateway.outbox.clear();
  });

  it('uploads in order with content types by extension, then submits the ids in list order', async () => {
    await online();
    // Covers an upper-case extension, none at all, a name that is only a dot and letters, and a
    // double extension, of which just 'gz' is looked up and not found.
    const files = [file('Photo.JPG'), file('notes'), file('.pdf'), file('report.tar.gz')];
    const list = files.map((f) => new OutgoingAttachment(f));

    const result = await service.send(
      mail({ attachments: list, cc: ['cc@x.test'], from: 'alias@x.test' }),
    );

    expect(result).toMatchObject({ offline: false, duplicate: false, state: 'queued' });
    expect(begins).toEqual([
      { name: 'Photo.JPG', type: 'image/jpeg' },
      { name: 'notes', type: 'application/octet-stream' },
      { name: '.pdf', type: 'application/octet-stream' },
      { name: 'report.tar.gz', type: 'application/octet-stream' },
    ]);
    // Each file is small enough for one progress report, which carries its full size.
    expect(progress).toEqual(files.map((f, i) => [i, f.size]));
    const [sent] = gateway.outbox.messages;
    expect(sent).toMatchObject({
      outboxId: result.outboxId,
      from: 'alias@x.test',
      cc: ['cc@x.test'],
    });
    expect(sent!.uploadIds).toEqual(list.map((x) => x.uploadId));
    expect(list.map((x) => gateway.uploaded.get(x.uploadId!)!.filename)).toEqual(
      files.map((f) => f.name),
    );
    expect(list.every((x) => x.uploadAccountId === a && x.uploadedAt === now)).toBe(true);
  });

  it('reuses an upload younger than 3000 s for the same account only', async () => {
    await online();
    const list = [new OutgoingAttachment(file('a.txt')), new OutgoingAttachment(file('b.txt'))];
    await service.send(mail({ attachments: list }));
    const first = list.map((x) => x.uploadId);

    // The first upload is now 2,999,000 ms old, under the limit of 3,000,000, and is reused. The
    // second is set to exactly 3,000,000, which the strict comparison already counts as stale.
    now += 2_999_000;
    list[1]!.uploadedAt = now - 3_000_000; // the second one has just gone stale
    begins = [];
    progress = [];
    const again = await service.send(mail({ attachments: list }));
    // The gateway knows the message by its request id, so the repeat is a duplicate even though
    // one upload id has changed.
    expect(again.duplicate).toBe(true);
    expect(begins.map((x) => x.name)).toEqual(['b.txt']);
    // Progress carries the attachment's place in the list, not a count of uploads made, so the
    // skipped first file leaves index 0 unused.
    expect(progress.every(([i]) => i === 1)).toBe(true);
    expect(list[0]!.uploadId).toBe(first[0]);
    expect(list[1]!.uploadId).not.toBe(first[1]);

    begins = [];
    // Both uploads are still young enough, but they belong to the other account and must be made
    // again.
    await service.send(mail({ account: b, attachments: list, clientRequestId: 'd'.repeat(32) }));
    expect(begins.map((x) => x.name)).toEqual(['a.txt', 'b.txt']);
    expect(list.every((x) => x.uploadAccountId === b)).toBe(true);
  });

  // Code 10 arrives as an invalid argument, which puts the uploads themselves in doubt; code 9
  // only means unavailable, so the ids stay good for the next try.
  it.each([
    [10, 'InvalidArgumentFailure', true],
    [9, 'UnavailableFailure', false],
  ])(
    'a submission refused with code %i (%s) clears the upload ids: %s',
    async (code, kind, cleared) => {
      await online();
      const list = [new OutgoingAttachment(file('a.txt'))];
      gateway.script(OutboxFrame.submit, (frame, conn) =>
        conn.sendError(frame.streamId, code, 'refused'),
      );

      const failure = await service.send(mail({ attachments: list })).catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(AppException);
      expect((failure as AppException).failure.type).toBe(kind);
      expect((failure as AppException).reason).toBe('refused');
      // Clearing the id is enough to force a new upload, so the account recorded beside it stays.
      expect(list[0]!.uploadId == null).toBe(cleared);
      expect(list[0]!.uploadAccountId).toBe(a);
      // Even the unavailable case is not queued, because the message has an attachment.
      expect(await pending.all()).toEqual([]);

      gateway.script(OutboxFrame.submit, null);
      begins = [];
      await service.send(mail({ attachments: list }));
      // One new upload after the ids were cleared, none when they were kept.
      expect(begins.length).toBe(cleared ? 1 : 0);
    },
  );

  it('queues a message without attachments while offline, once per client request id', async () => {
    rig.connectivity.set([]);
    const first = await service.send(mail({ subject: 'first' }));
    const second = await service.send(mail({ subject: 'second', bcc: ['b@x.test'] }));

    // Queued sends return the same constant result, with no outbox id from a server.
    expect(first).toEqual(second);
    expect(first).toMatchObject({
      offline: true,
      outboxId: '',
      duplicate: false,
      state: 'unspecified',
    });
    // Both sends share a request id, so the second takes the place of the first and one entry
    // remains.
    expect(await pending.all()).toEqual([
      expect.objectContaining({
        account: a,
        id: 'c'.repeat(32),
        subject: 'second',
        bcc: ['b@x.test'],
      }),
    ]);
    expect(await readSetting(rig.db, `compose.pending.${'c'.repeat(32)}`)).toContain('"second"');
  });

  // Here the upload itself fails. It runs before the `try` that queues mail, so the error goes
  // straight to the caller.
  it('never queues a message with attachments', async () => {
    rig.connectivity.set([]);
    const failure = await service
      .send(mail({ attachments: [new OutgoingAttachment(file('a.txt'))] }))
      .catch((e: unknown) => e);
    expect((failure as AppException).failure).toMatchObject({
      type: 'UnavailableFailure',
      message: 'Not connected to the server.',
    });
    expect(await pending.all()).toEqual([]);
  });

  it('falls back to the plain send without an outbox only for the primary address', async () => {
    await online();
    gateway.outbox.supportsSubmit = false;
    // Taken from the provider this time, which also exercises its wiring.
    const plain = await rig.store.get(outgoingMailServiceProvider).send(mail());
    expect(plain.offline).toBe(false);
    expect(gateway.outbox.messages).toEqual([
      expect.objectContaining({ via: 'sendMail', to: ['to@x.test'] }),
    ]);

    // The plain send is no substitute for an alias: the message is refused, and the count below
    // stays at one.
    const refused = await service
      .send(mail({ from: 'alias@x.test', clientRequestId: 'e'.repeat(32) }))
      .catch((e: unknown) => e);
    expect((refused as AppException).failure.type).toBe('NotSupportedFailure');
    expect(gateway.outbox.messages).toHaveLength(1);
  });
});

describe('OutgoingMailService on a renewed session and at the size limit', () => {
  beforeEach(async () => {
    now = 1_800_000_000_000;
    rig = await startHubRig(gateway, { mailSync: idleMailSync });
    a = await rig.signIn(ann.login, ann.password);
    service = new OutgoingMailService(rig.hub, rig.store.get(pendingMailStoreProvider), clock);
  });
  afterEach(() => {
    rig.hub.dispose();
    gateway.script(34, null);
    gateway.outbox.clear();
  });

  it('reads the file again for the retry after the session was renewed', async () => {
    await online();
    const bytes = new TextEncoder().encode('the whole file');
    let opened = 0;
    const once: PickedAttachment = {
      name: 'a.txt',
      size: bytes.length,
      openRead: async function* () {
        // A generator's body starts with the first read, so this counts streams actually read, not
        // mere calls of `openRead`.
        opened++;
        yield bytes;
      },
    };
    // Only the first begin request is refused: the counter goes from 1 to 0 and then below, and
    // later requests get the default answer.
    let refusals = 1;
    gateway.script(34, (frame, conn) => {
      if (refusals-- > 0) return conn.sendError(frame.streamId, 3, 'reauth_required');
      return 'default';
    });
    const list = [new OutgoingAttachment(once)];
    await service.send(mail({ attachments: list }));
    // One read for the refused attempt and one for the retry. Had the service opened the stream
    // once outside the request, the retry would have continued a used one.
    expect(opened).toBe(2);
    expect(new TextDecoder().decode(gateway.uploaded.get(list[0]!.uploadId!)!.data)).toBe(
      'the whole file',
    );
  });

  it('refuses a message larger than the server takes before sending it', async () => {
    await online();
    const failure = await service.send(mail({ body: 'x'.repeat(70_000) })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).reason).toBe('message_too_large');
    expect(gateway.outbox.messages).toEqual([]);
    // The refusal must cost only this message: nothing reached the outbox and the connection is
    // still up.
    expect(rig.status().phase).toBe('online');
  });
});

describe('attachmentContentType', () => {
  // 'a.constructor' is the case that needs the own-property check: a plain lookup would find the
  // member every object inherits. 'x.' has an empty extension, and in '.pdf' the dot at index 0
  // does not start one.
  it.each([
    ['Photo.JPG', 'image/jpeg'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['page.htm', 'application/octet-stream'],
    ['x.', 'application/octet-stream'],
    ['.pdf', 'application/octet-stream'],
    ['a.toString', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
    ['archive.ZIP', 'application/zip'],
  ])('%s is %s', (name, type) => {
    expect(attachmentContentType(name)).toBe(type);
  });
});

import { generateKeyPairSync, sign } from 'node:crypto';
import { lastValueFrom, Subject, toArray } from 'rxjs';

import { VrelGateway, type GatewayConnection } from '../../../../tools/gateway/gateway';
import { connectClient, resolvingTo } from '../../../../tools/gateway/test_support';
import type { TlsSocketFactory } from '../../../platform/tls_socket';
import { TlsTransport } from './tls_transport';
import { buildPinnedContext } from './vrel_connector';
import { SigningMessages } from '../../security/signing_messages';
import { FrameDecoder, FrameException, type Frame } from './frame';
import { systemClock } from '../../../platform/clock';
import { AuthRequest } from './messages';
import { ProtoWriter, readFields } from './proto';
import {
  errorReplyCode,
  errorReplyException,
  fetchedMail,
  isErrorReply,
  VrelClient,
  type FetchReplySink,
} from './vrel_client';
import type { VrelEvent } from './vrel_event';
import { VrelDisconnectedException, VrelException, VrelTimeoutException } from './vrel_exceptions';

// Frame types the gateway does not know, so tests script them freely.
const probe = 4000;

let gateway: VrelGateway;
const clients: VrelClient[] = [];

beforeAll(async () => {
  gateway = await VrelGateway.start({
    accounts: [{ login: 'ann@quorvalen.test', password: 'pw-1', userId: 7 }],
  });
});

afterEach(() => {
  jest.useRealTimers();
  for (const client of clients.splice(0)) client.close();
  for (const type of [1, 3, 5, 34, 35, 36, probe, probe + 1]) gateway.script(type, null);
  Object.assign(gateway.handshake, {
    nonce: null,
    serverTime: null,
    pingIntervalSeconds: 30,
    limits: null,
  });
});

afterAll(() => gateway.close());

async function open(options: Parameters<typeof connectClient>[1] = {}) {
  const pair = await connectClient(gateway, options);
  clients.push(pair.client);
  return pair;
}

async function ready(options: Parameters<typeof connectClient>[1] = {}) {
  const pair = await open(options);
  await pair.client.hello('device-1');
  return pair;
}

// The gateway serves an attachment only to its message's account: context 1 stands for one.
const owner = 'owner@quorvalen.test';

async function readyAsOwner(options: Parameters<typeof connectClient>[1] = {}) {
  const pair = await ready(options);
  pair.conn.contexts.set(1n, owner);
  return pair;
}

function ownAttachments(...ids: string[]): void {
  for (const uid of [1, 2, 3]) {
    gateway.mail.putUnlogged(owner, {
      uid,
      attachments: ids.map((id) => ({ id, filename: `${id}.bin`, contentType: '', size: 0 })),
    });
  }
}

function fakeTimers() {
  // Real sockets need the real microtask and I/O queues.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

function collect(client: VrelClient): Promise<VrelEvent[]> {
  return lastValueFrom(client.events.pipe(toArray()));
}

function text(field: number, value: string): Uint8Array {
  const w = new ProtoWriter();
  w.string(field, value);
  return w.finish();
}

// One turn of the real I/O loop; timers stay where the test put them.
function flush(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await flush();
}

function settle(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ error: e }),
  );
}

describe('handshake', () => {
  it('stores the reply, its limits and the clock offset', async () => {
    gateway.handshake.serverTime = Math.floor(Date.now() / 1000) + 120;
    gateway.handshake.limits = { maxContexts: 3, maxPayload: 1000 };
    const { client } = await open();
    const ack = await client.hello('device-1');
    expect(ack.nonce).toHaveLength(32);
    expect(client.helloAck).toBe(ack);
    expect(ack.limits.maxContexts).toBe(3);
    expect(Math.abs(client.clockOffsetSeconds - 120)).toBeLessThanOrEqual(1);
    expect(
      Math.abs(client.serverNowUnix - (Math.floor(Date.now() / 1000) + 120)),
    ).toBeLessThanOrEqual(1);
    await expect(client.request(probe, new Uint8Array(1001))).rejects.toEqual(
      new FrameException('tooLarge'),
    );
  });

  it('keeps the offset at 0 when the server sends no time', async () => {
    gateway.handshake.serverTime = 0;
    const { client } = await ready();
    expect(client.clockOffsetSeconds).toBe(0);
  });

  it.each([
    ['a short nonce', () => (gateway.handshake.nonce = new Uint8Array(31)), 'bad nonce'],
    [
      'a reply of another type',
      () => gateway.script(1, (f, conn) => conn.send(4, 0, new Uint8Array(0))),
      'unexpected handshake reply',
    ],
  ])('fails on %s', async (_name, arrange, message) => {
    arrange();
    const { client } = await open();
    await expect(client.hello('device-1')).rejects.toEqual(new VrelException(1, message));
  });

  it('fails with the server error and times out after 10 s', async () => {
    gateway.script(1, (f, conn) => conn.sendError(0, 9, 'maintenance', { retryAfterMs: 500 }));
    const first = await open();
    const error = await first.client.hello('d').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 9, message: 'maintenance', retryAfterMs: 500 });
    expect(first.client.isClosed).toBe(false);

    gateway.ignore(1);
    const { client, conn } = await open();
    fakeTimers();
    const hello = settle(client.hello('d'));
    await conn.waitFor(1);
    jest.advanceTimersByTime(10_000);
    expect(await hello).toEqual({ error: new VrelTimeoutException() });
  });

  it('fails at once as a disconnection when the error record answering it is malformed', async () => {
    // an error-flagged reply whose payload has wire type 3
    gateway.script(1, (_f, conn) => conn.send(2, 0, new Uint8Array([0x0b]), 0x02));
    const { client } = await open();
    fakeTimers();
    const hello = await settle(client.hello('d'));
    expect(hello).toEqual({ error: expect.any(VrelDisconnectedException) });
    expect(client.isClosed).toBe(true);
  });

  it.each([
    [0, 30],
    [2, 5],
    [600, 120],
  ])('a ping interval of %i gives a ping every %i s', async (sent, seconds) => {
    gateway.handshake.pingIntervalSeconds = sent;
    const { client, conn } = await open();
    fakeTimers();
    await client.hello('d');
    jest.advanceTimersByTime(seconds * 1000 - 1);
    await new Promise((r) => setImmediate(r));
    expect(conn.received.some((f) => f.type === 5)).toBe(false);
    jest.advanceTimersByTime(1);
    const ping = await conn.waitFor(5);
    expect(ping.streamId).toBeGreaterThan(0);
  });

  it('ends the connection when a ping goes unanswered for 15 s', async () => {
    gateway.handshake.pingIntervalSeconds = 5;
    gateway.ignore(5);
    const { client, conn } = await open();
    fakeTimers();
    await client.hello('d');
    const events = collect(client);
    jest.advanceTimersByTime(5000);
    await conn.waitFor(5);
    jest.advanceTimersByTime(15_000);
    expect((await events).at(-1)).toEqual({ kind: 'disconnected' });
  });
});

describe('authentication', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }));

  function signedRefresh(client: VrelClient, token: string, key = privateKey) {
    const timestamp = client.serverNowUnix;
    const signature = new Uint8Array(
      sign('sha256', SigningMessages.refresh(token, timestamp), key),
    );
    return AuthRequest.refresh({ deviceId: 'device-1', refreshToken: token, timestamp, signature });
  }

  it('signs in by password, then renews by a signed refresh that rotates the token', async () => {
    const { client } = await ready();
    const ok = await client.authenticate(
      AuthRequest.password({
        deviceId: 'device-1',
        login: 'ann@quorvalen.test',
        password: 'pw-1',
        deviceName: 'Test phone',
        publicKey: spki,
        otpCode: null,
      }),
    );
    expect(ok.canUseMail).toBe(true);
    expect(ok.serverUserId).toBe(7n);

    const second = await ready();
    const renewed = await second.client.authenticate(signedRefresh(second.client, ok.refreshToken));
    expect(renewed.refreshToken).not.toBe(ok.refreshToken);
    expect(gateway.refreshTokenOwner(ok.refreshToken)).toBeNull();
    // a reply lost on the way: the old token, once, answers with the same successor
    const third = await ready();
    const again = await third.client.authenticate(signedRefresh(third.client, ok.refreshToken));
    expect(again.refreshToken).toBe(renewed.refreshToken);
    await expect(
      third.client.authenticate(signedRefresh(third.client, ok.refreshToken)),
    ).rejects.toEqual(new VrelException(2, 'invalid_token'));
    third.client.close();
    const selected = await second.client.accountSelect(
      signedRefresh(second.client, renewed.refreshToken),
    );
    expect(selected.contextId).not.toBe(renewed.contextId);
    // once the successor was used, the old token is spent for good
    const fourth = await ready();
    await expect(
      fourth.client.authenticate(signedRefresh(fourth.client, ok.refreshToken)),
    ).rejects.toEqual(new VrelException(2, 'invalid_token'));
    fourth.client.close();

    const forged = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    await expect(
      second.client.authenticate(signedRefresh(second.client, selected.refreshToken, forged)),
    ).rejects.toMatchObject({ code: 2, message: 'bad_signature' });
    await expect(
      second.client.authenticate(signedRefresh(second.client, ok.refreshToken)),
    ).rejects.toMatchObject({ code: 2, message: 'invalid_token' });
  });

  it('rejects a wrong password and an unexpected reply type', async () => {
    const { client } = await ready();
    const wrong = AuthRequest.password({
      deviceId: 'device-1',
      login: 'ann@quorvalen.test',
      password: 'nope',
      deviceName: 'Test phone',
      publicKey: spki,
      otpCode: null,
    });
    await expect(client.authenticate(wrong)).rejects.toMatchObject({ code: 2 });
    gateway.script(3, (f, conn) => conn.send(2, 0));
    await expect(client.authRaw(new Uint8Array(0))).rejects.toEqual(
      new VrelException(1, 'unexpected auth reply'),
    );
  });
});

describe('streams', () => {
  it('sends the requests of one synchronous run in one write, in order', async () => {
    gateway.script(probe, (f, conn) => conn.reply(f, f.payload));
    const writes: Uint8Array[] = [];
    const recording: TlsSocketFactory = {
      async connect(options) {
        const socket = await resolvingTo(gateway.host).connect(options);
        return {
          data: socket.data,
          write: (bytes) => {
            writes.push(bytes.slice());
            return socket.write(bytes);
          },
          destroy: () => socket.destroy(),
        };
      },
    };
    const transport = await TlsTransport.connect(
      gateway.domain,
      gateway.port,
      buildPinnedContext(gateway.authority.certPem),
      { sockets: recording, clock: systemClock },
    );
    const client = new VrelClient(transport);
    clients.push(client);
    await client.hello('device-1');
    writes.length = 0;
    const replies = Array.from({ length: 8 }, (_, i) => client.request(probe, text(1, `r${i}`)));
    await Promise.all(replies);
    expect(writes).toHaveLength(1);
    const frames = new FrameDecoder().add(writes[0]);
    expect(frames.map((f) => f.payload)).toEqual(replies.map((_, i) => text(1, `r${i}`)));
  });

  it('leaves the bytes of a write alone until it is flushed, and sends each batch whole', async () => {
    // Writes keep the bytes they were handed, as a socket does until it has flushed them.
    const writes: { bytes: Uint8Array; atWrite: Uint8Array; flushed: () => void }[] = [];
    const socket = {
      data: new Subject<Uint8Array>(),
      write: (bytes: Uint8Array) =>
        new Promise<void>((flushed) => writes.push({ bytes, atWrite: bytes.slice(), flushed })),
      destroy: () => socket.data.complete(),
    };
    const client = new VrelClient(TlsTransport.fromSocket(socket));
    clients.push(client);
    // Payload sizes of each synchronous run: a batch, a larger one, a frame larger than any
    // batch, and a small one after them.
    const runs = [[10], Array<number>(29).fill(1000), [65536], [3]];
    const payloads = runs.map((sizes, run) =>
      sizes.map((size, i) => new Uint8Array(size).fill(run * 40 + i + 1)),
    );
    for (const run of payloads) {
      for (const payload of run) client.request(probe, payload).catch(() => {});
      await flush();
    }
    for (let k = 0; k < runs.length; k++) {
      while (writes.length <= k) await flush();
      expect(writes).toHaveLength(k + 1);
      expect(writes[k].bytes).toEqual(writes[k].atWrite);
      writes[k].flushed();
    }
    expect(writes.map((w) => new FrameDecoder().add(w.atWrite).map((f) => f.payload))).toEqual(
      payloads,
    );
  });

  it('lets 32 requests run; the oldest waiter takes the next freed slot on a new id', async () => {
    const held: GatewayConnection[] = [];
    gateway.script(probe, (f, conn) => void held.push(conn));
    const { client, conn } = await ready();
    const replies = Array.from({ length: 34 }, (_, i) => client.request(probe, text(1, `r${i}`)));
    for (const reply of replies) reply.catch(() => {});
    await conn.waitFor((f) => f.type === probe && f.streamId === 32);
    await new Promise((r) => setTimeout(r, 20));
    expect(conn.received.filter((f) => f.type === probe)).toHaveLength(32);

    const third = conn.received.find((f) => f.type === probe && f.streamId === 3)!;
    conn.reply(third, text(1, 'three'));
    expect(new TextDecoder().decode((await replies[2]).payload)).toContain('three');
    const next = await conn.waitFor((f) => f.type === probe && f.streamId === 33);
    expect(next.payload).toEqual(text(1, 'r32'));
    await new Promise((r) => setTimeout(r, 20));
    expect(conn.received.some((f) => f.streamId === 34)).toBe(false);
  });

  it('hands a freed slot to the oldest waiter, not to a request that comes after it', async () => {
    gateway.handshake.limits = { maxStreams: 1 };
    const held: { f: Frame; conn: GatewayConnection }[] = [];
    gateway.script(probe, (f, conn) => void held.push({ f, conn }));
    const { client, conn } = await ready();
    const first = client.request(probe, text(1, 'first'));
    const waiting = client.request(probe, text(1, 'waiting'));
    await conn.waitFor(probe);
    conn.reply(held[0].f);
    await first;
    // arrives in the very turn the slot is freed
    const late = client.request(probe, text(1, 'late'));
    await conn.waitFor((f) => f.type === probe && f.streamId === 2);
    expect(held.map((h) => h.f.payload)).toEqual([text(1, 'first'), text(1, 'waiting')]);
    conn.reply(held[1].f);
    await waiting;
    await conn.waitFor((f) => f.type === probe && f.streamId === 3);
    expect(held[2].f.payload).toEqual(text(1, 'late'));
    conn.reply(held[2].f);
    await late;
  });

  it('frees the slot on a time-out and drops the late reply', async () => {
    gateway.handshake.limits = { maxStreams: 1 };
    gateway.ignore(probe);
    const { client, conn } = await ready();
    fakeTimers();
    const first = settle(client.request(probe, new Uint8Array(0), { timeout: 1000 }));
    const second = settle(client.request(probe, text(1, 'second'), { timeout: 60_000 }));
    const sent = await conn.waitFor(probe);
    jest.advanceTimersByTime(1000);
    expect(await first).toEqual({ error: new VrelTimeoutException() });
    const secondSent = await conn.waitFor((f) => f.type === probe && f.streamId === 2);
    conn.reply(sent, text(1, 'late'));
    conn.reply(secondSent, text(1, 'on time'));
    expect(await second).toMatchObject({ ok: { streamId: 2, payload: text(1, 'on time') } });
    expect(client.isClosed).toBe(false);
  });

  it.each([
    ['the system clock', systemClock],
    ['a clock whose wall time stands still', { ...systemClock, now: () => 1_700_000_000_000 }],
  ])('times each request out on its own start, under %s', async (_name, clock) => {
    gateway.ignore(probe);
    const { client, conn } = await ready({ clock });
    fakeTimers();
    const failed: string[] = [];
    const start = (name: string, timeout?: number) =>
      client.request(probe, text(1, name), { timeout }).then(
        () => failed.push(`${name} answered`),
        (e: unknown) => failed.push(e instanceof VrelTimeoutException ? name : String(e)),
      );
    const done = [start('short', 5000), start('a'), start('b')];
    await conn.waitFor((f) => f.type === probe && f.streamId === 3);
    // Less than the flush limit at a time, with the writes done in between.
    for (let i = 0; i < 2; i++) {
      await flush();
      jest.advanceTimersByTime(5000);
    }
    await flush();
    done.push(start('c'));
    const a = await conn.waitFor((f) => f.type === probe && f.streamId === 2);
    await conn.waitFor((f) => f.type === probe && f.streamId === 4);
    conn.reply(a);
    while (failed.length < 2) await flush();
    expect(failed).toEqual(['short', 'a answered']);
    jest.advanceTimersByTime(19_999);
    await flush();
    expect(failed).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await flush();
    expect(failed).toEqual(['short', 'a answered', 'b']);
    jest.advanceTimersByTime(9_999);
    await flush();
    expect(failed).toHaveLength(3);
    jest.advanceTimersByTime(1);
    await Promise.all(done);
    expect(failed).toEqual(['short', 'a answered', 'b', 'c']);
    expect(client.isClosed).toBe(false);
  });

  it.each([
    ['type 7', undefined],
    ['the error flag on the reply type', probe],
  ])('fails a request with the error frame (%s) and stays open', async (_name, type) => {
    gateway.script(probe, (f, conn) =>
      conn.sendError(f.streamId, 4, 'rate_limited', { retryAfterMs: 1500, type }),
    );
    const { client } = await ready();
    const error = await client.request(probe, new Uint8Array(0)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VrelException);
    expect(error).toMatchObject({ code: 4, message: 'rate_limited', retryAfterMs: 1500 });
    gateway.script(probe, (f, conn) => conn.reply(f));
    await expect(client.request(probe, new Uint8Array(0))).resolves.toMatchObject({ type: probe });
  });

  it.each([
    ['an error push', 7, 0],
    ['an error-flagged frame of a push type', 18, 0x02],
  ])('closes on %s with nothing waiting on stream 0', async (_name, type, flags) => {
    gateway.ignore(probe);
    const { client, conn } = await ready();
    const events = collect(client);
    const pending = client.request(probe, new Uint8Array(0)).catch((e: unknown) => e);
    await conn.waitFor(probe);
    const w = new ProtoWriter();
    w.uint(1, 9);
    conn.send(type, 0, w.finish(), flags);
    const error = (await pending) as VrelDisconnectedException;
    expect(error).toBeInstanceOf(VrelDisconnectedException);
    expect(error.cause).toEqual(new VrelException(1, 'connection error'));
    expect(await events).toEqual([{ kind: 'disconnected' }]);
    expect(client.isClosed).toBe(true);
  });

  it('hands a fetch its error reply as it came, and still fails it on a time-out', async () => {
    gateway.mail.putUnlogged(owner, { uid: 41, subject: 'Kept' });
    const { client } = await readyAsOwner();
    const ends: [number, Frame | { error: unknown }][] = [];
    const sink: FetchReplySink = {
      replied: (tag, reply) => ends.push([tag, reply]),
      failed: (tag, error) => ends.push([tag, { error }]),
    };
    const fetch = async (uid: bigint, tag: number) => {
      const before = ends.length;
      client.fetchMailInto(1n, 'INBOX', uid, sink, tag);
      // never from inside the call
      expect(ends.length).toBe(before);
      await until(() => ends.length > before);
      expect(ends.length).toBe(before + 1);
      expect(ends[before][0]).toBe(tag);
      return ends[before][1];
    };
    const found = (await fetch(41n, 3)) as Frame;
    expect(isErrorReply(found)).toBe(false);
    expect(fetchedMail(found).subject).toBe('Kept');
    const absent = (await fetch(42n, 4)) as Frame;
    expect(isErrorReply(absent)).toBe(true);
    expect(errorReplyCode(absent)).toBe(6);
    expect(() => fetchedMail(absent)).toThrow(expect.objectContaining({ code: 6 }));
    expect(errorReplyException(absent)).toMatchObject({ code: 6, message: 'not_found' });

    gateway.ignore(32);
    try {
      fakeTimers();
      client.fetchMailInto(1n, 'INBOX', 41n, sink, 5);
      await flush();
      jest.advanceTimersByTime(30_000);
      expect(ends.at(-1)).toEqual([5, { error: new VrelTimeoutException() }]);
      jest.useRealTimers();
      // an error record that does not decode ends the connection, as for any request
      gateway.script(32, (frame, conn) => conn.send(7, frame.streamId, new Uint8Array([0x08])));
      expect(await fetch(41n, 6)).toEqual({ error: expect.anything() });
      expect(client.isClosed).toBe(true);
      // and once closed, each fetch fails on its own, after the call
      expect(await fetch(41n, 7)).toEqual({ error: expect.any(VrelDisconnectedException) });
    } finally {
      gateway.script(32, null);
    }
  });

  it('gives a fetch into a sink its turn for a stream behind the requests already waiting', async () => {
    gateway.handshake.limits = { maxStreams: 1 };
    gateway.mail.putUnlogged(owner, { uid: 41, subject: 'Queued' });
    const held: { f: Frame; conn: GatewayConnection }[] = [];
    gateway.script(probe, (f, conn) => void held.push({ f, conn }));
    const { client, conn } = await readyAsOwner();
    const order: string[] = [];
    const first = client.request(probe, text(1, 'first'));
    const waiting = client.request(probe, text(1, 'waiting')).then(() => order.push('waiting'));
    client.fetchMailInto(
      1n,
      'INBOX',
      41n,
      {
        replied: (tag, reply) => order.push(`${tag}: ${fetchedMail(reply).subject}`),
        failed: (_tag, error) => order.push(String(error)),
      },
      9,
    );
    await conn.waitFor(probe);
    conn.reply(held[0].f);
    await first;
    await conn.waitFor((f) => f.type === probe && f.streamId === 2);
    conn.reply(held[1].f);
    await waiting;
    await conn.waitFor((f) => f.type === 32 && f.streamId === 3);
    await until(() => order.length === 2);
    expect(order).toEqual(['waiting', '9: Queued']);
  });

  it('drops frames on streams that were never used', async () => {
    gateway.script(probe, (f, conn) => {
      conn.send(probe, 999, text(1, 'stray'));
      conn.reply(f, text(1, 'mine'));
    });
    const { client } = await ready();
    await expect(client.request(probe, new Uint8Array(0))).resolves.toMatchObject({
      payload: text(1, 'mine'),
    });
  });

  it('refuses an oversized payload without leaving a pending entry', async () => {
    gateway.handshake.limits = { maxStreams: 1, maxPayload: 100 };
    gateway.script(probe, (f, conn) => conn.reply(f));
    const { client } = await ready();
    await expect(client.request(probe, new Uint8Array(101))).rejects.toBeInstanceOf(FrameException);
    // With one stream allowed, a leaked entry would leave this one waiting.
    await expect(client.request(probe, new Uint8Array(100))).resolves.toMatchObject({
      streamId: 2,
    });
  });

  it('keeps working when the server allows 0 streams and 0 downloads', async () => {
    gateway.handshake.limits = { maxStreams: 0, maxDownloads: 0 };
    gateway.script(probe, (f, conn) => conn.reply(f));
    gateway.attachments.set('a1', new Uint8Array([1, 2, 3]));
    ownAttachments('a1');
    const { client } = await readyAsOwner();
    await expect(client.request(probe, new Uint8Array(0))).resolves.toBeDefined();
    const download = await client.fetchAttachment({ attId: 'a1', attIdWire: 2 }, 1n, 'INBOX', 1n);
    const chunks = await lastValueFrom(download.chunks.pipe(toArray()));
    expect(chunks.map((c) => [...c.data])).toEqual([[1, 2, 3]]);
  });

  it('fails once stream ids run out, but the connection stays open', async () => {
    gateway.script(probe, (f, conn) => conn.reply(f));
    const { client } = await ready({ firstStreamId: 0xfffffffe });
    await expect(client.request(probe, new Uint8Array(0))).resolves.toMatchObject({
      streamId: 0xfffffffe,
    });
    const error = (await client.request(probe, new Uint8Array(0)).catch((e: unknown) => e)) as {
      cause: unknown;
    };
    expect(error).toBeInstanceOf(VrelDisconnectedException);
    expect(error.cause).toBe('stream ids exhausted');
    expect(client.isClosed).toBe(false);
    expect(() => client.ack(1n, 2n)).not.toThrow();
  });
});

describe('the flush time-out', () => {
  // A socket whose writes are flushed only when the test says so, as a stalled network leaves them.
  function stalledSocket() {
    const flushes: (() => void)[] = [];
    const socket = {
      data: new Subject<Uint8Array>(),
      write: () => new Promise<void>((resolve) => flushes.push(resolve)),
      destroy: () => socket.data.complete(),
    };
    return { client: new VrelClient(TlsTransport.fromSocket(socket)), flushes };
  }

  async function failure(reply: Promise<unknown>): Promise<unknown> {
    return reply.then(
      () => null,
      (e: unknown) => (e instanceof VrelDisconnectedException ? e.cause : e),
    );
  }

  it('closes the connection when a write is not flushed within 10 s', async () => {
    fakeTimers();
    const { client, flushes } = stalledSocket();
    const reply = failure(client.request(probe, text(1, 'a')));
    await flush();
    expect(flushes).toHaveLength(1);
    jest.advanceTimersByTime(9_999);
    expect(client.isClosed).toBe(false);
    jest.advanceTimersByTime(1);
    expect(client.isClosed).toBe(true);
    expect(await reply).toEqual(new VrelTimeoutException());
  });

  it('gives each write its 10 s from its own start', async () => {
    fakeTimers();
    const { client, flushes } = stalledSocket();
    const first = failure(client.request(probe, text(1, 'a'), { timeout: 60_000 }));
    await flush();
    jest.advanceTimersByTime(6_000);
    const second = failure(client.request(probe, text(1, 'b'), { timeout: 60_000 }));
    flushes[0]();
    await flush();
    expect(flushes).toHaveLength(2);
    // the first write's 10 s have passed; the second has 6 s left
    jest.advanceTimersByTime(9_999);
    expect(client.isClosed).toBe(false);
    jest.advanceTimersByTime(1);
    expect(client.isClosed).toBe(true);
    expect(await first).toEqual(new VrelTimeoutException());
    expect(await second).toEqual(new VrelTimeoutException());
  });

  it('leaves a connection whose writes are flushed in time alone', async () => {
    fakeTimers();
    const { client, flushes } = stalledSocket();
    for (let i = 0; i < 5; i++) {
      void client.request(probe, text(1, `r${i}`), { timeout: 60_000 }).catch(() => {});
      await flush();
      jest.advanceTimersByTime(9_000);
      flushes.at(-1)!();
      await flush();
    }
    jest.advanceTimersByTime(10_000);
    expect(client.isClosed).toBe(false);
    client.close();
  });
});

describe('pushes and the end of the connection', () => {
  function notice(contextId: number, reason: string): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, contextId);
    w.string(3, reason);
    return w.finish();
  }

  it('turns every push into its event, then the goodbye ends the stream', async () => {
    const { client, conn } = await ready();
    const events = collect(client);
    const ctx = (n: number) => {
      const w = new ProtoWriter();
      w.uint(1, n);
      return w;
    };
    const approval = (id: string) => {
      const w = ctx(5);
      w.string(2, id);
      return w.finish();
    };
    conn.push(18, ctx(3).finish());
    conn.push(49, notice(3, 'device_revoked'));
    conn.push(50, notice(3, 'expired'));
    conn.push(51, notice(4, ''));
    conn.push(282, approval(''));
    conn.push(282, approval('req-1'));
    const outbox = ctx(6);
    outbox.string(2, 'ob-1');
    conn.push(528, outbox.finish());
    conn.push(784, ctx(7).finish());
    conn.push(999, ctx(1).finish());
    conn.goodbye();
    const seen = await events;
    expect(seen.map((e) => e.kind)).toEqual([
      'mailNew',
      'sessionRevoked',
      'sessionExpired',
      'reauthRequired',
      'loginApproval',
      'outboxStatus',
      'forwardRuleChanged',
      'goodbye',
      'disconnected',
    ]);
    expect(seen[0]).toEqual({ kind: 'mailNew', contextId: 3n });
    expect(seen[1]).toMatchObject({ notice: { contextId: 3n, reason: 'device_revoked' } });
    expect(seen[4]).toMatchObject({ contextId: 5n, request: { requestId: 'req-1' } });
    expect(seen[5]).toEqual({ kind: 'outboxStatus', contextId: 6n });
    expect(seen[6]).toEqual({ kind: 'forwardRuleChanged', contextId: 7n });
  });

  it('ends the connection on a malformed push', async () => {
    const { client, conn } = await ready();
    const events = collect(client);
    conn.push(18, new Uint8Array([0x08]));
    expect(await events).toEqual([{ kind: 'disconnected' }]);
  });

  it('closes once however often close is called, and fails everything after', async () => {
    gateway.ignore(probe);
    const { client, conn } = await ready();
    const events = collect(client);
    const pending = settle(client.request(probe, new Uint8Array(0)));
    await conn.waitFor(probe);
    client.close();
    client.close();
    expect(await events).toEqual([{ kind: 'disconnected' }]);
    expect(await pending).toEqual({ error: new VrelDisconnectedException() });
    await expect(client.request(probe, new Uint8Array(0))).rejects.toBeInstanceOf(
      VrelDisconnectedException,
    );
    await expect(client.hello('d')).rejects.toBeInstanceOf(VrelDisconnectedException);
    expect(() => client.ack(1n, 1n)).not.toThrow();
    const download = await client.fetchAttachment({ attId: 'x', attIdWire: 2 }, 1n, 'INBOX', 1n);
    await expect(lastValueFrom(download.chunks)).rejects.toBeInstanceOf(VrelDisconnectedException);
  });

  it('reports the server dropping the connection to waiting callers', async () => {
    gateway.ignore(probe);
    const { client, conn } = await ready();
    const pending = settle(client.request(probe, new Uint8Array(0)));
    await conn.waitFor(probe);
    conn.drop();
    expect(await pending).toEqual({ error: expect.any(VrelDisconnectedException) });
    expect(client.isClosed).toBe(true);
  });

  it('sends acknowledgements without waiting on a fresh stream', async () => {
    const { client, conn } = await ready();
    client.ack(5n, 42n);
    const ack = await conn.waitFor(17);
    expect(ack.streamId).toBe(1);
    const w = new ProtoWriter();
    w.uint(1, 5);
    w.uint(2, 42);
    expect(ack.payload).toEqual(w.finish());
  });
});

describe('uploads', () => {
  // the gateway takes uploads only into a context of the connection
  async function readyWithContext() {
    const r = await ready();
    r.conn.contexts.set(1n, 'ann@quorvalen.test');
    return r;
  }

  async function* pieces(...parts: Uint8Array[]) {
    for (const part of parts) yield part;
  }

  async function upload(
    parts: Uint8Array[],
    limits: { maxPayload?: number } | null = null,
  ): Promise<{
    chunks: { length: number; last: boolean; offset: number }[];
    progress: number[];
    id: string;
  }> {
    gateway.handshake.limits = limits;
    const { client, conn } = await readyWithContext();
    const progress: number[] = [];
    const size = parts.reduce((n, p) => n + p.length, 0);
    const result = await client.uploadAttachment({
      contentType: 'application/pdf',
      contextId: 1n,
      data: pieces(...parts),
      filename: 'a.pdf',
      onProgress: (sent) => progress.push(sent),
      size,
    });
    const upload = [...conn.uploads.values()][0];
    const stored = gateway.uploaded.get(result.uploadId)!;
    expect(stored.size).toBe(size);
    expect(stored.data).toEqual(Buffer.concat(parts));
    return {
      chunks: upload.chunks.map((c) => ({ length: c.data.length, last: c.last, offset: c.offset })),
      progress,
      id: result.uploadId,
    };
  }

  it('cuts one piece into 32768-byte chunks and flags the last', async () => {
    const { chunks, progress } = await upload([new Uint8Array(70_000).fill(7)]);
    expect(chunks).toEqual([
      { length: 32768, last: false, offset: 0 },
      { length: 32768, last: false, offset: 32768 },
      { length: 4464, last: true, offset: 65536 },
    ]);
    expect(progress).toEqual([32768, 65536, 70000]);
  });

  it('sends one empty last chunk for an empty file', async () => {
    const { chunks } = await upload([]);
    expect(chunks).toEqual([{ length: 0, last: true, offset: 0 }]);
  });

  it.each([
    [100, 36],
    [50, 1],
  ])('with a payload limit of %i the chunk size is %i', async (maxPayload, size) => {
    const { chunks } = await upload([new Uint8Array(size * 2 + 1)], { maxPayload });
    expect(chunks.map((c) => c.length)).toEqual([size, size, 1]);
  });

  it('never joins pieces into one chunk', async () => {
    const parts = [1, 2, 3].map((n) => new Uint8Array(10).fill(n));
    const { chunks } = await upload(parts);
    expect(chunks.map((c) => c.length)).toEqual([10, 10, 10]);
  });

  it('stops sending at the server error after the second chunk', async () => {
    gateway.script(35, async (f, conn) => {
      await conn.handleDefault(f);
      if (conn.uploads.get(f.streamId)!.chunks.length === 2) {
        conn.sendError(f.streamId, 5, 'too_big');
      }
    });
    const { client, conn } = await readyWithContext();
    let sentPieces = 0;
    async function* slow() {
      for (let i = 0; i < 6; i++) {
        sentPieces++;
        yield new Uint8Array(100);
        await new Promise((r) => setTimeout(r, 15));
      }
    }
    await expect(
      client.uploadAttachment({
        contentType: 'text/plain',
        contextId: 1n,
        data: slow(),
        filename: 'x',
        size: 600,
      }),
    ).rejects.toMatchObject({ code: 5, message: 'too_big' });
    expect(conn.received.filter((f) => f.type === 35)).toHaveLength(2);
    expect(sentPieces).toBeLessThan(6);
  });

  it.each([
    ['30 s without progress', () => jest.advanceTimersByTime(30_000), VrelTimeoutException],
    ['the connection closing', (client: VrelClient) => client.close(), VrelDisconnectedException],
  ])('settles on %s while the byte stream yields nothing', async (_l, end, type) => {
    const { client, conn } = await readyWithContext();
    async function* stalled(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(5);
      await new Promise(() => {});
    }
    fakeTimers();
    const outcome = settle(
      client.uploadAttachment({
        contentType: 't',
        contextId: 1n,
        data: stalled(),
        filename: 'x',
        size: 9,
      }),
    );
    await conn.waitFor(34);
    end(client);
    expect(await outcome).toEqual({ error: expect.any(type) });
  });

  it('fails with the byte stream error and after 30 s without an answer', async () => {
    const { client } = await readyWithContext();
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(5);
      throw new Error('disk gone');
    }
    await expect(
      client.uploadAttachment({
        contentType: 't',
        contextId: 1n,
        data: broken(),
        filename: 'x',
        size: 9,
      }),
    ).rejects.toThrow('disk gone');

    gateway.ignore(35);
    fakeTimers();
    const outcome = settle(
      client.uploadAttachment({
        contentType: 't',
        contextId: 1n,
        data: [new Uint8Array(3)],
        filename: 'x',
        size: 3,
      }),
    );
    const conn = gateway.connections.at(-1)!;
    await conn.waitFor((f) => f.type === 35 && f.streamId === 2);
    jest.advanceTimersByTime(30_000);
    expect(await outcome).toEqual({ error: new VrelTimeoutException() });
  });
});

describe('downloads', () => {
  beforeAll(() => {
    gateway.attachments.set('big', new Uint8Array(40_000).fill(1));
    gateway.attachments.set('17', new Uint8Array([17]));
    ownAttachments('big', '17');
  });

  async function all(download: { chunks: import('rxjs').Observable<{ data: Uint8Array }> }) {
    const chunks = await lastValueFrom(download.chunks.pipe(toArray()));
    return chunks.reduce((n, c) => n + c.data.length, 0);
  }

  it('runs two at once; the third starts when one ends, and a cancelled one keeps its slot', async () => {
    const held: { frame: import('./frame').Frame; conn: GatewayConnection }[] = [];
    gateway.script(36, (frame, conn) => void held.push({ frame, conn }));
    const { client, conn } = await readyAsOwner();
    const att = { attId: 'big', attIdWire: 2 };
    const first = await client.fetchAttachment(att, 1n, 'INBOX', 1n);
    const second = await client.fetchAttachment(att, 1n, 'INBOX', 2n);
    const third = client.fetchAttachment(att, 1n, 'INBOX', 3n);
    await conn.waitFor((f) => f.type === 36 && f.streamId === 2);
    await new Promise((r) => setTimeout(r, 20));
    expect(held).toHaveLength(2);

    first.cancel();
    const firstChunks: unknown[] = [];
    first.chunks.subscribe((c) => firstChunks.push(c));
    await new Promise((r) => setTimeout(r, 20));
    expect(held).toHaveLength(2);
    await held[0].conn.handleDefault(held[0].frame);
    const started = await third;
    await conn.waitFor((f) => f.type === 36 && f.streamId === 3);
    expect(firstChunks).toEqual([]);

    gateway.script(36, null);
    await held[1].conn.handleDefault(held[1].frame);
    await held[2].conn.handleDefault(held[2].frame);
    expect(await all(second)).toBe(40_000);
    expect(await all(started)).toBe(40_000);
  });

  it('sends a varint id back as a varint and a text id as text', async () => {
    const { client, conn } = await readyAsOwner();
    expect(
      await all(await client.fetchAttachment({ attId: '17', attIdWire: 0 }, 1n, 'INBOX', 1n)),
    ).toBe(1);
    const asText = await client.fetchAttachment({ attId: '17', attIdWire: 2 }, 1n, 'INBOX', 1n);
    expect(await all(asText)).toBe(1);
    const ids = conn.received
      .filter((f) => f.type === 36)
      .map((f) => readFields(f.payload).find((field) => field.number === 4)!);
    expect(ids.map((f) => [f.wireType, f.value])).toEqual([
      [0, 17],
      [2, 0],
    ]);
  });

  it('ends with the error frame, or after 30 s without a chunk', async () => {
    const { client } = await readyAsOwner();
    const missing = await client.fetchAttachment({ attId: 'nope', attIdWire: 2 }, 1n, 'INBOX', 1n);
    await expect(lastValueFrom(missing.chunks)).rejects.toMatchObject({ code: 6 });

    gateway.ignore(36);
    fakeTimers();
    const silent = await client.fetchAttachment({ attId: 'big', attIdWire: 2 }, 1n, 'INBOX', 1n);
    await gateway.connections.at(-1)!.waitFor((f) => f.type === 36 && f.streamId === 2);
    const ended = settle(lastValueFrom(silent.chunks));
    jest.advanceTimersByTime(30_000);
    expect(await ended).toEqual({ error: new VrelTimeoutException() });
  });
});

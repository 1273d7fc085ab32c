import { generateKeyPairSync, sign } from 'node:crypto';
import { lastValueFrom, toArray } from 'rxjs';

import { VrelGateway, type GatewayConnection } from '../../../../tools/gateway/gateway';
import { connectClient } from '../../../../tools/gateway/test_support';
import { SigningMessages } from '../../security/signing_messages';
import { FrameException } from './frame';
import { AuthRequest } from './messages';
import { ProtoWriter } from './proto';
import type { VrelClient } from './vrel_client';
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
    const selected = await second.client.accountSelect(
      signedRefresh(second.client, renewed.refreshToken),
    );
    expect(selected.contextId).not.toBe(renewed.contextId);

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
    const { client } = await ready();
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

// Requests per second with 32 in flight on one client connection to the development gateway,
// against a bare TLS echo of the same frame bytes over loopback in the same run.
import tls from 'node:tls';

import { Subject } from 'rxjs';

import { encodeFrame, Frame, FrameDecoder, writeFrame } from '../src/core/networking/vrel/frame';
import { FetchMailRequest, FetchMailResult } from '../src/core/networking/vrel/messages';
import { ProtoWriter } from '../src/core/networking/vrel/proto';
import { buildPinnedContext } from '../src/core/networking/vrel/vrel_connector';
import { TlsTransport } from '../src/core/networking/vrel/tls_transport';
import { VrelClient } from '../src/core/networking/vrel/vrel_client';
import { systemClock } from '../src/platform/clock';
import { encodeGatewayMessage } from '../tools/gateway/mail_store';
import { resolvingTo } from '../tools/gateway/test_support';
import { echoType, startServers } from './support/servers';

const inFlight = 32;
const type = echoType;
const _rounds = 21;
const _roundMs = 250;
const _target = 0.8;
const payload = new Uint8Array(64).fill(42);

async function _clientRound(client: VrelClient, millis: number): Promise<number> {
  let done = 0;
  const end = performance.now() + millis;
  const worker = async () => {
    while (performance.now() < end) {
      await client.request(type, payload);
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  return (done * 1000) / (performance.now() - start);
}

async function _echoRound(
  socket: tls.TLSSocket,
  frameBytes: Uint8Array,
  millis: number,
): Promise<number> {
  return new Promise((resolve) => {
    let received = 0;
    let replies = 0;
    const start = performance.now();
    const end = start + millis;
    let outstanding = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      while (received >= frameBytes.length) {
        received -= frameBytes.length;
        replies++;
        outstanding--;
        if (performance.now() < end) {
          outstanding++;
          socket.write(frameBytes);
        }
      }
      if (outstanding === 0) {
        socket.removeListener('data', onData);
        resolve((replies * 1000) / (performance.now() - start));
      }
    };
    socket.on('data', onData);
    for (let i = 0; i < inFlight; i++) {
      outstanding++;
      socket.write(frameBytes);
    }
  });
}

/** Median nanoseconds per call of `run` over nine rounds of `calls`. */
function _nanos(run: () => unknown, calls: number): number {
  const rounds: number[] = [];
  let sink: unknown;
  for (let round = 0; round < 10; round++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) sink = run();
    if (round > 0) rounds.push(((performance.now() - start) * 1e6) / calls);
  }
  if (sink === Symbol.for('never')) console.log(sink);
  return rounds.sort((a, b) => a - b)[4];
}

/**
 * What the client does per request that a bare echo does not, in nanoseconds on this thread:
 * the framing (a header written into the batch and parsed out of the reply), a record of a real
 * request and reply (a fetch of a message of the gateway's default make), and the whole client
 * over a transport that answers at once, whose excess over the framing is the request registry
 * (stream ids, slots, time-outs, the promise of each request).
 */
async function _shares(): Promise<{ framing: number; records: number; client: number }> {
  const frames = Array.from({ length: 32 }, (_, i) => new Frame(type, i + 1, 0, payload));
  const batch = new Uint8Array(32 * (14 + payload.length));
  const decoder = new FrameDecoder();
  const framing =
    _nanos(() => {
      let offset = 0;
      for (const frame of frames) offset = writeFrame(frame, batch, offset);
      return decoder.add(batch).length;
    }, 2_000) / 32;
  const reply = new ProtoWriter();
  reply.bytes(
    2,
    encodeGatewayMessage({
      mailbox: 'INBOX',
      uid: 42,
      sender: 'Sender 42 <sender42@example.test>',
      to: ['bench@quorvalen.test'],
      cc: [],
      subject: 'Message 42',
      receivedUnix: 1_700_002_520,
      textBody: 'Body of message 42',
      htmlBody: '',
      attachments: [],
      size: 1042,
    }),
  );
  const replyBytes = reply.finish();
  const records = _nanos(() => {
    FetchMailRequest.encode({ contextId: 7n, mailbox: 'INBOX', uid: 42n });
    return FetchMailResult.decode(replyBytes);
  }, 20_000);

  // the client over a socket that echoes each write back on the next turn of the event loop
  const data = new Subject<Uint8Array>();
  const instant = new VrelClient(
    TlsTransport.fromSocket({
      data,
      write: (bytes) => {
        const copy = bytes.slice();
        setImmediate(() => data.next(copy));
        return Promise.resolve();
      },
      destroy: () => data.complete(),
    }),
  );
  const rounds: number[] = [];
  for (let round = 0; round < 10; round++) {
    let done = 0;
    const end = performance.now() + 100;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (performance.now() < end) {
          await instant.request(type, payload);
          done++;
        }
      }),
    );
    if (round > 0) rounds.push(((performance.now() - start) * 1e6) / done);
  }
  instant.close();
  return { framing, records, client: rounds.sort((a, b) => a - b)[4] };
}

export async function benchClient(): Promise<number> {
  // what earlier benches left on the heap is not this bench's to collect
  (globalThis as { gc?: () => void }).gc?.();
  // the servers run on a thread of their own, as a phone's server runs on another machine
  const servers = await startServers();
  const a = servers.addresses;
  const transport = await TlsTransport.connect(a.domain, a.port, buildPinnedContext(a.certPem), {
    sockets: resolvingTo(a.host),
    clock: systemClock,
  });
  const client = new VrelClient(transport);
  await client.hello('bench-device');

  const raw = tls.connect({
    host: '127.0.0.1',
    port: a.echoPort,
    servername: 'localhost',
    ca: [a.certPem],
  });
  await new Promise<void>((r) => raw.once('secureConnect', () => r()));
  raw.setNoDelay(true);
  const frameBytes = encodeFrame(new Frame(type, 1, 0, payload), 65536);

  await _clientRound(client, 300);
  await _echoRound(raw, frameBytes, 300);
  const ratios: number[] = [];
  let ours = 0;
  let peer = 0;
  // short rounds in pairs, each pair's order swapped, so that the load of a busy machine falls
  // on both sides alike
  for (let round = 0; round < _rounds; round++) {
    let o: number;
    let p: number;
    if (round % 2 === 0) {
      o = await _clientRound(client, _roundMs);
      p = await _echoRound(raw, frameBytes, _roundMs);
    } else {
      p = await _echoRound(raw, frameBytes, _roundMs);
      o = await _clientRound(client, _roundMs);
    }
    ratios.push(o / p);
    ours = Math.max(ours, o);
    peer = Math.max(peer, p);
  }
  ratios.sort((x, y) => x - y);
  const ratio = ratios[Math.floor(ratios.length / 2)];
  const verdict = ratio >= _target ? 'ok' : 'BELOW TARGET';
  console.log(
    `client: VrelClient ${ours.toFixed(0)} req/s, bare TLS echo ${peer.toFixed(0)} req/s at best ` +
      `(${inFlight} in flight, servers on their own thread), median ratio of ${_rounds} rounds ` +
      `${ratio.toFixed(2)}x (target >= ${_target}x, ${verdict})`,
  );
  client.close();
  raw.destroy();
  await servers.close();
  const share = await _shares();
  const echoNs = 1e9 / peer;
  console.log(
    `client's own work per request, beyond the echo's: the whole client over an instant socket ` +
      `${share.client.toFixed(0)} ns, of which framing ${share.framing.toFixed(0)} ns and the ` +
      `registry with the loop that issues the requests ${(share.client - share.framing).toFixed(0)} ns; ` +
      `a fetch's records ${share.records.toFixed(0)} ns (not in the rounds above, whose payload ` +
      `is opaque); the bare echo ${echoNs.toFixed(0)} ns a request (reported, no target)`,
  );
  return ratio;
}

if (require.main === module) {
  benchClient().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

// Uploading a 5 MiB attachment to the development gateway over loopback TLS, against writing the
// same bytes as bare frames to a TLS echo; and how far the process's memory grows meanwhile.
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';

import { encodeFrame, Frame } from '../src/core/networking/vrel/frame';
import { ProtoWriter, readFields } from '../src/core/networking/vrel/proto';
import { buildPinnedContext } from '../src/core/networking/vrel/vrel_connector';
import { TlsTransport } from '../src/core/networking/vrel/tls_transport';
import { VrelClient } from '../src/core/networking/vrel/vrel_client';
import { systemClock } from '../src/platform/clock';
import { issueServerCertificate } from '../tools/gateway/certificates';
import { VrelGateway } from '../tools/gateway/gateway';
import { resolvingTo } from '../tools/gateway/test_support';

/**
 * 5 MiB is 5242880 bytes, so `_file` yields 80 pieces of 65536 and benchUpload builds 160 bare
 * frames of 32768. Both sides of the ratio must move this same amount.
 */
const _size = 5 * 1024 * 1024;
const _piece = 64 * 1024;

// Made as it is read, as a file is: never the whole file in memory.
async function* _file(): AsyncGenerator<Uint8Array> {
  for (let sent = 0; sent < _size; sent += _piece) {
    yield new Uint8Array(Math.min(_piece, _size - sent)).fill(sent & 0xff);
  }
}

/**
 * Undefined unless node runs with --expose-gc; `_memory` then skips the collection and the printed
 * line says that garbage was counted.
 */
const _gc = (globalThis as { gc?: () => void }).gc;

// Live memory: garbage is collected first when the runtime lets us (node --expose-gc).
function _memory(): number {
  _gc?.();
  const m = process.memoryUsage();
  // Typed array contents live outside the V8 heap, so heapUsed alone would miss the file pieces
  // and frames passing through.
  return m.heapUsed + m.arrayBuffers;
}

/**
 * Sampling collects garbage, which would slow the upload, so a run gives either a usable time or a
 * usable growth. With `sample` false, start and peak both stay 0 and growth is 0.
 */
async function _upload(
  client: VrelClient,
  sample: boolean,
): Promise<{ ms: number; growth: number }> {
  const start = sample ? _memory() : 0;
  let peak = start;
  let next = 0;
  // The timer only fires when the event loop is free, so onProgress samples as well and a busy
  // stretch is still covered.
  const sampler = sample ? setInterval(() => (peak = Math.max(peak, _memory())), 20) : null;
  const t0 = performance.now();
  await client.uploadAttachment({
    contentType: 'application/octet-stream',
    contextId: 1n,
    data: _file(),
    filename: 'bench.bin',
    size: _size,
    onProgress: (sent) => {
      // Samples at most once per 512 KiB sent: a report at 100000 bytes moves `next` to 624288,
      // and reports below that return at once.
      if (!sample || sent < next) return;
      next = sent + 512 * 1024;
      peak = Math.max(peak, _memory());
    },
  });
  const ms = performance.now() - t0;
  if (sampler != null) clearInterval(sampler);
  return { ms, growth: peak - start };
}

/**
 * Times the full round trip: the clock stops once as many bytes have come back as the frames hold.
 * Bytes are counted because TLS chunks need not match frames. Nothing is left unread at that
 * point, so the same socket serves the next round.
 */
async function _bare(socket: tls.TLSSocket, frames: Uint8Array[]): Promise<number> {
  const total = frames.reduce((n, f) => n + f.length, 0);
  return new Promise((resolve) => {
    let received = 0;
    const t0 = performance.now();
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received >= total) {
        socket.removeListener('data', onData);
        resolve(performance.now() - t0);
      }
    };
    socket.on('data', onData);
    for (const f of frames) socket.write(f);
  });
}

export async function benchUpload(): Promise<{ ratio: number; growthMiB: number }> {
  const gateway = await VrelGateway.start({ recordFrames: false });
  // the gateway keeps no bytes here, so that only the client's memory is measured
  gateway.script(35, (frame, conn) => {
    // Only a payload with a non-zero field 4 is answered, once, with 'up-bench' in field 1;
    // earlier pieces return without a reply.
    const last = [...readFields(frame.payload)].some((f) => f.number === 4 && f.value !== 0);
    if (!last) return;
    const w = new ProtoWriter();
    w.string(1, 'up-bench');
    conn.reply(frame, w.finish(), 34);
  });
  gateway.script(34, () => {});
  const transport = await TlsTransport.connect(
    gateway.domain,
    gateway.port,
    buildPinnedContext(gateway.authority.certPem),
    { sockets: resolvingTo(gateway.host), clock: systemClock },
  );
  const client = new VrelClient(transport);
  await client.hello('bench-device');

  const cert = issueServerCertificate(gateway.authority, ['localhost']);
  const echo = tls.createServer({ key: cert.keyPem, cert: cert.certPem }, (s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  // The connection goes to an IP address while the certificate names localhost, so servername
  // supplies the name to check and `ca` the authority that issued it.
  const raw = tls.connect({
    host: '127.0.0.1',
    port: (echo.address() as AddressInfo).port,
    servername: 'localhost',
    ca: [gateway.authority.certPem],
  });
  // Waiting here keeps the handshake out of the first bare run.
  await new Promise<void>((r) => raw.once('secureConnect', () => r()));
  const chunk = 32768;
  const frames: Uint8Array[] = [];
  // Frames are encoded before any clock starts, so the bare side pays for writing and echoing
  // only. They also exist before the sampled upload takes its baseline, so they don't count as
  // growth.
  for (let offset = 0; offset < _size; offset += chunk) {
    const w = new ProtoWriter();
    w.uint(2, offset);
    w.bytes(3, new Uint8Array(Math.min(chunk, _size - offset)));
    frames.push(encodeFrame(new Frame(35, 1, 0, w.finish()), 65536));
  }

  // One unmeasured run of each warms up the code and the connections.
  await _upload(client, false);
  await _bare(raw, frames);
  let ours = Infinity;
  let peer = Infinity;
  let growth = 0;
  // The runs alternate so that a slow spell of the machine touches both sides, and the fastest of
  // three is kept for each.
  for (let round = 0; round < 3; round++) {
    ours = Math.min(ours, (await _upload(client, false)).ms);
    peer = Math.min(peer, await _bare(raw, frames));
  }
  growth = (await _upload(client, true)).growth;
  // Higher is better for the client: 40 ms bare against 50 ms uploaded gives 0.80.
  const ratio = peer / ours;
  const growthMiB = growth / (1024 * 1024);
  const gcNote = _gc == null ? ' (without --expose-gc: garbage counted)' : '';
  console.log(
    `upload: 5 MiB in ${ours.toFixed(0)} ms, bare TLS frames ${peer.toFixed(0)} ms, ratio ` +
      `${ratio.toFixed(2)}x (target >= 0.5x, ${ratio >= 0.5 ? 'ok' : 'BELOW TARGET'}); peak ` +
      `memory growth ${growthMiB.toFixed(2)} MiB (target <= 2 MiB, ${growthMiB <= 2 ? 'ok' : 'ABOVE TARGET'})${gcNote}`,
  );
  client.close();
  // The echo server's close callback waits for its open connections to end, so the raw socket has
  // to go first.
  raw.destroy();
  await new Promise((r) => echo.close(r));
  await gateway.close();
  return { ratio, growthMiB };
}

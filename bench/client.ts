// Requests per second with 32 in flight on one client connection to the development gateway,
// against a bare TLS echo of the same frame bytes over loopback in the same run.
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';

import { encodeFrame, Frame } from '../src/core/networking/vrel/frame';
import { buildPinnedContext } from '../src/core/networking/vrel/vrel_connector';
import { TlsTransport } from '../src/core/networking/vrel/tls_transport';
import { VrelClient } from '../src/core/networking/vrel/vrel_client';
import { systemClock } from '../src/platform/clock';
import { issueServerCertificate } from '../tools/gateway/certificates';
import { VrelGateway } from '../tools/gateway/gateway';
import { resolvingTo } from '../tools/gateway/test_support';

const inFlight = 32;
const type = 4000;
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

export async function benchClient(): Promise<number> {
  // Nothing here looks back on received frames, so the gateway keeps no record of them.
  const gateway = await VrelGateway.start({ recordFrames: false });
  gateway.script(type, (frame, conn) => conn.reply(frame, frame.payload));
  const transport = await TlsTransport.connect(
    gateway.domain,
    gateway.port,
    buildPinnedContext(gateway.authority.certPem),
    { sockets: resolvingTo(gateway.host), clock: systemClock },
  );
  const client = new VrelClient(transport);
  await client.hello('bench-device');

  const cert = issueServerCertificate(gateway.authority, ['localhost']);
  const echo = tls.createServer({ key: cert.keyPem, cert: cert.certPem }, (socket) => {
    socket.setNoDelay(true);
    socket.pipe(socket);
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  const raw = tls.connect({
    host: '127.0.0.1',
    port: (echo.address() as AddressInfo).port,
    servername: 'localhost',
    ca: [gateway.authority.certPem],
  });
  await new Promise<void>((r) => raw.once('secureConnect', () => r()));
  raw.setNoDelay(true);
  const frameBytes = encodeFrame(new Frame(type, 1, 0, payload), 65536);

  await _clientRound(client, 300);
  await _echoRound(raw, frameBytes, 300);
  let ours = 0;
  let peer = 0;
  for (let round = 0; round < 5; round++) {
    ours = Math.max(ours, await _clientRound(client, 500));
    peer = Math.max(peer, await _echoRound(raw, frameBytes, 500));
  }
  const ratio = ours / peer;
  const verdict = ratio >= 0.5 ? 'ok' : 'BELOW TARGET';
  console.log(
    `client: VrelClient ${ours.toFixed(0)} req/s, bare TLS echo ${peer.toFixed(0)} req/s ` +
      `(${inFlight} in flight), ratio ${ratio.toFixed(2)}x (target >= 0.5x, ${verdict})`,
  );
  client.close();
  raw.destroy();
  await new Promise((r) => echo.close(r));
  await gateway.close();
  return ratio;
}

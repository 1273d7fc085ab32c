// Requests per second with 32 in flight on one client connection to the development gateway,
// against a bare TLS echo of the same frame bytes over loopback in the same run.
import tls from 'node:tls';

import { encodeFrame, Frame } from '../src/core/networking/vrel/frame';
import { buildPinnedContext } from '../src/core/networking/vrel/vrel_connector';
import { TlsTransport } from '../src/core/networking/vrel/tls_transport';
import { VrelClient } from '../src/core/networking/vrel/vrel_client';
import { systemClock } from '../src/platform/clock';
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

export async function benchClient(): Promise<number> {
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
  return ratio;
}

if (require.main === module) {
  benchClient().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

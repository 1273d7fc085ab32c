/*
 * Runs the same tests over two ways of opening a TLS socket: Node's own, and a WebSocket to a
 * relay that dials for the page. One gateway and one relay are started for the whole file, and
 * both bindings end at that gateway. Each binding supplies a socket factory and a port mapping,
 * and `options` builds a connect request from them that a test overrides only where its case
 * differs. The tests cover connecting, certificate checks, refused connections, aborting, early
 * bytes and closing.
 */
import { createServer, type AddressInfo } from 'node:net';
import { firstValueFrom, toArray } from 'rxjs';
import WebSocket from 'ws';

import { createAuthority } from '../../../tools/gateway/certificates';
import { VrelGateway } from '../../../tools/gateway/gateway';
import { SocketRelay } from '../../../tools/gateway/relay';
import { resolvingTo } from '../../../tools/gateway/test_support';
import { TlsTransport } from '../../core/networking/vrel/tls_transport';
import { VrelClient } from '../../core/networking/vrel/vrel_client';
import { nodeTlsSocketFactory } from '../node/node_tls_socket';
import {
  SocketError,
  TlsHandshakeError,
  type TlsConnectOptions,
  type TlsSocketFactory,
} from '../tls_socket';
import { relayTlsSocketFactory } from './web_tls_socket';

// One contract for the socket port, held by the Node binding and by the browser's binding over
// the relay (driven here by the `ws` client, which speaks the browser's WebSocket API).
const _pageOrigin = 'http://127.0.0.1:8080';
let gateway: VrelGateway;
let relay: SocketRelay;
let closedPort: number;

beforeAll(async () => {
  gateway = await VrelGateway.start();
  // Listening on port 0 takes a free port from the system; once the probe is closed, nothing
  // listens there, which gives the refused-connection test its target.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // The port has to be read before the probe closes, as a closed server has no address.
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  // Both names on port 8443 lead to the same gateway, so `other.example` reaches a working server
  // and only the name check can fail. Port 1 leads to the closed port.
  relay = await SocketRelay.start({
    targets: [
      { host: 'gw.quorvalen.test', port: 8443, address: '127.0.0.1', addressPort: gateway.port },
      { host: 'other.example', port: 8443, address: '127.0.0.1', addressPort: gateway.port },
      { host: 'gw.quorvalen.test', port: 1, address: '127.0.0.1', addressPort: closedPort },
    ],
    allowedOrigins: [_pageOrigin],
  });
});

afterAll(async () => {
  await relay.close();
  await gateway.close();
});

/** The `ws` client sending the Origin header a browser sends, which the relay checks. */
class _PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: _pageOrigin });
  }
}

interface Binding {
  readonly sockets: TlsSocketFactory;
  /** The port the page asks for where the node binding dials the gateway itself. */
  readonly port: (real: number) => number;
}

const bindings: [string, () => Binding][] = [
  ['node', () => ({ sockets: resolvingTo('127.0.0.1', nodeTlsSocketFactory), port: (p) => p })],
  [
    'relay',
    () => ({
      sockets: relayTlsSocketFactory(
        () => relay.url,
        _PageWebSocket as unknown as typeof globalThis.WebSocket,
      ),
      // The relay knows its targets by the ports listed above, not by the real ones: the gateway's
      // port becomes 8443 and the closed port becomes 1.
      port: (p) => (p === closedPort ? 1 : 8443),
    }),
  ],
];

describe.each(bindings)('the %s TLS socket binding', (_name, make) => {
  // This runs while the tests are being collected, before `beforeAll` has set the gateway and the
  // relay. That is why the relay's URL sits behind a function and `options` reads the gateway's
  // port only when a test calls it.
  const { sockets, port } = make();

  function options(overrides: Partial<TlsConnectOptions> = {}): TlsConnectOptions {
    return {
      host: 'gw.quorvalen.test',
      port: port(gateway.port),
      serverName: 'gw.quorvalen.test',
      trust: { rootsPem: [gateway.authority.certPem] },
      signal: new AbortController().signal,
      ...overrides,
    };
  }

  it('carries a hello and its reply once the handshake and the check pass', async () => {
    let tcp = false;
    const socket = await sockets.connect(options({ onTcpConnected: () => (tcp = true) }));
    expect(tcp).toBe(true);
    const client = new VrelClient(TlsTransport.fromSocket(socket));
    await expect(client.hello('device-1')).resolves.toMatchObject({ gatewayId: 'dev-gateway' });
    client.close();
  });

  it.each([
    ['a root of another authority', { trust: { rootsPem: [createAuthority('Other').certPem] } }],
    ['the system roots', { trust: { rootsPem: null } }],
    [
      'a name the certificate does not hold',
      { host: 'other.example', serverName: 'other.example' },
    ],
  ])('fails the handshake against %s', async (_case, overrides: Partial<TlsConnectOptions>) => {
    await expect(sockets.connect(options(overrides))).rejects.toBeInstanceOf(TlsHandshakeError);
  });

  it("gives the operating system's text where nothing listens", async () => {
    // The rejection is turned into a value so that its class and its text can both be checked; a
    // connect that succeeded would yield a socket and fail the class check.
    const error = await sockets.connect(options({ port: port(closedPort) })).catch((e) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).osMessage).toBe('connection refused');
  });

  it('rejects with the reason when aborted', async () => {
    const abort = new AbortController();
    const connecting = sockets.connect(options({ signal: abort.signal }));
    // The abort comes in the same turn as the connect, before any network event can be handled, so
    // the attempt is still pending in both bindings.
    abort.abort(new Error('stop'));
    await expect(connecting).rejects.toThrow('stop');
  });

  it('keeps bytes that come before the subscription and completes when the server ends', async () => {
    // Requested before connecting, so that the wait is already in place when the gateway accepts.
    const arrived = gateway.nextConnection();
    const socket = await sockets.connect(options());
    const conn = await arrived;
    conn.socket.end(Buffer.from('bye'));
    // Leaves time for the bytes and the end to arrive while nobody is subscribed; without the
    // pause the test could pass with no buffering at all.
    await new Promise((r) => setTimeout(r, 50));
    // `toArray` emits only on completion, so this line also proves that the stream ends without an
    // error.
    const chunks = await firstValueFrom(socket.data.pipe(toArray()));
    expect(Buffer.concat(chunks).toString()).toBe('bye');
  });

  it('closes the server side on destroy and refuses later writes', async () => {
    const arrived = gateway.nextConnection();
    const socket = await sockets.connect(options());
    const conn = await arrived;
    socket.destroy();
    await new Promise<void>((resolve) => conn.socket.once('close', () => resolve()));
    await expect(socket.write(new Uint8Array([1]))).rejects.toBeInstanceOf(SocketError);
  });
});

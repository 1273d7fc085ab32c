/*
 * Runs a real gateway and a real relay in one process and drives the relay through WebSocket
 * clients that play the web page. Both servers are shared by all the tests, so checks on the
 * gateway's connections compare against a count taken beforehand. The tests go from refused
 * upgrades, through refused requests and failed handshakes, to working pipes, whose closing and
 * bulk transfer are checked from both ends.
 */
import WebSocket from 'ws';

import { VrelGateway, type GatewayConnection } from './gateway';
import { SocketRelay, type RelayConnectRequest, type RelayEvent } from './relay';

const pageOrigin = 'http://127.0.0.1:8080';
let gateway: VrelGateway;
let relay: SocketRelay;

// The gateway has to start first, because its port becomes the address the relay dials for the
// made-up host name.
beforeAll(async () => {
  gateway = await VrelGateway.start();
  relay = await SocketRelay.start({
    targets: [
      { host: 'gw.quorvalen.test', port: 8443, address: '127.0.0.1', addressPort: gateway.port },
    ],
    allowedOrigins: [pageOrigin],
    highWaterMark: 64 * 1024,
  });
});

afterAll(async () => {
  await relay.close();
  await gateway.close();
});

interface Opened {
  readonly ws: WebSocket;
  readonly events: RelayEvent[];
  readonly received: Buffer[];
  readonly closed: Promise<number>;
}

/**
 * Sends a string as it stands, and merges an object over a valid request, so a test names only the
 * field it breaks. Resolves at the first event other than "tcp", or at the close if none came. The
 * events and received arrays keep filling after that.
 */
function open(request: Partial<RelayConnectRequest> | string): Promise<Opened> {
  const ws = new WebSocket(relay.url, { origin: pageOrigin });
  const events: RelayEvent[] = [];
  const received: Buffer[] = [];
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return new Promise((resolve) => {
    ws.once('open', () =>
      ws.send(
        typeof request === 'string'
          ? request
          : JSON.stringify({
              host: 'gw.quorvalen.test',
              port: 8443,
              serverName: 'gw.quorvalen.test',
              rootsPem: [gateway.authority.certPem],
              ...request,
            }),
      ),
    );
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        received.push(data as Buffer);
        return;
      }
      const event = JSON.parse(data.toString()) as RelayEvent;
      events.push(event);
      if (event.event !== 'tcp') resolve({ ws, events, received, closed });
    });
    ws.once('close', () => resolve({ ws, events, received, closed }));
  });
}

/** The HTTP status the relay answers an upgrade from `origin` with; 101 is a WebSocket. */
function upgradeStatus(origin: string | undefined): Promise<number> {
  const ws = new WebSocket(relay.url, origin == null ? {} : { origin });
  return new Promise((resolve) => {
    ws.once('upgrade', (response) => {
      resolve(response.statusCode ?? 0);
      ws.close();
    });
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // Closing during the upgrade makes ws emit an error, and an error event without a listener
    // would throw.
    ws.once('error', () => {});
  });
}

describe('the socket relay', () => {
  it.each([
    ['another site', 'https://evil.example'],
    ['the same host on another port', 'http://127.0.0.1:8081'],
    ['an opaque origin', 'null'],
    ['no origin at all', undefined],
  ])('refuses the WebSocket of %s', async (_case, origin) => {
    const before = gateway.connections.length;
    expect(await upgradeStatus(origin)).toBe(403);
    expect(gateway.connections.length).toBe(before);
  });

  it('accepts an origin allowed after the start, in any letter case', async () => {
    // The refusal first shows that the later 101 comes from allowOrigin and not from the origins
    // given at the start.
    expect(await upgradeStatus('http://LOCALHOST:8080')).toBe(403);
    relay.allowOrigin('http://localhost:8080');
    expect(await upgradeStatus('http://LOCALHOST:8080')).toBe(101);
  });

  it.each([
    ['a host it was not started for', { host: 'evil.example', serverName: 'evil.example' }],
    ['the right host on another port', { port: 22 }],
    ['a request that is no JSON', 'GET / HTTP/1.1'],
    ['roots that are not texts', { rootsPem: [42] as unknown as string[] }],
  ])('refuses %s without dialling anything', async (_case, request) => {
    const before = gateway.connections.length;
    const { events, closed } = await open(request);
    // The error must be the sole event: a "tcp" before it would mean the relay had dialled.
    expect(events).toEqual([expect.objectContaining({ event: 'error', kind: 'refused' })]);
    await closed;
    expect(gateway.connections.length).toBe(before);
  });

  it.each([
    ['a root of another authority', { rootsPem: [] as string[] }],
    ['another name than the certificate holds', { serverName: 'gw.elsewhere.example' }],
  ])('fails the handshake for %s', async (_case, request) => {
    const { events, closed } = await open(request);
    // The "tcp" event shows that the gateway was reached, so the failure belongs to the TLS step
    // and is reported as handshake rather than socket.
    expect(events.map((e) => e.event)).toEqual(['tcp', 'error']);
    expect(events[1]).toMatchObject({ kind: 'handshake' });
    await closed;
  });

  async function piped(): Promise<{ opened: Opened; conn: GatewayConnection }> {
    // Asked for before the page connects, so that a connection arriving while open() is still
    // waiting is not missed.
    const arrived = gateway.nextConnection();
    const opened = await open({});
    expect(opened.events.map((e) => e.event)).toEqual(['tcp', 'open']);
    return { opened, conn: await arrived };
  }

  it('closes the TLS connection when the page closes its WebSocket', async () => {
    const { opened, conn } = await piped();
    // The listener goes on before the page closes, or the event could pass unheard and the test
    // would hang.
    const serverClosed = new Promise((r) => conn.socket.once('close', r));
    opened.ws.close();
    await serverClosed;
    expect(conn.isClosed).toBe(true);
  });

  it('closes the WebSocket cleanly when the server ends, after the last bytes', async () => {
    const { opened, conn } = await piped();
    conn.socket.end(Buffer.from('last words'));
    // 1000 is the relay's code for a clean end. The close frame follows the data on the same
    // WebSocket, so the last bytes are already in received by now.
    expect(await opened.closed).toBe(1000);
    expect(Buffer.concat(opened.received).toString()).toBe('last words');
  });

  it('closes the WebSocket when the server drops the connection', async () => {
    const { opened, conn } = await piped();
    conn.drop();
    await opened.closed;
    expect(opened.ws.readyState).toBe(WebSocket.CLOSED);
  });

  it('delivers a burst larger than its buffer whole and in order, both ways', async () => {
    const { opened, conn } = await piped();
    const size = 4 * 1024 * 1024;
    const burst = Buffer.alloc(size, 0);
    // Each four-byte word holds its own offset, for example 65536 at byte 65536, so a lost,
    // repeated or swapped chunk shows up in the comparison.
    for (let i = 0; i < size; i += 4) burst.writeUInt32BE(i, i);
    const atServer: Buffer[] = [];
    // Takes the existing data listeners off the server's socket, so the raw pattern is only
    // collected here and not handled as gateway traffic.
    conn.socket.removeAllListeners('data');
    conn.socket.on('data', (chunk: Buffer) => atServer.push(chunk));
    // Sends 64 messages of 64 KiB while the server writes its 4 MiB in one call, so both
    // directions run at once, each far beyond the 64 KiB mark the relay was started with.
    for (let i = 0; i < size; i += 65536) opened.ws.send(burst.subarray(i, i + 65536));
    conn.socket.write(burst);
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 10));
    };
    // Waits on byte counts because the connection stays open and no event marks the end; if bytes
    // went missing, the loop would run until the test times out.
    await until(() => atServer.reduce((n, c) => n + c.length, 0) >= size);
    await until(() => opened.received.reduce((n, c) => n + c.length, 0) >= size);
    expect(Buffer.concat(atServer).equals(burst)).toBe(true);
    expect(Buffer.concat(opened.received).equals(burst)).toBe(true);
    opened.ws.close();
  });
});

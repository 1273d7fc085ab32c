import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HeardRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * A local HTTP listener that stands for the network outside: it counts every connection (also
 * those that never send a request, such as a browser's early connection to a frame's host) and
 * records every request. Paths ending in .png answer an image; paths starting with /hang never
 * answer until the listener closes.
 */
export interface NetworkListener {
  readonly port: number;
  readonly connections: number;
  readonly requests: readonly HeardRequest[];
  /** The time of the last connection or request, for waiting until the network is quiet. */
  readonly lastActivity: number;
  close(): Promise<void>;
}

const _png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export async function startNetworkListener(): Promise<NetworkListener> {
  const requests: HeardRequest[] = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  let connections = 0;
  let lastActivity = Date.now();
  const server = createServer((request, response) => {
    lastActivity = Date.now();
    const url = request.url ?? '/';
    requests.push({ method: request.method ?? '', url, headers: request.headers });
    if (url.startsWith('/hang')) {
      hanging.add(response);
      return;
    }
    const image = url.split('?')[0].endsWith('.png');
    response.writeHead(200, { 'content-type': image ? 'image/png' : 'text/plain' });
    response.end(image ? _png : 'x');
  });
  server.on('connection', (socket: Socket) => {
    connections++;
    lastActivity = Date.now();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return connections;
    },
    requests,
    get lastActivity() {
      return lastActivity;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.destroy();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Waits until the condition holds, checking every 50 ms; fails after the limit. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 30_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

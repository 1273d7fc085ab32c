// The socket relay of the web build: a browser cannot open TLS itself, so each WebSocket here
// becomes one TLS connection that the relay opens and checks on the page's behalf. The page says
// where to connect and what to trust; the relay trusts exactly that, and only reaches the hosts
// it was started for, so it is no open proxy. Only pages of the origins it was started for may
// open a WebSocket: any other site open in the same browser could otherwise reach the gateway.

import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import tls from 'node:tls';
import { getSystemErrorMap } from 'node:util';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** A host and port the page may ask for, and the address the relay really dials for it. */
export interface RelayTarget {
  readonly host: string;
  readonly port: number;
  /** Where to connect; by default the host itself. */
  readonly address?: string;
  readonly addressPort?: number;
}

/** The page's first message on a fresh WebSocket, as JSON text. */
export interface RelayConnectRequest {
  readonly host: string;
  readonly port: number;
  /** Sent as SNI and checked against the certificate; null for an IP address. */
  readonly serverName: string | null;
  /** The only trusted roots; null trusts Node's own root store. */
  readonly rootsPem: readonly string[] | null;
}

/**
 * The relay's text messages before any bytes flow: "tcp" once the TCP connection stands, "open"
 * once the handshake and the certificate check passed, or "error" after which the WebSocket closes.
 */
export type RelayEvent =
  | { readonly event: 'tcp' }
  | { readonly event: 'open' }
  | {
      readonly event: 'error';
      readonly kind: 'refused' | 'socket' | 'handshake';
      readonly message: string;
      readonly osMessage: string | null;
    };

/** Close codes once bytes flow: the TLS side ended cleanly, or failed with the reason as text. */
export const relayClosedCode = 1000;
export const relaySocketErrorCode = 4000;

export interface RelayOptions {
  readonly targets: readonly RelayTarget[];
  /** The page origins that may connect, e.g. "http://127.0.0.1:8080"; any other is refused. */
  readonly allowedOrigins: readonly string[];
  /** 0 picks a free port. */
  readonly port?: number;
  /** Bytes the relay holds for the page before it stops reading from the server. */
  readonly highWaterMark?: number;
}

const _requestLimit = 256 * 1024;

function _key(host: string, port: number): string {
  return `${host.trim().toLowerCase().replace(/\.$/, '')}:${port}`;
}

function _origin(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/$/, '');
}

function _osMessage(error: NodeJS.ErrnoException): string | null {
  if (typeof error.errno !== 'number') return null;
  return getSystemErrorMap().get(error.errno)?.[1] ?? null;
}

function _parseRequest(data: RawData, isBinary: boolean): RelayConnectRequest | null {
  if (isBinary) return null;
  const text = data.toString();
  if (text.length > _requestLimit) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const r = value as Partial<RelayConnectRequest> | null;
  if (r == null || typeof r !== 'object') return null;
  if (typeof r.host !== 'string' || !Number.isInteger(r.port)) return null;
  if (r.serverName !== null && typeof r.serverName !== 'string') return null;
  const roots = r.rootsPem;
  if (roots !== null && !(Array.isArray(roots) && roots.every((p) => typeof p === 'string'))) {
    return null;
  }
  return r as RelayConnectRequest;
}

export class SocketRelay {
  private readonly _targets = new Map<string, RelayTarget>();
  private readonly _sockets = new Set<tls.TLSSocket>();

  private constructor(
    private readonly _server: WebSocketServer,
    private readonly _origins: Set<string>,
    options: RelayOptions,
  ) {
    for (const target of options.targets) this._targets.set(_key(target.host, target.port), target);
    const highWaterMark = options.highWaterMark ?? 1024 * 1024;
    _server.on('connection', (ws) => this._accept(ws, highWaterMark));
  }

  /** Listens on 127.0.0.1 only. */
  static async start(options: RelayOptions): Promise<SocketRelay> {
    const origins = new Set(options.allowedOrigins.map(_origin));
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: options.port ?? 0,
      maxPayload: 16 * 1024 * 1024,
      // browsers always send Origin on a WebSocket upgrade; none at all is no page of ours either
      verifyClient: (info, done) =>
        done(info.origin != null && origins.has(_origin(info.origin)), 403, 'Origin not allowed'),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return new SocketRelay(server, origins, options);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Lets the page reach one more host, for gateways started later. */
  allow(target: RelayTarget): void {
    this._targets.set(_key(target.host, target.port), target);
  }

  /** Lets pages of one more origin connect, for a web server started after the relay. */
  allowOrigin(origin: string): void {
    this._origins.add(_origin(origin));
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    for (const ws of this._server.clients) ws.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(ws: WebSocket, highWaterMark: number): void {
    ws.once('message', (data, isBinary) => {
      const request = _parseRequest(data, isBinary);
      if (request == null) {
        this._fail(ws, 'refused', 'The relay did not understand the connect request', null);
        return;
      }
      const target = this._targets.get(_key(request.host, request.port));
      if (target == null) {
        this._fail(ws, 'refused', `The relay does not connect to ${request.host}`, null);
        return;
      }
      this._open(ws, request, target, highWaterMark);
    });
  }

  private _send(ws: WebSocket, event: RelayEvent): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
  }

  private _fail(
    ws: WebSocket,
    kind: 'refused' | 'socket' | 'handshake',
    message: string,
    osMessage: string | null,
  ): void {
    this._send(ws, { event: 'error', kind, message, osMessage });
    ws.close(relaySocketErrorCode, message.slice(0, 100));
  }

  private _open(
    ws: WebSocket,
    request: RelayConnectRequest,
    target: RelayTarget,
    highWaterMark: number,
  ): void {
    const identity = request.serverName ?? request.host;
    const socket = tls.connect({
      host: target.address ?? target.host,
      port: target.addressPort ?? target.port,
      servername:
        request.serverName != null && isIP(request.serverName) === 0
          ? request.serverName
          : undefined,
      // exactly the page's roots: never Node's own store unless the page asked for it
      ca: request.rootsPem == null ? undefined : [...request.rootsPem],
      rejectUnauthorized: true,
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(identity, cert),
    });
    this._sockets.add(socket);
    let tcpConnected = false;
    let open = false;
    let done = false;

    const finish = () => {
      done = true;
      this._sockets.delete(socket);
    };

    socket.once('connect', () => {
      tcpConnected = true;
      this._send(ws, { event: 'tcp' });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (done) return;
      finish();
      socket.destroy();
      if (!open) {
        this._fail(ws, tcpConnected ? 'handshake' : 'socket', error.message, _osMessage(error));
      } else if (ws.readyState === ws.OPEN) {
        ws.close(relaySocketErrorCode, (_osMessage(error) ?? error.message).slice(0, 100));
      }
    });
    socket.once('close', () => {
      if (done) return;
      finish();
      if (!open) {
        this._fail(
          ws,
          tcpConnected ? 'handshake' : 'socket',
          tcpConnected ? 'Connection closed during the TLS handshake' : 'Connection closed',
          null,
        );
      } else if (ws.readyState === ws.OPEN) {
        ws.close(relayClosedCode);
      }
    });
    socket.once('secureConnect', () => {
      if (done) return;
      open = true;
      socket.setNoDelay(true);
      this._send(ws, { event: 'open' });
      this._pipe(ws, socket, highWaterMark);
    });
    ws.once('close', () => {
      if (!done) finish();
      socket.destroy();
    });
    ws.on('error', () => socket.destroy());
  }

  private _pipe(ws: WebSocket, socket: tls.TLSSocket, highWaterMark: number): void {
    // server -> page: stop reading while the page's side holds too much
    let pending = 0;
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.length;
      if (pending > highWaterMark) socket.pause();
      ws.send(chunk, { binary: true }, () => {
        pending -= chunk.length;
        if (pending <= highWaterMark && socket.isPaused()) socket.resume();
      });
    });
    // page -> server: stop reading the WebSocket while the TLS socket's buffer is full
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      if (!socket.write(bytes)) {
        ws.pause();
        socket.once('drain', () => ws.resume());
      }
    });
  }
}

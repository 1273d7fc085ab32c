import type { Observable } from 'rxjs';

import type { Clock } from '../../../platform/clock';
import { isIpAddress, normalizeHostName } from '../../../platform/host_name_match';
import {
  SocketTimeoutError,
  type TlsSocket,
  type TlsSocketFactory,
  type TlsTrust,
} from '../../../platform/tls_socket';

/** What a connection trusts: the system's roots, or only the pinned root. */
export interface SecurityContext {
  readonly name: 'system' | 'pinned';
  readonly trust: TlsTrust;
}

export const connectTimeoutMs = 10_000;
/** The handshake gets its own bound, so a peer that accepts TCP and then stalls cannot hang us. */
export const handshakeTimeoutMs = 10_000;

export interface TlsConnectDeps {
  readonly sockets: TlsSocketFactory;
  readonly clock: Clock;
}

/** One connected TLS socket: incoming bytes, writes that resolve once flushed, and destroy. */
export class TlsTransport {
  private constructor(private readonly _socket: TlsSocket) {}

  static async connect(
    host: string,
    port: number,
    context: SecurityContext,
    deps: TlsConnectDeps,
  ): Promise<TlsTransport> {
    const name = normalizeHostName(host);
    const abort = new AbortController();
    let timer = deps.clock.setTimeout(
      () => abort.abort(new SocketTimeoutError('Connection timed out')),
      connectTimeoutMs,
    );
    try {
      const socket = await deps.sockets.connect({
        host: name,
        port,
        serverName: isIpAddress(name) ? null : name,
        trust: context.trust,
        signal: abort.signal,
        onTcpConnected: () => {
          deps.clock.clearTimeout(timer);
          timer = deps.clock.setTimeout(
            () => abort.abort(new SocketTimeoutError('TLS handshake timed out')),
            handshakeTimeoutMs,
          );
        },
      });
      return new TlsTransport(socket);
    } finally {
      deps.clock.clearTimeout(timer);
    }
  }

  get data(): Observable<Uint8Array> {
    return this._socket.data;
  }

  /** Resolves once the bytes have left for the network. */
  write(bytes: Uint8Array): Promise<void> {
    return this._socket.write(bytes);
  }

  destroy(): void {
    this._socket.destroy();
  }

  /** Lets incoming bytes wait in the network until `resume`. */
  pause(): void {
    this._socket.pause?.();
  }

  resume(): void {
    this._socket.resume?.();
  }

  /** For tests and tools that already hold a connected socket. */
  static fromSocket(socket: TlsSocket): TlsTransport {
    return new TlsTransport(socket);
  }
}

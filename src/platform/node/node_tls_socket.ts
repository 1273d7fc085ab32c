/*
 * Opens TLS connections and presents them through the port's promise and observable interface. A
 * connection attempt settles once, by the finished handshake, an error, an early close or the
 * caller's abort signal, and a failed attempt destroys its socket. After success the early
 * listeners are swapped for those of the wrapper, which remembers the first error and reports it
 * to subscribers when the socket closes.
 */
import { isIP } from 'node:net';
import tls from 'node:tls';
import { getSystemErrorMap } from 'node:util';
import { Observable } from 'rxjs';

import {
  SocketError,
  TlsHandshakeError,
  type TlsConnectOptions,
  type TlsSocket,
  type TlsSocketFactory,
} from '../tls_socket';

const _lookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);

function _osMessage(error: NodeJS.ErrnoException): string | null {
  if (typeof error.errno !== 'number') return null;
  // Map entries are [name, message] pairs: for a refused connection, ['ECONNREFUSED', 'connection
  // refused'] yields the second item.
  const entry = getSystemErrorMap().get(error.errno);
  return entry?.[1] ?? null;
}

/** Node's errors as the port's: lookup failures say so, like the phone's resolver does. */
export function toSocketError(error: unknown, host: string): SocketError {
  if (error instanceof SocketError) return error;
  const errno = error as NodeJS.ErrnoException;
  const os = _osMessage(errno);
  if (errno?.code != null && _lookupCodes.has(errno.code)) {
    return new SocketError(`Failed host lookup: '${host}'`, os);
  }
  return new SocketError(String(errno?.message ?? error), os);
}

/** node:tls with SNI and Node's own host-name check against the certificate. */
export const nodeTlsSocketFactory: TlsSocketFactory = {
  connect(options: TlsConnectOptions): Promise<TlsSocket> {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      // The name the certificate must match. An IP address is not a valid SNI name, so a
      // serverName that is one is left out of `servername` below and takes part only in this
      // check.
      const identity = options.serverName ?? options.host;
      const socket = tls.connect({
        host: options.host,
        port: options.port,
        servername:
          options.serverName != null && isIP(options.serverName) === 0
            ? options.serverName
            : undefined,
        ca: options.trust.rootsPem == null ? undefined : [...options.trust.rootsPem],
        rejectUnauthorized: true,
        // Ignores the name Node passes in, because Node does not know of a serverName that was
        // withheld from SNI.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(identity, cert),
      });
      let tcpConnected = false;
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        // Set before destroy(), so the 'close' event that follows finds the attempt settled and
        // cannot replace the original error.
        settled = true;
        signal.removeEventListener('abort', onAbort);
        socket.destroy();
        reject(error);
      };
      const onAbort = () => fail(signal.reason);
      signal.addEventListener('abort', onAbort);
      socket.once('connect', () => {
        // Decides how later failures are classed: a refused connection becomes a SocketError, a
        // rejected certificate a TlsHandshakeError.
        tcpConnected = true;
        options.onTcpConnected?.();
      });
      // Anything that goes wrong after TCP stands and before the session is up is the handshake.
      const onEarlyError = (error: Error) =>
        fail(
          tcpConnected ? new TlsHandshakeError(error.message) : toSocketError(error, options.host),
        );
      // Stays attached after a failure, since an 'error' event without a listener would be thrown
      // as an uncaught exception.
      socket.on('error', onEarlyError);
      socket.once('close', () =>
        fail(
          tcpConnected
            ? new TlsHandshakeError('Connection closed during the TLS handshake')
            : new SocketError('Connection closed'),
        ),
      );
      socket.once('secureConnect', () => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        socket.removeListener('error', onEarlyError);
        // Has to run before _wrap, whose own 'close' listener would otherwise be removed as well.
        // No event can slip in between, as all of this happens in one synchronous run.
        socket.removeAllListeners('close');
        socket.setNoDelay(true);
        resolve(_wrap(socket, options.host));
      });
    });
  },
};

function _wrap(socket: tls.TLSSocket, host: string): TlsSocket {
  // The socket stays paused until someone subscribes; an early error is kept for that moment.
  let error: SocketError | null = null;
  let closed = false;
  socket.pause();
  socket.on('error', (e) => {
    // The first error is kept, being the cause; later ones are usually consequences.
    error ??= toSocketError(e, host);
  });
  socket.once('close', () => {
    closed = true;
  });
  const data = new Observable<Uint8Array>((subscriber) => {
    // A subscriber that arrives after the close would wait forever for an event already past, so
    // it gets the stored outcome at once.
    if (closed) {
      if (error != null) subscriber.error(error);
      else subscriber.complete();
      return;
    }
    const onData = (chunk: Buffer) => subscriber.next(chunk);
    const onClose = () => {
      if (error != null) subscriber.error(error);
      else subscriber.complete();
    };
    socket.on('data', onData);
    socket.once('close', onClose);
    // Resumed only after the listeners are attached, because a flowing socket discards chunks that
    // nobody listens for.
    socket.resume();
    // Unsubscribing leaves the connection open; ending it takes destroy().
    return () => {
      socket.removeListener('data', onData);
      socket.removeListener('close', onClose);
    };
  });
  return {
    data,
    write: (bytes) =>
      new Promise<void>((resolve, reject) => {
        if (socket.destroyed) {
          reject(new SocketError('Socket is closed'));
          return;
        }
        // Settles when Node reports the chunk written or failed, so a caller that awaits each
        // write does not pile up data in memory.
        socket.write(bytes, (e) => (e == null ? resolve() : reject(toSocketError(e, host))));
      }),
    destroy: () => {
      socket.destroy();
    },
    pause: () => {
      socket.pause();
    },
    resume: () => {
      socket.resume();
    },
  };
}

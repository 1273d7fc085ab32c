import TcpSocket from 'react-native-tcp-socket';

import { BufferedStream } from '../../shared/utils/buffered_stream';
import { certificateNameMatches } from '../host_name_match';
import {
  SocketError,
  TlsHandshakeError,
  type TlsConnectOptions,
  type TlsSocket,
  type TlsSocketFactory,
} from '../tls_socket';

type _NativeSocket = ReturnType<typeof TcpSocket.connectTLS>;

function _errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

// The Java resolver's words, put the way the rest of the app recognises a failed lookup.
function _socketError(error: unknown, host: string): SocketError {
  const text = _errorText(error).trim();
  if (/unable to resolve host|no address associated/i.test(text)) {
    return new SocketError(`Failed host lookup: '${host}'`, text);
  }
  return new SocketError(text === '' ? 'Socket error' : text, text === '' ? null : text);
}

// The library connects and shakes hands in one native step and reports a failed handshake before
// its secure-connect event, so the phase of a failure is told by its words: these are those of
// Android's socket layer when the TCP connection itself fails. Any other failure before the
// secure connection is the handshake's.
const _connectFailure =
  /unable to resolve host|no address associated|failed to connect|ECONNREFUSED|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|connection refused|network is unreachable|no route to host/i;
// The words of a failure of the TLS layer on an established connection (an alert, a bad record).
const _tlsFailure = /\b(ssl|tls)|handshake|certificate|alert|bad record mac/i;

/** A failure before the secure connection, sorted into the connect's or the handshake's. */
function _openingError(error: unknown, host: string): Error {
  const text = _errorText(error);
  if (_connectFailure.test(text)) return _socketError(error, host);
  return new TlsHandshakeError(text.trim() === '' ? 'TLS handshake failed' : text.trim());
}

/** A failure of an established connection; a TLS alert counts as a TLS failure. */
function _streamError(error: unknown, host: string): Error {
  const text = _errorText(error);
  if (_tlsFailure.test(text)) return new TlsHandshakeError(text.trim());
  return _socketError(error, host);
}

/**
 * react-native-tcp-socket on Android. The library neither sends SNI nor checks the certificate's
 * name, so after the handshake (chain checked against `ca`, or the system roots) and before any
 * byte is written, the peer certificate's subject name is checked against the host here; a
 * mismatch destroys the socket as a handshake failure. Trust-all is never used.
 */
export const nativeTlsSocketFactory: TlsSocketFactory = {
  connect(options: TlsConnectOptions): Promise<TlsSocket> {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const incoming = new BufferedStream<Uint8Array>();
      let settled = false;
      let socket: _NativeSocket | null = null;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        socket?.destroy();
        reject(error);
      };
      const onAbort = () => fail(signal.reason);
      signal.addEventListener('abort', onAbort);

      const rootsPem = options.trust.rootsPem;
      socket = TcpSocket.connectTLS({
        host: options.host,
        port: options.port,
        connectTimeout: 10000,
        ...(rootsPem == null ? {} : { ca: rootsPem.join('\n') }),
      });
      // Connect and handshake happen in one native step here; the connector's limit covers both.
      socket.on('error', (error) => {
        if (!settled) fail(_openingError(error, options.host));
        else incoming.end(_streamError(error, options.host));
      });
      socket.on('close', () => {
        if (!settled) fail(new SocketError('Connection closed'));
        else incoming.end();
      });
      socket.on('data', (chunk) => {
        incoming.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
      });
      socket.once('secureConnect', () => {
        const tlsSocket = socket!;
        const identity = options.serverName ?? options.host;
        Promise.resolve(tlsSocket.getPeerCertificate())
          .then((cert: { subject?: Record<string, string> } | null) => {
            const commonName = cert?.subject?.CN ?? cert?.subject?.cn ?? '';
            if (!certificateNameMatches(commonName, identity)) {
              throw new TlsHandshakeError(`Certificate is not valid for ${identity}`);
            }
            if (settled) return;
            settled = true;
            signal.removeEventListener('abort', onAbort);
            tlsSocket.setNoDelay(true);
            resolve(_wrap(tlsSocket, incoming, options.host));
          })
          .catch((error: unknown) =>
            fail(
              error instanceof TlsHandshakeError ? error : new TlsHandshakeError(_errorText(error)),
            ),
          );
      });
    });
  },
};

function _wrap(
  socket: _NativeSocket,
  incoming: BufferedStream<Uint8Array>,
  host: string,
): TlsSocket {
  return {
    data: incoming.observable,
    write: (bytes) =>
      new Promise<void>((resolve, reject) => {
        socket.write(bytes, undefined, (e) =>
          e == null ? resolve() : reject(_streamError(e, host)),
        );
      }),
    destroy: () => {
      socket.destroy();
    },
    pause: () => socket.pause(),
    resume: () => socket.resume(),
  };
}

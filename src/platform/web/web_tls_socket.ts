/*
 * Carries a TLS connection over a WebSocket, with the relay at the other end doing the TLS work.
 * `_connect` sends the target and the roots as the first message, then reads JSON events until the
 * relay reports that the connection is open or has failed. On success `_wrap` takes over the same
 * WebSocket by replacing its message, error and close handlers, and from then on binary messages
 * are the stream's bytes. Text therefore belongs to the setup phase and binary to the data phase.
 */
import { Observable, type Subscriber } from 'rxjs';

import {
  SocketError,
  TlsHandshakeError,
  type TlsConnectOptions,
  type TlsSocket,
  type TlsSocketFactory,
} from '../tls_socket';

// What the relay beside the development gateway says before bytes flow (tools/gateway/relay.ts).
type _RelayEvent =
  | { event: 'tcp' }
  | { event: 'open' }
  | { event: 'error'; kind: string; message: string; osMessage: string | null };

const _closedCleanly = 1000;
const _open = 1;
// Writes resolve once the browser's send buffer has drained below this.
const _flushedBelow = 64 * 1024;

/**
 * Answers null for text that is not JSON and for JSON without a string `event`; the `?.` covers
 * the text `null`, which parses without an error.
 */
function _parse(text: string): _RelayEvent | null {
  try {
    const value = JSON.parse(text) as _RelayEvent;
    return typeof value?.event === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The TLS socket port over a WebSocket to the relay: the relay opens the TLS connection and
 * checks the certificate against exactly the roots and the name sent here.
 */
export function relayTlsSocketFactory(
  relayUrl: () => string | null,
  WebSocketClass: typeof WebSocket = globalThis.WebSocket,
): TlsSocketFactory {
  return {
    connect: (options) => {
      // Asked again on each connect, so a relay address that becomes known or changes later is
      // used without building a new factory.
      const url = relayUrl();
      if (url == null) {
        return Promise.reject(new SocketError('No socket relay is set up for this page'));
      }
      return _connect(url, options, WebSocketClass);
    },
  };
}

function _connect(
  url: string,
  options: TlsConnectOptions,
  WebSocketClass: typeof WebSocket,
): Promise<TlsSocket> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    // A signal that is already aborted fires no further `abort` event, so the listener below would
    // never run for it.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    let ws: WebSocket;
    try {
      ws = new WebSocketClass(url);
    } catch (error) {
      reject(new SocketError(`Cannot reach the socket relay (${String(error)})`));
      return;
    }
    // Browsers deliver binary messages as `Blob` by default, which can only be read
    // asynchronously; `_wrap` needs an `ArrayBuffer` at once.
    ws.binaryType = 'arraybuffer';
    // The first outcome wins. `fail` closes the WebSocket, whose close event calls `fail` again,
    // and this flag makes that second call do nothing.
    let settled = false;
    let tcpConnected = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      ws.close();
      reject(error);
    };
    const onAbort = () => fail(signal.reason);
    signal.addEventListener('abort', onAbort);

    ws.onopen = () => {
      ws.send(
        JSON.stringify({
          host: options.host,
          port: options.port,
          serverName: options.serverName,
          rootsPem: options.trust.rootsPem,
        }),
      );
    };
    ws.onerror = () => {
      if (!settled) fail(new SocketError('Cannot reach the socket relay'));
    };
    // A close before `open` is a failure even without an error event. Whether the relay had
    // already reported `tcp` decides between a handshake error and a plain socket error.
    ws.onclose = () =>
      fail(
        tcpConnected
          ? new TlsHandshakeError('Connection closed during the TLS handshake')
          : new SocketError('The socket relay closed the connection'),
      );
    ws.onmessage = (message: MessageEvent) => {
      if (typeof message.data !== 'string') return;
      const event = _parse(message.data);
      if (event == null) {
        fail(new SocketError('The socket relay sent an unknown message'));
        return;
      }
      switch (event.event) {
        case 'tcp':
          tcpConnected = true;
          options.onTcpConnected?.();
          return;
        case 'open':
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          // `_wrap` sets its handlers within this same message event, so bytes that directly
          // follow `open` reach its buffer. The abort listener is gone by now: aborting later does
          // not touch the open socket.
          resolve(_wrap(ws));
          return;
        case 'error':
          fail(
            event.kind === 'handshake'
              ? new TlsHandshakeError(event.message)
              : new SocketError(event.message, event.osMessage),
          );
      }
    };
  });
}

function _wrap(ws: WebSocket): TlsSocket {
  // Bytes that come before anyone subscribes wait, like a paused socket.
  const early: Uint8Array[] = [];
  // Null while the connection lasts; afterwards it keeps the outcome, so that someone who
  // subscribes late still gets the completion or the error.
  let ended: { error: SocketError | null } | null = null;
  let subscriber: Subscriber<Uint8Array> | null = null;

  // Only the first end counts: a failing WebSocket fires `error` and then `close`, and the second
  // must not replace the first error.
  const end = (error: SocketError | null) => {
    if (ended != null) return;
    ended = { error };
    if (subscriber == null) return;
    if (error != null) subscriber.error(error);
    else subscriber.complete();
  };
  ws.onmessage = (message: MessageEvent) => {
    if (typeof message.data === 'string') return;
    const bytes = new Uint8Array(message.data as ArrayBuffer);
    if (subscriber != null) subscriber.next(bytes);
    else early.push(bytes);
  };
  ws.onerror = () => end(new SocketError('Connection to the socket relay failed'));
  // Code 1000 completes the stream. Other codes become an error carrying the close reason; a
  // dropped connection, code 1006 with an empty reason, reads "Connection lost".
  ws.onclose = (event: CloseEvent) =>
    end(
      event.code === _closedCleanly
        ? null
        : new SocketError(event.reason === '' ? 'Connection lost' : event.reason),
    );

  const data = new Observable<Uint8Array>((s) => {
    subscriber = s;
    // `splice(0)` empties the buffer as it hands it over, so no bytes are delivered twice. They
    // must go out before the recorded end, since a completed subscriber ignores later values.
    for (const bytes of early.splice(0)) s.next(bytes);
    if (ended != null) {
      if (ended.error != null) s.error(ended.error);
      else s.complete();
    }
    return () => {
      subscriber = null;
    };
  });

  return {
    data,
    write: (bytes) =>
      new Promise<void>((resolve, reject) => {
        if (ws.readyState !== _open) {
          reject(new SocketError('Socket is closed'));
          return;
        }
        ws.send(bytes);
        // `bufferedAmount` has no event for draining, so it is polled every 5 ms. With 100,000
        // bytes queued, the write resolves once at most 65,536 remain; a single byte on an idle
        // socket resolves on the first check. Resolving means handed to the browser, not received
        // by the server.
        const check = () => {
          if (ws.readyState !== _open) reject(new SocketError('Socket is closed'));
          else if (ws.bufferedAmount <= _flushedBelow) resolve();
          else setTimeout(check, 5);
        };
        check();
      }),
    // Closing moves `readyState` away from open at once, so new writes reject, as do those still
    // waiting to drain.
    destroy: () => ws.close(),
  };
}

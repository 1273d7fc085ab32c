/*
 * Drives the phone's TLS socket factory with a mocked library socket whose events the test raises
 * itself. Errors raised before `secureConnect` must reject `connect`, later ones must end the data
 * stream. In both phases the message text decides between a TLS failure and a plain socket error.
 */
import { EventEmitter } from 'node:events';

import { firstValueFrom, toArray } from 'rxjs';

import { SocketError, TlsHandshakeError, type TlsConnectOptions } from '../tls_socket';
import { nativeTlsSocketFactory } from './native_tls_socket';

/** The library's socket: events are raised by the test. */
class MockSocket extends EventEmitter {
  destroyed = false;
  peer: { subject: { CN: string } } = { subject: { CN: 'mail.quorvalen.test' } };
  destroy() {
    this.destroyed = true;
  }
  setNoDelay() {}
  getPeerCertificate() {
    return Promise.resolve(this.peer);
  }
  write(_b: Uint8Array, _e: undefined, done: (e?: Error) => void) {
    done();
  }
}

/**
 * Jest lets a hoisted mock factory use an outer variable only when its name starts with `mock`. It
 * is set once `connectTLS` runs, so `connect` has to come before any `emit`.
 */
let mockSocket: MockSocket;
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    connectTLS: () => {
      mockSocket = new MockSocket();
      return mockSocket;
    },
  },
}));

const options = (): TlsConnectOptions => ({
  host: 'mail.quorvalen.test',
  port: 443,
  serverName: null,
  trust: { rootsPem: ['-----BEGIN CERTIFICATE-----'] },
  signal: new AbortController().signal,
});

describe('the phone TLS socket', () => {
  it.each([
    [
      'an untrusted certificate',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      TlsHandshakeError,
    ],
    [
      'a handshake alert',
      'error:10000410:SSL routines:OPENSSL_internal:SSLV3_ALERT_HANDSHAKE_FAILURE',
      TlsHandshakeError,
    ],
    ['a peer that hangs up mid-handshake', 'Connection closed by peer', TlsHandshakeError],
    [
      'a refused connection',
      'failed to connect to mail.quorvalen.test/10.0.0.1 (port 443) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      SocketError,
    ],
    [
      'a failed lookup',
      'Unable to resolve host "mail.quorvalen.test": No address associated with hostname',
      SocketError,
    ],
  ])('reports %s before the secure connection as its own kind', async (_l, text, kind) => {
    const opening = nativeTlsSocketFactory.connect(options());
    // Emitted without waiting, so the socket and its error listener must exist as soon as
    // `connect` returns; an emitter with no such listener would throw here.
    mockSocket.emit('error', new Error(text));
    const error = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(mockSocket.destroyed).toBe(true);
  });

  it('ends the stream with a TLS failure on an alert after the handshake, a socket error otherwise', async () => {
    for (const [text, kind] of [
      ['Read error: ssl=0x7a: SSLV3_ALERT_BAD_RECORD_MAC', TlsHandshakeError],
      ['Connection reset', SocketError],
    ] as const) {
      const opening = nativeTlsSocketFactory.connect(options());
      mockSocket.emit('secureConnect');
      const tls = await opening;
      // Subscribed before the error is raised. `toArray` emits only on completion, so a stream
      // that ended normally would yield an array and fail the check.
      const ended = firstValueFrom(tls.data.pipe(toArray())).catch((e: unknown) => e);
      mockSocket.emit('error', new Error(text));
      expect(await ended).toBeInstanceOf(kind);
    }
  });
});

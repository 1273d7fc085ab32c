import type { Observable } from 'rxjs';

/** What to trust when checking the server's certificate. */
export interface TlsTrust {
  /** PEM texts of the only trusted roots; null trusts the platform's own root store. */
  readonly rootsPem: readonly string[] | null;
}

export interface TlsConnectOptions {
  readonly host: string;
  readonly port: number;
  /** Name sent as SNI and checked against the certificate; null for an IP address. */
  readonly serverName: string | null;
  readonly trust: TlsTrust;
  /** Aborting destroys whatever is under way and rejects the connect. */
  readonly signal: AbortSignal;
  /** Called once the TCP connection stands, before the TLS handshake. */
  readonly onTcpConnected?: () => void;
}

/** A connected TLS socket with the handshake and the peer check done. */
export interface TlsSocket {
  /** Incoming bytes; errors with a `SocketError`, completes when the peer ends the stream. */
  readonly data: Observable<Uint8Array>;
  /** Resolves once the bytes are handed to the operating system. */
  write(bytes: Uint8Array): Promise<void>;
  /** At once, in both directions, without a graceful TLS close. */
  destroy(): void;
  /**
   * Stops taking bytes from the network until `resume`, so that the peer waits instead of the
   * app's memory filling; a binding that cannot leaves these out.
   */
  pause?(): void;
  resume?(): void;
}

export interface TlsSocketFactory {
  connect(options: TlsConnectOptions): Promise<TlsSocket>;
}

/** The TLS handshake failed: untrusted or wrong certificate, wrong name, or a protocol error. */
export class TlsHandshakeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsHandshakeError';
  }
}

/** A socket-level failure; `osMessage` is the operating system's text when it gave one. */
export class SocketError extends Error {
  readonly osMessage: string | null;

  constructor(message: string, osMessage: string | null = null) {
    super(message);
    this.name = 'SocketError';
    this.osMessage = osMessage;
  }
}

/** A connect or handshake that took longer than allowed. */
export class SocketTimeoutError extends Error {
  constructor(message: string = 'Connection timed out') {
    super(message);
    this.name = 'SocketTimeoutError';
  }
}

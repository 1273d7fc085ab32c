import { SocketError, type TlsSocketFactory } from '../tls_socket';

/** A browser has no TLS socket; the relay beside the development gateway will stand in. */
export const webTlsSocketFactory: TlsSocketFactory = {
  connect: () => Promise.reject(new SocketError('A TLS socket is not available in this build yet')),
};

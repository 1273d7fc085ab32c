import { atom } from 'jotai';

import { platformProvider } from '../../../platform/platform';
import { normalizeHostName } from '../../../platform/host_name_match';
import { SocketError, SocketTimeoutError, TlsHandshakeError } from '../../../platform/tls_socket';
import { serviceDomain } from '../../config/app_config';
import {
  initialServerSettingsProvider,
  ServerSettings,
  serverSettingsProvider,
} from '../../config/server_settings';
import { AppException } from '../../errors/app_exception';
import { unavailableFailure } from '../../errors/app_failure';
import { pinnedRootPem } from './pinned_root';
import { TlsTransport, type SecurityContext } from './tls_transport';
import { VrelClient } from './vrel_client';

/**
 * True for the service's domain and any name under it, whatever the case, blanks or a trailing
 * root dot ("gw.example.com." is the same host as "gw.example.com").
 */
export function isPinnedHost(host: string, domain: string = serviceDomain): boolean {
  const name = normalizeHostName(host);
  const pinned = normalizeHostName(domain);
  if (name === '' || pinned === '') return false;
  return name === pinned || name.endsWith(`.${pinned}`);
}

/** Trusts the pinned root alone, never the system's roots. */
export function buildPinnedContext(rootPem: string = pinnedRootPem): SecurityContext {
  return { name: 'pinned', trust: { rootsPem: [rootPem] } };
}

/** The service's domain; tests set their own. */
export const serviceDomainProvider = atom(serviceDomain);

/** The PEM text of the root the service's hosts chain to; tests set their own authority. */
export const pinnedRootPemProvider = atom(pinnedRootPem);

export const securityContextProvider = atom<SecurityContext>({
  name: 'system',
  trust: { rootsPem: null },
});

const _pinned = atom((get) => buildPinnedContext(get(pinnedRootPemProvider)));

export const securityContextForProvider = atom((get) => {
  const domain = get(serviceDomainProvider);
  const pinned = get(_pinned);
  const system = get(securityContextProvider);
  return (host: string): SecurityContext => (isPinnedHost(host, domain) ? pinned : system);
});

export interface GatewayAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * @deprecated Set `initialServerSettingsProvider` before first use, or change the address with
 * `ServerSettingsController.update`. Reads the current server settings; writing one replaces
 * the settings the store starts from.
 */
export const connectorServerSettingsProvider = atom(
  (get): GatewayAddress => get(serverSettingsProvider).state,
  (_get, set, address: GatewayAddress) =>
    set(initialServerSettingsProvider, new ServerSettings(address.host, address.port)),
);

/** Turns a failed connect into the user text that screens and diagnostics show. */
export function connectFailure(error: unknown, host: string, port: number): unknown {
  const where = `${host}:${port}`;
  if (error instanceof SocketTimeoutError) {
    return new AppException(unavailableFailure(`Connection to ${where} timed out`));
  }
  if (error instanceof TlsHandshakeError) {
    return new AppException(
      unavailableFailure(
        `TLS handshake failed for ${where} (check certificate and server address)`,
      ),
    );
  }
  if (error instanceof SocketError) {
    const text = (error.osMessage ?? error.message).trim();
    return new AppException(
      unavailableFailure(
        text === '' ? `Cannot connect to ${where}` : `Cannot connect to ${where} (${text})`,
      ),
    );
  }
  return error;
}

/**
 * Opens a connection to the current server settings and returns a fresh client; the caller says
 * hello. The settings are read at each call, so a changed address applies to the next connection
 * even through a factory obtained earlier.
 */
export const vrelConnectorProvider = atom((get) => {
  const settings = get(serverSettingsProvider);
  const contextFor = get(securityContextForProvider);
  const platform = get(platformProvider);
  return async (): Promise<VrelClient> => {
    const { host, port } = settings.state;
    const context = contextFor(host);
    let transport: TlsTransport;
    try {
      transport = await TlsTransport.connect(host, port, context, {
        sockets: platform.tlsSockets,
        clock: platform.clock,
      });
    } catch (error) {
      throw connectFailure(error, host, port);
    }
    return new VrelClient(transport, {
      clock: platform.clock,
      peer: { host, port, pinned: context.name === 'pinned' },
    });
  };
});

import { systemClock } from '../../src/platform/clock';
import { nodeTlsSocketFactory } from '../../src/platform/node/node_tls_socket';
import type { TlsSocketFactory } from '../../src/platform/tls_socket';
import { TlsTransport } from '../../src/core/networking/vrel/tls_transport';
import { buildPinnedContext } from '../../src/core/networking/vrel/vrel_connector';
import { VrelClient, type VrelClientOptions } from '../../src/core/networking/vrel/vrel_client';
import type { GatewayConnection, VrelGateway } from './gateway';

/** Sends every connection to one address while keeping the name for SNI and the certificate check. */
export function resolvingTo(
  address: string,
  sockets: TlsSocketFactory = nodeTlsSocketFactory,
): TlsSocketFactory {
  return { connect: (options) => sockets.connect({ ...options, host: address }) };
}

/** A client over real TLS to the gateway, trusting only the gateway's authority. */
export async function connectClient(
  gateway: VrelGateway,
  options: VrelClientOptions & { host?: string } = {},
): Promise<{ client: VrelClient; conn: GatewayConnection }> {
  const arrived = gateway.nextConnection();
  const transport = await TlsTransport.connect(
    options.host ?? gateway.domain,
    gateway.port,
    buildPinnedContext(gateway.authority.certPem),
    { sockets: resolvingTo(gateway.host), clock: systemClock },
  );
  const client = new VrelClient(transport, options);
  return { client, conn: await arrived };
}

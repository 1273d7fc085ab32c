import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createStore } from 'jotai';

import {
  initialServerSettingsProvider,
  ServerSettings,
} from '../../src/core/config/server_settings';
import {
  databaseProvider,
  openAppDatabase,
  type SqlDatabase,
} from '../../src/core/database/app_database';
import { systemClock } from '../../src/platform/clock';
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node';
import { nodeTlsSocketFactory } from '../../src/platform/node/node_tls_socket';
import { platformProvider, type Platform } from '../../src/platform/platform';
import type { TlsSocketFactory } from '../../src/platform/tls_socket';
import { TlsTransport } from '../../src/core/networking/vrel/tls_transport';
import {
  buildPinnedContext,
  pinnedRootPemProvider,
  serviceDomainProvider,
} from '../../src/core/networking/vrel/vrel_connector';
import { VrelClient, type VrelClientOptions } from '../../src/core/networking/vrel/vrel_client';
import type { GatewayConnection, VrelGateway } from './gateway';

type Store = ReturnType<typeof createStore>;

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

/** A Node platform whose sockets reach the gateway whatever host name they are given. */
export function gatewayPlatform(gateway: VrelGateway, options: NodePlatformOptions = {}): Platform {
  return createNodePlatform({ ...options, tlsSockets: resolvingTo(gateway.host) });
}

/**
 * Points the store's connector at the gateway: its domain is pinned to the gateway's authority
 * and the server settings start at `gw.<domain>` on the gateway's port.
 */
export function aimAtGateway(store: Store, gateway: VrelGateway): void {
  store.set(serviceDomainProvider, gateway.domain);
  store.set(pinnedRootPemProvider, gateway.authority.certPem);
  store.set(
    initialServerSettingsProvider,
    new ServerSettings(`gw.${gateway.domain}`, gateway.port),
  );
}

/** A fresh store on a `gatewayPlatform`, aimed at the gateway, with the app database if given. */
export function gatewayStore(
  gateway: VrelGateway,
  {
    platform = {},
    database = null,
  }: { readonly platform?: NodePlatformOptions; readonly database?: SqlDatabase | null } = {},
): Store {
  const store = createStore();
  store.set(platformProvider, gatewayPlatform(gateway, platform));
  if (database != null) store.set(databaseProvider, database);
  aimAtGateway(store, gateway);
  return store;
}

/** A fresh app database in a folder of its own; `dispose` closes it and removes the folder. */
export async function openTempDatabase(
  prefix: string,
): Promise<{ readonly db: SqlDatabase; dispose(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const db = await openAppDatabase(createNodePlatform({ dataDirectory: dir }).database);
  return {
    db,
    dispose: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The client's close is done; gives the gateway's side up to half a second to see it. */
export async function waitUntilClosed(conn: GatewayConnection): Promise<void> {
  for (let i = 0; i < 50 && !conn.isClosed; i++) await new Promise((r) => setTimeout(r, 10));
}

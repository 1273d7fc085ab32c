// The gateway, its socket relay and the served web build, started together for `npm run web`
// and the browser tests.

import { join } from 'node:path';

import type { TestAuthority } from '../gateway/certificates';
import { VrelGateway, type GatewayOptions } from '../gateway/gateway';
import { SocketRelay } from '../gateway/relay';
import { UpdateServer, type UpdateAnswer } from './update_server';
import { startWebServer, type WebServer } from './web_server';

/** Where `npm run export:web` writes the build. */
export const webBuildFolder = join(__dirname, '..', '..', 'dist', 'web');

/** The gateway address the web build connects to by default (its build setting). */
export const webGatewayHost = 'gw.quorvalen.test';
export const webGatewayPort = 8443;

export interface DevStackOptions {
  readonly gateway?: GatewayOptions;
  /** The root the page trusts; by default the gateway's own authority. */
  readonly pageRoot?: TestAuthority;
  readonly webPort?: number;
  readonly webRoot?: string;
  /** How the local update host answers at first; "same" offers nothing. */
  readonly update?: UpdateAnswer;
}

export interface DevStack {
  readonly gateway: VrelGateway;
  readonly relay: SocketRelay;
  readonly web: WebServer;
  /** The page's update host; set its `answer` to change what the next start of the app sees. */
  readonly update: UpdateServer;
  close(): Promise<void>;
}

/** The origins a page served at `url` (on 127.0.0.1) may have: the address and "localhost". */
export function webOrigins(url: string): string[] {
  const { protocol, port } = new URL(url);
  return [`${protocol}//127.0.0.1:${port}`, `${protocol}//localhost:${port}`];
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const gateway = await VrelGateway.start({ domain: 'quorvalen.test', ...options.gateway });
  const stop: (() => Promise<void>)[] = [() => gateway.close()];
  const closeAll = async () => {
    for (const close of stop.reverse()) await close().catch(() => {});
  };
  try {
    // The page asks for the gateway by its name; the relay dials the local port for it.
    const relay = await SocketRelay.start({
      targets: [
        {
          host: webGatewayHost,
          port: webGatewayPort,
          address: gateway.host,
          addressPort: gateway.port,
        },
      ],
      // the web server's origins, added once it listens: only its pages may use the relay
      allowedOrigins: [],
    });
    stop.push(() => relay.close());
    const update = await UpdateServer.start({
      authority: gateway.authority,
      answer: options.update ?? 'same',
    });
    stop.push(() => update.close());
    const web = await startWebServer({
      root: options.webRoot ?? webBuildFolder,
      port: options.webPort,
      settings: {
        relayUrl: relay.url,
        rootPem: (options.pageRoot ?? gateway.authority).certPem,
        updateHost: update.host,
      },
    });
    stop.push(() => web.close());
    for (const origin of webOrigins(web.url)) {
      relay.allowOrigin(origin);
      update.allowOrigin(origin);
    }
    return { gateway, relay, web, update, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

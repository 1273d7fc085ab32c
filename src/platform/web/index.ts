import { systemClock } from '../clock';
import { consoleDeveloperLog } from '../developer_log';
import type { Platform } from '../platform';
import { randomFromGetRandomValues } from '../random';
import { createExpoCamera } from '../native/expo_camera';
import { browserConnectivity } from './browser_connectivity';
import { webTlsSocketFactory } from './web_tls_socket';

/** The browser build's bindings. */
export function createWebPlatform(): Platform {
  return {
    clock: systemClock,
    random: randomFromGetRandomValues((chunk) => globalThis.crypto.getRandomValues(chunk)),
    developerLog: consoleDeveloperLog,
    tlsSockets: webTlsSocketFactory,
    connectivity: browserConnectivity,
    camera: createExpoCamera(),
  };
}

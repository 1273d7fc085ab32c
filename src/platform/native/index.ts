import * as ExpoCrypto from 'expo-crypto';

import { systemClock } from '../clock';
import { consoleDeveloperLog } from '../developer_log';
import type { Platform } from '../platform';
import { randomFromGetRandomValues } from '../random';
import { createExpoCamera } from './expo_camera';
import { nativeTlsSocketFactory } from './native_tls_socket';
import { netInfoConnectivity } from './netinfo_connectivity';

/** The phone's bindings. */
export function createNativePlatform(): Platform {
  return {
    clock: systemClock,
    random: randomFromGetRandomValues((chunk) =>
      chunk.set(ExpoCrypto.getRandomBytes(chunk.length)),
    ),
    developerLog: consoleDeveloperLog,
    tlsSockets: nativeTlsSocketFactory,
    connectivity: netInfoConnectivity,
    camera: createExpoCamera(),
  };
}

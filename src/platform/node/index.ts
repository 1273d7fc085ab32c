import { randomFillSync } from 'node:crypto';

import type { CameraPort } from '../camera';
import { systemClock, type Clock } from '../clock';
import type { Connectivity } from '../connectivity';
import { consoleDeveloperLog, type DeveloperLog } from '../developer_log';
import type { Platform } from '../platform';
import { randomFromGetRandomValues } from '../random';
import type { TlsSocketFactory } from '../tls_socket';
import { DrivenCamera } from './driven_camera';
import { nodeTlsSocketFactory } from './node_tls_socket';
import { ScriptedConnectivity } from './scripted_connectivity';

export interface NodePlatformOptions {
  clock?: Clock;
  developerLog?: DeveloperLog;
  tlsSockets?: TlsSocketFactory;
  /** Defaults to an always-online `ScriptedConnectivity`. */
  connectivity?: Connectivity;
  /** Defaults to a `DrivenCamera`. */
  camera?: CameraPort;
}

/** Stand-ins that really do the job under Node, for tests and tools. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    clock: options.clock ?? systemClock,
    random: randomFromGetRandomValues((chunk) => randomFillSync(chunk)),
    developerLog: options.developerLog ?? consoleDeveloperLog,
    tlsSockets: options.tlsSockets ?? nodeTlsSocketFactory,
    connectivity: options.connectivity ?? new ScriptedConnectivity(),
    camera: options.camera ?? new DrivenCamera(),
  };
}

import { randomFillSync } from 'node:crypto';

import { systemClock, type Clock } from '../clock';
import { consoleDeveloperLog, type DeveloperLog } from '../developer_log';
import type { Platform } from '../platform';
import { randomFromGetRandomValues } from '../random';

export interface NodePlatformOptions {
  clock?: Clock;
  developerLog?: DeveloperLog;
}

/** Stand-ins that really do the job under Node, for tests and tools. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    clock: options.clock ?? systemClock,
    random: randomFromGetRandomValues((chunk) => randomFillSync(chunk)),
    developerLog: options.developerLog ?? consoleDeveloperLog,
  };
}

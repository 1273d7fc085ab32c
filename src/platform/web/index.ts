import { systemClock } from '../clock';
import { consoleDeveloperLog } from '../developer_log';
import type { Platform } from '../platform';
import { randomFromGetRandomValues } from '../random';

/** The browser build's bindings. */
export function createWebPlatform(): Platform {
  return {
    clock: systemClock,
    random: randomFromGetRandomValues((chunk) => globalThis.crypto.getRandomValues(chunk)),
    developerLog: consoleDeveloperLog,
  };
}

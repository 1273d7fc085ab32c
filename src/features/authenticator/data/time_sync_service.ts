import { atom } from 'jotai';

import { withShortConnection } from '../../../core/networking/vrel/short_connection';
import { vrelConnectorProvider } from '../../../core/networking/vrel/vrel_connector';
import { deviceIdentityStoreProvider } from '../../../core/security/device_key_service';
import type { Clock } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';

/** What the measurement needs of a fresh, not yet handshaken protocol client. */
export interface TimeSyncClient {
  hello(deviceId: string): Promise<{ readonly serverTime: number | bigint }>;
  /** The server's Unix seconds minus the device's, recorded by the client at hello. */
  readonly clockOffsetSeconds: number;
  close(): void | Promise<void>;
}

/** The handshake reply carried no server time. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface TimeSyncServiceOptions {
  /** Opens a new connection of its own; the service closes it. */
  readonly connect: () => Promise<TimeSyncClient>;
  readonly loadIdentity: () => Promise<{ readonly deviceId: string }>;
  readonly clock: Clock;
}

/** Measures the device clock against the server's over a short connection of its own. */
export class TimeSyncService {
  constructor(private readonly _options: TimeSyncServiceOptions) {}

  /** The correction in whole seconds: positive when the device is behind the server. */
  async measure(): Promise<number> {
    return withShortConnection(this._options, async (client) => {
      const identity = await this._options.loadIdentity();
      const ack = await client.hello(identity.deviceId);
      if (!(ack.serverTime >= 1)) throw new FormatException('the server sent no time');
      return client.clockOffsetSeconds;
    });
  }
}

export const timeSyncServiceProvider = atom((get) => {
  const identities = get(deviceIdentityStoreProvider);
  return new TimeSyncService({
    connect: get(vrelConnectorProvider),
    loadIdentity: () => identities.load(),
    clock: get(platformProvider).clock,
  });
});

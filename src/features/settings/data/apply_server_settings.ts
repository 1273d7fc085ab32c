import type {
  ServerSettings,
  ServerSettingsController,
} from '../../../core/config/server_settings';

/** What the save needs of the session hub. */
export interface RestartableHub {
  stop(): Promise<void>;
  start(): void;
}

/** What the save needs of the stored sessions. */
export interface LegacySessions {
  /** Sessions stored without their issuer stay with this address. */
  keepLegacyIssuer(address: { readonly host: string; readonly port: number }): Promise<void>;
}

/**
 * Stores the settings, then restarts the hub so that it connects to the new address. Sessions
 * stored before their issuer was kept are tied to the address stored until now first, so that
 * they never count as the new server's. A failed store ends here with its error, before the hub
 * is touched.
 */
export async function applyServerSettings(
  controller: ServerSettingsController,
  hub: RestartableHub,
  settings: ServerSettings,
  sessions: LegacySessions,
): Promise<void> {
  await sessions.keepLegacyIssuer(controller.state);
  await controller.update(settings);
  await hub.stop();
  hub.start();
}

import type {
  ServerSettings,
  ServerSettingsController,
} from '../../../core/config/server_settings';

/** What the save needs of the session hub. */
export interface RestartableHub {
  stop(): Promise<void>;
  start(): void;
}

/**
 * Stores the settings, then restarts the hub so that it connects to the new address. A failed
 * store ends here with its error, before the hub is touched.
 */
export async function applyServerSettings(
  controller: ServerSettingsController,
  hub: RestartableHub,
  settings: ServerSettings,
): Promise<void> {
  await controller.update(settings);
  await hub.stop();
  hub.start();
}

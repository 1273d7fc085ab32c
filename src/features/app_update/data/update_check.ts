import { atom } from 'jotai';

import { updateDownloadHosts, updateHost } from '../../../core/config/app_config';
import { appLoggerProvider, type AppLogger } from '../../../core/logging/app_logger';
import { decodeUtf8 } from '../../../core/networking/vrel/proto';
import type { Clock } from '../../../platform/clock';
import { developmentUpdateHost } from '../../../platform/development_update_host';
import type { HttpPort } from '../../../platform/http';
import type { PackageInfoPort } from '../../../platform/package_info';
import { platformProvider } from '../../../platform/platform';
import { readUpdateFile, type AppUpdateInfo } from '../domain/app_update_info';

export const updateFilePath = '/app/info.json';
export const updateTimeoutMs = 8000;

export interface UpdateSettings {
  /** Host, or host and port, of the update information file. */
  readonly host: string;
  /** Other hosts a download may come from, besides `host`. */
  readonly downloadHosts: readonly string[];
}

/** The build's update host; a development page may name its local one instead. */
export const updateSettingsProvider = atom<UpdateSettings>({
  host: developmentUpdateHost() ?? updateHost,
  downloadHosts: updateDownloadHosts,
});
updateSettingsProvider.debugLabel = 'updateSettingsProvider';

export interface UpdateCheckDeps {
  readonly http: HttpPort;
  readonly packageInfo: PackageInfoPort;
  readonly clock: Clock;
  readonly settings: UpdateSettings;
  readonly log: AppLogger;
}

// Malformed UTF-8 is a failure here, where the codec's decoder would replace it.
function _strictUtf8(bytes: Uint8Array): string {
  const text = decodeUtf8(bytes);
  if (text.includes('\uFFFD')) {
    const again = new TextEncoder().encode(text);
    if (again.length !== bytes.length || again.some((b, i) => b !== bytes[i])) {
      throw new Error('Malformed UTF-8');
    }
  }
  return text;
}

/**
 * Asks the update host whether a newer build exists. Null in every other case, failures
 * included: the check is silent and never fails.
 */
export async function checkForUpdate(deps: UpdateCheckDeps): Promise<AppUpdateInfo | null> {
  const client = deps.http.createClient({ connectTimeoutMs: updateTimeoutMs });
  try {
    const url = `https://${deps.settings.host}${updateFilePath}?t=${deps.clock.now()}`;
    const response = await client.get(url, {
      headers: { 'cache-control': 'no-cache' },
      responseTimeoutMs: updateTimeoutMs,
    });
    if (response.status !== 200) return null;
    const json: unknown = JSON.parse(_strictUtf8(response.body));
    const installed = await deps.packageInfo.read();
    const verdict = readUpdateFile(json, installed.buildNumber, [
      deps.settings.host,
      ...deps.settings.downloadHosts,
    ]);
    switch (verdict.kind) {
      case 'update':
        return verdict.info;
      case 'refused':
        deps.log.warn(`update ignored: its download is ${verdict.reason}`);
        return null;
      case 'current':
      case 'unreadable':
        return null;
    }
  } catch {
    return null;
  } finally {
    client.close();
  }
}

/** `checkForUpdate` over this store's platform and settings. */
export const checkForUpdateProvider = atom((get) => {
  const platform = get(platformProvider);
  const deps: UpdateCheckDeps = {
    http: platform.http,
    packageInfo: platform.packageInfo,
    clock: platform.clock,
    settings: get(updateSettingsProvider),
    log: get(appLoggerProvider('update')),
  };
  return () => checkForUpdate(deps);
});
checkForUpdateProvider.debugLabel = 'checkForUpdateProvider';

import { atom } from 'jotai';

import { readSetting } from '../../../core/database/settings_table';
import type { SqlExecutor } from '../../../platform/database_port';
import {
  allowedLockTimeouts,
  defaultAppLockPrefs,
  type AppLockPrefs,
} from '../domain/app_lock_state';

export const appLockKey = 'security.app_lock';
export const lockTimeoutKey = 'security.lock_timeout_s';
export const secureScreenKey = 'security.secure_screen';

/**
 * Reads the lock preferences from the settings table. Unknown values fall back per key: the lock
 * is on only for "1", privacy is off only for "0", and a timeout outside the allowed ones is 0.
 * Database errors reach the caller.
 */
export async function loadAppLockPrefs(db: SqlExecutor): Promise<AppLockPrefs> {
  const timeout = await readSetting(db, lockTimeoutKey);
  const lock = await readSetting(db, appLockKey);
  const secure = await readSetting(db, secureScreenKey);
  return {
    enabled: lock === '1',
    timeoutSeconds: _parseTimeout(timeout),
    secureScreen: secure !== '0',
  };
}

function _parseTimeout(text: string | null): number {
  if (text == null || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const seconds = Number.parseInt(text.trim(), 10);
  return allowedLockTimeouts.includes(seconds) ? seconds : 0;
}

/** Start-up sets the loaded preferences here before the app starts; the defaults otherwise. */
export const initialAppLockPrefsProvider = atom<AppLockPrefs>(defaultAppLockPrefs);
initialAppLockPrefsProvider.debugLabel = 'initialAppLockPrefsProvider';

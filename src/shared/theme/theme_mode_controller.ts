import { atom } from 'jotai';

import { databaseProvider, type SqlDatabase } from '../../core/database/app_database';
import { readSetting, writeSetting } from '../../core/database/settings_table';
import { Notifier } from '../utils/notifier';

export type ThemeMode = 'system' | 'light' | 'dark';

const _themeModeKey = 'ui.theme_mode';
const _modes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The stored theme mode; no row, or a value that names no mode exactly, means "system". */
export async function loadThemeMode(db: SqlDatabase): Promise<ThemeMode> {
  const value = await readSetting(db, _themeModeKey);
  return _modes.find((mode) => mode === value) ?? 'system';
}

/** The mode to start with; start-up sets it from `loadThemeMode` before the first frame. */
export const initialThemeModeProvider = atom<ThemeMode>('system');

export class ThemeModeController extends Notifier<ThemeMode> {
  constructor(
    initial: ThemeMode,
    private readonly _database: () => SqlDatabase,
  ) {
    super(initial);
  }

  /** Applies the mode at once, then stores it; a failed write keeps the mode for this run. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.setState(mode);
    await writeSetting(this._database(), _themeModeKey, mode);
  }
}

export const themeModeProvider = atom((get) => {
  const initial = get(initialThemeModeProvider);
  return new ThemeModeController(initial, () => get(databaseProvider));
});

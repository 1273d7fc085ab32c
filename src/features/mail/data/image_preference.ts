import { atom } from 'jotai';

import { databaseProvider } from '../../../core/database/app_database';
import { readSetting, writeSetting } from '../../../core/database/settings_table';
import type { SqlExecutor } from '../../../platform/database_port';
import { Notifier } from '../../../shared/utils/notifier';

export const alwaysShowImagesKey = 'mail.always_show_images';

export type AlwaysShowImagesState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: boolean }
  | { readonly status: 'error'; readonly error: unknown };

/** Whether remote images load in every HTML message; read once, then kept in memory. */
export class AlwaysShowImages extends Notifier<AlwaysShowImagesState> {
  readonly loaded: Promise<boolean>;

  constructor(private readonly _db: SqlExecutor) {
    super({ status: 'loading' });
    this.loaded = this.build();
  }

  /** The stored switch: on exactly when the row holds "1". */
  async build(): Promise<boolean> {
    try {
      const value = (await readSetting(this._db, alwaysShowImagesKey)) === '1';
      this.setState({ status: 'data', value });
      return value;
    } catch (error) {
      this.setState({ status: 'error', error });
      return false;
    }
  }

  /** On unless loading failed or it is off; readers treat an error as off. */
  get value(): boolean {
    const state = this.state;
    return state.status === 'data' && state.value;
  }

  /** Writes the row and publishes the value only once the write succeeded; failures reach the caller. */
  async set(value: boolean): Promise<void> {
    await writeSetting(this._db, alwaysShowImagesKey, value ? '1' : '0');
    this.setState({ status: 'data', value });
  }
}

/** The one preference for the life of the store. */
export const alwaysShowImagesProvider = atom((get) => new AlwaysShowImages(get(databaseProvider)));

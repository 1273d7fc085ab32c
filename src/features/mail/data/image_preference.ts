import { atom } from 'jotai';

import { Notifier } from '../../../shared/utils/notifier';
import { settingsRowsProvider, type SettingsRows } from '../domain/settings_rows';

export const alwaysShowImagesKey = 'mail.always_show_images';

export type AlwaysShowImagesState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: boolean }
  | { readonly status: 'error'; readonly error: unknown };

/** Whether remote images load in every HTML message; read once, then kept in memory. */
export class AlwaysShowImages extends Notifier<AlwaysShowImagesState> {
  readonly loaded: Promise<boolean>;

  constructor(private readonly _rows: SettingsRows) {
    super({ status: 'loading' });
    this.loaded = this.build();
  }

  /** The stored switch: on exactly when the row holds "1". */
  async build(): Promise<boolean> {
    try {
      const value = (await this._rows.read(alwaysShowImagesKey)) === '1';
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
    await this._rows.write(alwaysShowImagesKey, value ? '1' : '0');
    this.setState({ status: 'data', value });
  }
}

/** The one preference for the life of the store. */
export const alwaysShowImagesProvider = atom(
  (get) => new AlwaysShowImages(get(settingsRowsProvider)),
);

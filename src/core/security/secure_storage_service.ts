import { atom } from 'jotai';

import { platformProvider } from '../../platform/platform';
import type { SecureStoragePort } from '../../platform/secure_storage_port';

/** A key/value store for secret texts. Errors of the storage reach the caller. */
export interface SecretStore {
  /** The stored text, or null when the key has none. */
  read(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  delete(key: string): Promise<void>;
}

/**
 * The app's secret store over the platform's encrypted storage. Every instance uses the same
 * storage with the same options, so two instances (start-up's own and the container's) agree.
 */
export class SecureStorageService implements SecretStore {
  constructor(private readonly _storage: SecureStoragePort) {}

  read(key: string): Promise<string | null> {
    return this._storage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._storage.delete(key);
  }
}

export const secureStorageServiceProvider = atom<SecretStore>(
  (get) => new SecureStorageService(get(platformProvider).secureStorage),
);
secureStorageServiceProvider.debugLabel = 'secureStorageServiceProvider';

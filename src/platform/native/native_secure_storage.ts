import * as SecureStore from 'expo-secure-store';

import type { SecureStoragePort } from '../secure_storage_port';

// One fixed set of options for every caller, so all see the same values: the default keychain
// service, no authentication. On Android each value is AES-GCM sealed under a keystore key, and an
// entry that no longer decrypts (a reinstalled app, an invalidated key) reads as null and is dropped.
const _options: SecureStore.SecureStoreOptions = { requireAuthentication: false };

/** expo-secure-store behind the secure-storage port. */
export const nativeSecureStorage: SecureStoragePort = {
  read: (key) => SecureStore.getItemAsync(key, _options),
  write: (key, value) => SecureStore.setItemAsync(key, value, _options),
  delete: (key) => SecureStore.deleteItemAsync(key, _options),
};

// Exposes the browser's secure storage and device key to the test, over real IndexedDB,
// localStorage and WebCrypto.
import { base64Decode, base64Encode } from '../../src/shared/utils/base64';
import { deviceKeyChannel } from '../../src/platform/device_key_port';
import { IndexedDbKeyStore } from '../../src/platform/web/crypto_key_store';
import { WebCryptoDeviceKeyBackend } from '../../src/platform/web/web_device_key';
import { WebSecureStorage } from '../../src/platform/web/web_secure_storage';

/**
 * One key store is handed to both the storage and the device key backend, so privateKeyExtractable
 * can look up the very pair the backend keeps.
 */
const keys = new IndexedDbKeyStore();
const storage = new WebSecureStorage(globalThis.localStorage, keys);
const channel = deviceKeyChannel(new WebCryptoDeviceKeyBackend(keys, null));

Object.assign(globalThis, {
  webStorage: {
    write: (key: string, value: string) => storage.write(key, value),
    read: (key: string) => storage.read(key),
    publicKey: () => channel.invokeMethod('publicKey', { alias: 'test' }),
    sign: (messageBase64: string) =>
      channel.invokeMethod('sign', { alias: 'test', message: base64Decode(messageBase64) }),
    // Gives null while no pair is stored, so a missing key can't pass for false, the answer for a
    // non-extractable one.
    privateKeyExtractable: async () =>
      (await keys.get<CryptoKeyPair>('device-key.test'))?.privateKey.extractable ?? null,
    // The spread copies the entries into a plain object, so an empty storage gives '{}'.
    localStorageDump: () => JSON.stringify({ ...globalThis.localStorage }),
    forgetKeys: () =>
      new Promise<void>((resolve) => {
        const request = indexedDB.open('quorvalen-keys', 1);
        request.onsuccess = () => {
          const tx = request.result.transaction('keys', 'readwrite');
          // clear() only queues a request, so the promise waits for the transaction to complete; a
          // reload before that could still find the keys.
          tx.objectStore('keys').clear();
          tx.oncomplete = () => resolve();
        };
      }),
    encode: (text: string) => base64Encode(new TextEncoder().encode(text)),
  },
});

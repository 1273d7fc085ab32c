import { p256 } from '@noble/curves/nist.js';
import { bytesToHex, hexToBytes } from '@noble/curves/utils.js';
import Constants from 'expo-constants';

import type { DeviceKeyBackend } from '../device_key_port';
import type { SecureRandom } from '../random';
import type { SecureStoragePort } from '../secure_storage_port';
import { SerialQueue } from '../../shared/utils/serial_queue';

const _prefix = 'device_key.';

// DER SubjectPublicKeyInfo up to the uncompressed point: id-ecPublicKey with prime256v1.
const _spkiPrefix = hexToBytes('3059301306072a8648ce3d020106082a8648ce3d030107034200');

/**
 * ECDSA P-256 device keys on the phone: the private scalar lives only in the keystore-encrypted
 * secure storage (as 64 hex digits) and in this binding, and signs in TypeScript, because the
 * phone's JavaScript engine has no WebCrypto.
 */
export class NativeDeviceKeyBackend implements DeviceKeyBackend {
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _storage: SecureStoragePort,
    private readonly _random: SecureRandom,
  ) {}

  publicKeySpki(alias: string): Promise<Uint8Array> {
    // one at a time, so overlapping first calls create one pair
    return this._queue.run(async () => {
      let secretKey = await this._load(alias);
      if (secretKey == null) {
        // draw from the platform's random: the engine may lack crypto.getRandomValues
        do secretKey = this._random.bytes(32);
        while (!p256.utils.isValidSecretKey(secretKey));
        await this._storage.write(_prefix + alias, bytesToHex(secretKey));
      }
      return _spki(secretKey);
    });
  }

  sign(alias: string, message: Uint8Array): Promise<Uint8Array | null> {
    return this._queue.run(async () => {
      const secretKey = await this._load(alias);
      if (secretKey == null) return null;
      // RFC 6979 nonces over SHA-256; high S kept, as OpenSSL signs
      return p256.sign(message, secretKey, { prehash: true, lowS: false, format: 'der' });
    });
  }

  deleteKey(alias: string): Promise<void> {
    return this._queue.run(() => this._storage.delete(_prefix + alias));
  }

  async deviceName(): Promise<string | null> {
    return Constants.deviceName ?? null;
  }

  /** The stored secret key, or null when there is none or the stored text is no valid key. */
  private async _load(alias: string): Promise<Uint8Array | null> {
    const stored = await this._storage.read(_prefix + alias);
    if (stored == null || !/^[0-9a-f]{64}$/.test(stored)) return null;
    const secretKey = hexToBytes(stored);
    return p256.utils.isValidSecretKey(secretKey) ? secretKey : null;
  }
}

function _spki(secretKey: Uint8Array): Uint8Array {
  const point = p256.getPublicKey(secretKey, false);
  const out = new Uint8Array(_spkiPrefix.length + point.length);
  out.set(_spkiPrefix, 0);
  out.set(point, _spkiPrefix.length);
  return out;
}

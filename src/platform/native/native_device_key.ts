import Constants from 'expo-constants';

import type { DeviceKeyBackend } from '../device_key_port';
import type { SecureRandom } from '../random';
import type { SecureStoragePort } from '../secure_storage_port';
import {
  p256PrivateKeyFrom,
  p256PrivateKeyFromHex,
  p256PrivateKeyHex,
  p256PublicKeySpki,
  p256Sign,
} from './p256';

const _prefix = 'device_key.';

/**
 * ECDSA P-256 device keys on the phone: the private scalar lives only in the keystore-encrypted
 * secure storage and in this binding, and signs in TypeScript.
 */
export class NativeDeviceKeyBackend implements DeviceKeyBackend {
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: SecureStoragePort,
    private readonly _random: SecureRandom,
  ) {}

  publicKeySpki(alias: string): Promise<Uint8Array> {
    // one at a time, so overlapping first calls create one pair
    return this._serialized(async () => {
      let d = await this._load(alias);
      if (d == null) {
        do d = p256PrivateKeyFrom(this._random.bytes(32));
        while (d == null);
        await this._storage.write(_prefix + alias, p256PrivateKeyHex(d));
      }
      return p256PublicKeySpki(d);
    });
  }

  sign(alias: string, message: Uint8Array): Promise<Uint8Array | null> {
    return this._serialized(async () => {
      const d = await this._load(alias);
      return d == null ? null : p256Sign(d, message);
    });
  }

  deleteKey(alias: string): Promise<void> {
    return this._serialized(() => this._storage.delete(_prefix + alias));
  }

  async deviceName(): Promise<string | null> {
    return Constants.deviceName ?? null;
  }

  private async _load(alias: string): Promise<bigint | null> {
    const stored = await this._storage.read(_prefix + alias);
    return stored == null ? null : p256PrivateKeyFromHex(stored);
  }

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

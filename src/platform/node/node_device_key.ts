/*
 * Creates and keeps one P-256 key pair per alias: the first request for a public key generates it,
 * and later ones read it back. Signing works only with a key that already exists, so the public
 * key has to be asked for first. Creation, signing and deletion all pass through one queue, which
 * keeps a deletion from landing between the read and the write of a creation.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { hostname } from 'node:os';

import type { DeviceKeyBackend } from '../device_key_port';
import type { SecureStoragePort } from '../secure_storage_port';
import { SerialQueue } from '../../shared/utils/serial_queue';

const _prefix = 'device_key.';

/**
 * ECDSA P-256 device keys for Node, each private key kept (PKCS#8) in the given encrypted
 * storage, which is the keystore's own and not the app's.
 */
export class NodeDeviceKeyBackend implements DeviceKeyBackend {
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _keys: SecureStoragePort,
    private readonly _deviceName: string | null = hostname(),
  ) {}

  publicKeySpki(alias: string): Promise<Uint8Array> {
    // one at a time, so overlapping first calls create one pair
    return this._queue.run(async () => {
      let pkcs8 = await this._keys.read(_prefix + alias);
      if (pkcs8 == null) {
        const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
        pkcs8 = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
        // Saved before the public key is returned: if the write fails, the call rejects and no
        // caller holds a public key whose private half is lost.
        await this._keys.write(_prefix + alias, pkcs8);
      }
      const key = createPrivateKey({
        key: Buffer.from(pkcs8, 'base64'),
        format: 'der',
        type: 'pkcs8',
      });
      return new Uint8Array(createPublicKey(key).export({ type: 'spki', format: 'der' }));
    });
  }

  sign(alias: string, message: Uint8Array): Promise<Uint8Array | null> {
    return this._queue.run(async () => {
      const pkcs8 = await this._keys.read(_prefix + alias);
      if (pkcs8 == null) return null;
      const key = createPrivateKey({
        key: Buffer.from(pkcs8, 'base64'),
        format: 'der',
        type: 'pkcs8',
      });
      // Hashes the message with SHA-256 itself, so callers pass the whole message and not a
      // digest. The signature comes out DER-encoded.
      return new Uint8Array(sign('sha256', message, key));
    });
  }

  deleteKey(alias: string): Promise<void> {
    return this._queue.run(() => this._keys.delete(_prefix + alias));
  }

  async deviceName(): Promise<string | null> {
    return this._deviceName;
  }
}

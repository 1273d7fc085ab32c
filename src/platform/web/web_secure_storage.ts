import { base64Decode, base64Encode } from '../../shared/utils/base64';
import type { SecureStoragePort } from '../secure_storage_port';
import type { CryptoKeyStore } from './crypto_key_store';
import { SerialQueue } from '../../shared/utils/serial_queue';

const _prefix = 'quorvalen.secure.';
const _keyName = 'secure-storage.aes-gcm';

/** The part of `localStorage` used here. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/**
 * Encrypted storage for the browser: each value sealed with AES-256-GCM (the key name as
 * associated data) under a non-extractable WebCrypto key kept in IndexedDB; only ciphertext goes
 * to localStorage. When a value no longer decrypts (the key store was cleared), every stored value
 * is dropped and the storage starts empty.
 */
export class WebSecureStorage implements SecureStoragePort {
  // One at a time, so that the first writes create one key.
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _texts: TextStorage,
    private readonly _keys: CryptoKeyStore,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  read(key: string): Promise<string | null> {
    return this._queue.run(async () => {
      const sealed = this._texts.getItem(_prefix + key);
      if (sealed == null) return null;
      const aesKey = await this._keys.get<CryptoKey>(_keyName);
      try {
        if (aesKey == null) throw new Error('the storage key is gone');
        const bytes = base64Decode(sealed);
        const plain = await this._subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: _utf8(key) },
          aesKey,
          bytes.subarray(12),
        );
        return new TextDecoder().decode(plain);
      } catch {
        await this._reset();
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      const aesKey = await this._key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await this._subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: _utf8(key) },
          aesKey,
          _utf8(value),
        ),
      );
      const out = new Uint8Array(12 + sealed.length);
      out.set(iv, 0);
      out.set(sealed, 12);
      this._texts.setItem(_prefix + key, base64Encode(out));
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run(async () => this._texts.removeItem(_prefix + key));
  }

  private async _key(): Promise<CryptoKey> {
    const known = await this._keys.get<CryptoKey>(_keyName);
    if (known != null) return known;
    // values sealed under a lost key can never be read again
    await this._reset();
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this._keys.put(_keyName, created);
    return created;
  }

  private async _reset(): Promise<void> {
    const names: string[] = [];
    for (let i = 0; i < this._texts.length; i++) {
      const name = this._texts.key(i);
      if (name?.startsWith(_prefix)) names.push(name);
    }
    for (const name of names) this._texts.removeItem(name);
    await this._keys.delete(_keyName);
  }
}

function _utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

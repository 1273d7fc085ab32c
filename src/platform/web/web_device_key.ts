import type { DeviceKeyBackend } from '../device_key_port';
import type { CryptoKeyStore } from './crypto_key_store';
import { SerialQueue } from '../../shared/utils/serial_queue';

const _prefix = 'device-key.';
const _algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/**
 * ECDSA P-256 device keys over WebCrypto: the private key is created non-extractable and kept as
 * an opaque object in the key store, so script can use it but never read it out.
 */
export class WebCryptoDeviceKeyBackend implements DeviceKeyBackend {
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _keys: CryptoKeyStore,
    private readonly _deviceName: string | null = null,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  publicKeySpki(alias: string): Promise<Uint8Array> {
    // one at a time, so overlapping first calls create one pair
    return this._queue.run(async () => {
      let pair = await this._keys.get<CryptoKeyPair>(_prefix + alias);
      if (pair == null) {
        pair = await this._subtle.generateKey(_algorithm, false, ['sign', 'verify']);
        await this._keys.put(_prefix + alias, pair);
      }
      return new Uint8Array(await this._subtle.exportKey('spki', pair.publicKey));
    });
  }

  sign(alias: string, message: Uint8Array): Promise<Uint8Array | null> {
    return this._queue.run(async () => {
      const pair = await this._keys.get<CryptoKeyPair>(_prefix + alias);
      if (pair == null) return null;
      const raw = await this._subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        message as Uint8Array<ArrayBuffer>,
      );
      return ecdsaRawToDer(new Uint8Array(raw));
    });
  }

  deleteKey(alias: string): Promise<void> {
    return this._queue.run(() => this._keys.delete(_prefix + alias));
  }

  async deviceName(): Promise<string | null> {
    return this._deviceName;
  }
}

/** WebCrypto's r||s signature as the DER ECDSA-Sig-Value that servers verify. */
export function ecdsaRawToDer(raw: Uint8Array): Uint8Array {
  if (raw.length === 0 || raw.length % 2 !== 0) throw new TypeError('Bad ECDSA signature');
  const half = raw.length / 2;
  const r = _derInteger(raw.subarray(0, half));
  const s = _derInteger(raw.subarray(half));
  const body = r.length + s.length;
  const head = body < 0x80 ? [0x30, body] : [0x30, 0x81, body];
  const out = new Uint8Array(head.length + body);
  out.set(head, 0);
  out.set(r, head.length);
  out.set(s, head.length + r.length);
  return out;
}

function _derInteger(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const value = bytes.subarray(start);
  const pad = value[0] & 0x80 ? 1 : 0;
  const out = new Uint8Array(2 + pad + value.length);
  out[0] = 0x02;
  out[1] = pad + value.length;
  out.set(value, 2 + pad);
  return out;
}

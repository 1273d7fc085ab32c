import { atom } from 'jotai';

import type { MethodChannel } from '../../platform/method_channel';
import { platformProvider } from '../../platform/platform';
import type { SecureRandom } from '../../platform/random';
import { base64Decode } from '../../shared/utils/base64';
import { secureStorageServiceProvider, type SecretStore } from './secure_storage_service';

/** The alias of the device key, the same in every call. */
export const deviceKeyAlias = 'nxsixlyvo_cnifrn_xxf_h7';

/** Secure-storage key of the device id. */
export const deviceUuidKey = 'device.uuid';

const _maxDeviceNameLength = 64;

/** The device's signing key, held by the platform. */
export interface DeviceKeyService {
  /** The public key as DER SubjectPublicKeyInfo; the platform creates the pair when needed. */
  publicKeySpki(): Promise<Uint8Array>;
  /** The platform's signature of the message. */
  sign(message: Uint8Array): Promise<Uint8Array>;
  /** Forgets the pair; the next `publicKeySpki` yields a new one. */
  deleteKey(): Promise<void>;
  /** The device's name, trimmed, at most 64 UTF-16 code units. */
  deviceName(): Promise<string>;
}

/** The device key over the channel "com.quorvalen/device_key". Channel errors pass unchanged. */
export class PlatformDeviceKeyService implements DeviceKeyService {
  constructor(private readonly _channel: MethodChannel) {}

  async publicKeySpki(): Promise<Uint8Array> {
    const answer = await this._channel.invokeMethod('publicKey', { alias: deviceKeyAlias });
    if (answer == null) throw new Error('Bad state: Device key unavailable');
    return base64Decode(_text(answer));
  }

  async sign(message: Uint8Array): Promise<Uint8Array> {
    const answer = await this._channel.invokeMethod('sign', { alias: deviceKeyAlias, message });
    if (answer == null) throw new Error('Bad state: Signing failed');
    return base64Decode(_text(answer));
  }

  async deleteKey(): Promise<void> {
    await this._channel.invokeMethod('deleteKey', { alias: deviceKeyAlias });
  }

  async deviceName(): Promise<string> {
    const answer = await this._channel.invokeMethod('deviceName');
    const name = (typeof answer === 'string' ? answer : 'Mobile device').trim();
    if (name.length <= _maxDeviceNameLength) return name;
    // never leave half of a surrogate pair at the cut
    const high = name.charCodeAt(_maxDeviceNameLength - 1);
    const end = high >= 0xd800 && high <= 0xdbff ? _maxDeviceNameLength - 1 : _maxDeviceNameLength;
    return name.substring(0, end);
  }
}

function _text(answer: unknown): string {
  if (typeof answer !== 'string') throw new TypeError('The platform answered no text');
  return answer;
}

/** The device as the server knows it. */
export interface DeviceIdentity {
  /** A random UUID version 4, lower-case, kept under "device.uuid". */
  readonly deviceId: string;
  /** Always "android". */
  readonly platform: string;
  readonly deviceName: string;
  /** DER SubjectPublicKeyInfo of the device key. */
  readonly publicKey: Uint8Array;
}

/**
 * Builds the identity once per execution context from the stored id and the platform key.
 * Overlapping first loads share one load, so a fresh install stores one id.
 */
export class DeviceIdentityStore {
  private _cached: DeviceIdentity | null = null;
  private _pending: Promise<DeviceIdentity> | null = null;
  // bumped by reset, so that a load begun before it cannot cache the forgotten identity
  private _generation = 0;

  constructor(
    private readonly _store: SecretStore,
    private readonly _keys: DeviceKeyService,
    private readonly _random: SecureRandom,
    private readonly _platform: string = 'android',
  ) {}

  load(): Promise<DeviceIdentity> {
    if (this._cached != null) return Promise.resolve(this._cached);
    if (this._pending != null) return this._pending;
    const generation = this._generation;
    const pending = this._load().then(
      (identity) => {
        if (this._pending === pending) this._pending = null;
        if (generation === this._generation) this._cached = identity;
        return identity;
      },
      (error: unknown) => {
        if (this._pending === pending) this._pending = null;
        throw error;
      },
    );
    this._pending = pending;
    return pending;
  }

  /** Forgets the device: its stored id, its key and the cached identity, in that order. */
  async reset(): Promise<void> {
    this._generation++;
    const pending = this._pending;
    this._pending = null;
    // a load under way may still write an id or create a key: let it finish, then forget both
    if (pending != null) await pending.catch(() => undefined);
    await this._store.delete(deviceUuidKey);
    await this._keys.deleteKey();
    this._cached = null;
  }

  private async _load(): Promise<DeviceIdentity> {
    let deviceId = await this._store.read(deviceUuidKey);
    if (deviceId == null) {
      deviceId = this._randomUuidV4();
      await this._store.write(deviceUuidKey, deviceId);
    }
    const deviceName = await this._keys.deviceName();
    const publicKey = await this._keys.publicKeySpki();
    return { deviceId, platform: this._platform, deviceName, publicKey };
  }

  private _randomUuidV4(): string {
    const b = this._random.bytes(16);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

export const deviceKeyServiceProvider = atom<DeviceKeyService>(
  (get) => new PlatformDeviceKeyService(get(platformProvider).deviceKeyChannel),
);
deviceKeyServiceProvider.debugLabel = 'deviceKeyServiceProvider';

export const deviceIdentityStoreProvider = atom(
  (get) =>
    new DeviceIdentityStore(
      get(secureStorageServiceProvider),
      get(deviceKeyServiceProvider),
      get(platformProvider).random,
    ),
);
deviceIdentityStoreProvider.debugLabel = 'deviceIdentityStoreProvider';

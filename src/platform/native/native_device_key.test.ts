/*
 * Checks the device-key backend against published vectors and against OpenSSL through Node's
 * crypto. Storage is an in-memory map that tests can fill and inspect, and randomness is a fixed
 * list of draws, so each key is known in advance. Some tests call the backend directly, others go
 * through the channel, where keys and signatures travel as base64 text.
 */
import { createPublicKey, verify } from 'node:crypto';

import { base64Decode } from '../../shared/utils/base64';
import { deviceKeyChannel } from '../device_key_port';
import type { SecureRandom } from '../random';
import type { SecureStoragePort } from '../secure_storage_port';
import { NativeDeviceKeyBackend } from './native_device_key';

// Replaces the module that `deviceName` reads; `__esModule` makes the default import resolve to
// the inner object.
jest.mock('expo-constants', () => ({ __esModule: true, default: { deviceName: 'Pixel' } }));

/**
 * Two digits per byte; `match` gives null for an empty text, hence the fallback to an empty list.
 */
const _hex = (t: string) => Uint8Array.from(t.match(/../g) ?? [], (p) => parseInt(p, 16));
const _toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const _utf8 = (t: string) => new TextEncoder().encode(t);

class _MemoryStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();
  async read(key: string) {
    // An absent key must read as null, which the backend takes as "no key yet".
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** Hands out the given 32-byte draws in turn, then fails. */
function _draws(...hex: string[]): SecureRandom & { taken: number } {
  const random = {
    taken: 0,
    bytes(length: number) {
      expect(length).toBe(32);
      // Running out fails the test, so the number of draws given is also the most a test allows;
      // `_draws()` allows none.
      if (random.taken >= hex.length) throw new Error('no more draws');
      return _hex(hex[random.taken++]);
    },
  };
  return random;
}

// RFC 6979, appendix A.2.5
const _rfcKey = 'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721';

describe('NativeDeviceKeyBackend', () => {
  it('derives the published public key and deterministic signature from a stored key', async () => {
    const storage = new _MemoryStorage();
    storage.values.set('device_key.main', _rfcKey);
    const backend = new NativeDeviceKeyBackend(storage, _draws());

    // A 26-byte header, the 04 marker of an uncompressed point, then X and Y of 32 bytes each: 91
    // bytes in all. The header's 59 is hex for the 89 bytes after the first two.
    expect(_toHex(await backend.publicKeySpki('main'))).toBe(
      '3059301306072a8648ce3d020106082a8648ce3d030107034200' +
        '04' +
        '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6' +
        '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299',
    );
    // Both integers start with a high bit (ef, f7), so DER puts 00 before each: two times 2 + 33
    // bytes gives 70, the 46 in hex. This s lies in the upper half of the range, so normalizing to
    // low S would break the match.
    expect(_toHex((await backend.sign('main', _utf8('sample')))!)).toBe(
      '3046022100efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716' +
        '022100f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8',
    );
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['short', _utf8('vrel-qr-v1\napprove\n')],
    ['long', new Uint8Array(10_000).fill(0xa5)],
  ])('signs a %s message through the channel so that OpenSSL verifies it', async (_n, message) => {
    const storage = new _MemoryStorage();
    // One draw only: signing has to load the key that the `publicKey` call stored, as a second
    // generation would fail.
    const channel = deviceKeyChannel(new NativeDeviceKeyBackend(storage, _draws('0f'.repeat(32))));

    const spki = base64Decode((await channel.invokeMethod('publicKey', { alias: 'a' })) as string);
    const publicKey = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    expect(publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    // Exporting again gives identical bytes, so the encoding is exactly the one OpenSSL writes.
    expect(_toHex(publicKey.export({ format: 'der', type: 'spki' }))).toBe(_toHex(spki));
    // the private key is kept only in secure storage, as 64 hex digits
    expect([...storage.values]).toEqual([['device_key.a', '0f'.repeat(32)]]);

    const signature = base64Decode(
      (await channel.invokeMethod('sign', { alias: 'a', message })) as string,
    );
    expect(verify('sha256', message, publicKey, signature)).toBe(true);
    expect(verify('sha256', _utf8('other'), publicKey, signature)).toBe(false);
  });

  it('draws again when the random bytes are no valid key, and creates one pair at a time', async () => {
    const storage = new _MemoryStorage();
    // A valid key lies between 1 and the group order minus 1. Zero, the order itself and a value
    // above it are rejected in turn, and the fourth draw is kept.
    const random = _draws(
      '00'.repeat(32),
      'ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551',
      'ff'.repeat(32),
      '0f'.repeat(32),
    );
    const backend = new NativeDeviceKeyBackend(storage, random);

    // Started together on purpose: the queue lets the second call find the stored key. Without it
    // both would see empty storage and ask for more than four draws.
    const [first, second] = await Promise.all([
      backend.publicKeySpki('a'),
      backend.publicKeySpki('a'),
    ]);
    expect(random.taken).toBe(4);
    expect(_toHex(second)).toBe(_toHex(first));
    expect(storage.values.get('device_key.a')).toBe('0f'.repeat(32));
  });

  it.each([
    ['absent', undefined],
    ['not hex', 'zz'.repeat(32)],
    ['upper-case hex', 'C9'.repeat(32)],
    ['short', 'c9'.repeat(31)],
    ['zero', '00'.repeat(32)],
    ['the group order', 'ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'],
  ])('treats a stored key that is %s as no key', async (_name, stored) => {
    const storage = new _MemoryStorage();
    if (stored != null) storage.values.set('device_key.a', stored);
    const backend = new NativeDeviceKeyBackend(storage, _draws('0f'.repeat(32)));

    // `sign` never creates a key, so it answers null; `publicKeySpki` then draws one and
    // overwrites the unusable text.
    expect(await backend.sign('a', _utf8('m'))).toBeNull();
    await backend.publicKeySpki('a');
    expect(storage.values.get('device_key.a')).toBe('0f'.repeat(32));
  });

  it('forgets a deleted key and reports the device name', async () => {
    const storage = new _MemoryStorage();
    const backend = new NativeDeviceKeyBackend(storage, _draws('0f'.repeat(32)));
    await backend.publicKeySpki('a');
    await backend.deleteKey('a');
    expect(await backend.sign('a', _utf8('m'))).toBeNull();
    expect(await backend.deviceName()).toBe('Pixel');
  });
});

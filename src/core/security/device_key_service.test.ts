/*
 * Tests the device identity and the signing key behind it, mostly on the Node platform's key
 * channel and secure storage. The identity store combines a stored id with the device name and
 * public key from the channel, then caches the result until a reset. Recorded channel calls show
 * when the cache or a shared load saved work. Fixed or failing channels stand in where a test
 * needs an answer the Node platform would not give.
 */
import { createStore } from 'jotai';
import { createPublicKey, verify } from 'node:crypto';

import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from '../../platform/method_channel';
import { createNodePlatform } from '../../platform/node';
import { platformProvider } from '../../platform/platform';
import {
  DeviceIdentityStore,
  deviceIdentityStoreProvider,
  deviceKeyAlias,
  deviceKeyServiceProvider,
  PlatformDeviceKeyService,
} from './device_key_service';
import { secureStorageServiceProvider } from './secure_storage_service';
import { SigningMessages } from './signing_messages';

/**
 * Each call builds a separate platform and store, so keys and ids do not carry over between tests.
 * The wrapper notes the method name and forwards the call unchanged, so real keys are still made.
 */
function container(deviceName: string | null = 'Pixel 9') {
  const platform = createNodePlatform({ deviceName });
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: platform.deviceKeyChannel.name,
    invokeMethod(method, args) {
      calls.push(method);
      return platform.deviceKeyChannel.invokeMethod(method, args);
    },
  };
  const store = createStore();
  store.set(platformProvider, { ...platform, deviceKeyChannel: channel });
  return { store, calls, secrets: store.get(secureStorageServiceProvider) };
}

/** A channel that answers each method with a fixed value. */
function answering(answers: Record<string, unknown>): MethodChannel {
  return {
    name: 'com.quorvalen/device_key',
    async invokeMethod(method) {
      return answers[method];
    },
  };
}

describe('DeviceIdentityStore', () => {
  it('makes and stores a version 4 id on first load, then answers from its cache', async () => {
    const { store, calls, secrets } = container();
    const identities = store.get(deviceIdentityStoreProvider);
    const identity = await identities.load();
    expect(identity.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Two groups of 8 and 4 digits with their hyphens fill indexes 0 to 13, so index 14 is the
    // version digit.
    expect(identity.deviceId[14]).toBe('4');
    expect(await secrets.read('device.uuid')).toBe(identity.deviceId);
    expect(identity).toMatchObject({ platform: 'android', deviceName: 'Pixel 9' });
    expect(calls).toEqual(['deviceName', 'publicKey']);
    // The same object comes back and the call count stays at 2, so the second load did not touch
    // the channel.
    expect(await identities.load()).toBe(identity);
    expect(calls).toHaveLength(2);
  });

  it('uses a stored id unchanged', async () => {
    const { store, secrets } = container();
    // The stored text is not checked for UUID form; an id once saved keeps identifying the device.
    await secrets.write('device.uuid', 'not-a-uuid');
    expect((await store.get(deviceIdentityStoreProvider).load()).deviceId).toBe('not-a-uuid');
  });

  it('shares one pending first load, so overlapping loads store one id', async () => {
    const { store, calls } = container();
    const identities = store.get(deviceIdentityStoreProvider);
    // Both loads start before either can finish. Without sharing, each could find no stored id and
    // write its own.
    const [a, b] = await Promise.all([identities.load(), identities.load()]);
    expect(b).toBe(a);
    expect(calls).toEqual(['deviceName', 'publicKey']);
  });

  it('forgets the id and the key on reset, and the next load makes new ones', async () => {
    const { store, calls, secrets } = container();
    const identities = store.get(deviceIdentityStoreProvider);
    const before = await identities.load();
    await identities.reset();
    expect(await secrets.read('device.uuid')).toBeNull();
    // The list also holds the calls of the first load, hence a check for containment.
    expect(calls).toContain('deleteKey');
    const after = await identities.load();
    expect(after.deviceId).not.toBe(before.deviceId);
    expect(Buffer.from(after.publicKey).equals(Buffer.from(before.publicKey))).toBe(false);
  });

  it('does not keep an identity whose load was overtaken by a reset', async () => {
    const { store } = container();
    const identities = store.get(deviceIdentityStoreProvider);
    // Left unawaited on purpose, so that the reset runs while the load is pending. The overtaken
    // load still resolves for its caller, but its identity must not end up in the cache.
    const stale = identities.load();
    await identities.reset();
    const before = await stale;
    const after = await identities.load();
    expect(after.deviceId).not.toBe(before.deviceId);
    expect(Buffer.from(after.publicKey).equals(Buffer.from(before.publicKey))).toBe(false);
    // The load made after the reset is cached as usual; only the overtaken one is dropped.
    expect(await identities.load()).toBe(after);
  });

  it('caches nothing after a failure and keeps an id already written', async () => {
    const { store, secrets } = container();
    const identities = new DeviceIdentityStore(
      secrets,
      new PlatformDeviceKeyService(answering({ deviceName: 'x', publicKey: null })),
      store.get(platformProvider).random,
    );
    await expect(identities.load()).rejects.toThrow('Device key unavailable');
    const id = await secrets.read('device.uuid');
    expect(id).not.toBeNull();
    await expect(identities.load()).rejects.toThrow('Device key unavailable');
    expect(await secrets.read('device.uuid')).toBe(id);
  });
});

describe('PlatformDeviceKeyService', () => {
  it('signs with the key whose public half it answers, as a server checks it', async () => {
    const { store } = container();
    const keys = store.get(deviceKeyServiceProvider);
    const spki = await keys.publicKeySpki();
    const message = SigningMessages.refresh('token', 1_767_225_600);
    const signature = await keys.sign(message);
    // The public key travels as DER-encoded SubjectPublicKeyInfo, which Node can import without
    // further parameters.
    const publicKey = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    // This is OpenSSL's name for the P-256 curve.
    expect(publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    // Verification hashes the message itself, so the raw message is passed. With no other encoding
    // named, Node expects the ECDSA signature in DER form, not as two joined numbers.
    expect(verify('sha256', message, publicKey, signature)).toBe(true);
    // Asking again must return the existing key; a new one would invalidate what a server has on
    // record.
    expect(await keys.publicKeySpki()).toEqual(spki);
  });

  // Names are trimmed and cut to 64 UTF-16 units. In the last row the emoji takes units 64 and 65,
  // so the cut would split the pair and the result stops at 63. Only a missing answer gets the
  // default name; a blank one stays empty.
  it.each([
    ['a long name', 'n'.repeat(70), 'n'.repeat(64)],
    ['blanks around the name', '  Pixel 9 \n', 'Pixel 9'],
    ['no answer', null, 'Mobile device'],
    ['a blank answer', '   ', ''],
    ['a pair at the cut', `${'n'.repeat(63)}😀tail`, 'n'.repeat(63)],
  ])('reads the device name from %s', async (_name, answer, expected) => {
    const keys = new PlatformDeviceKeyService(answering({ deviceName: answer }));
    expect(await keys.deviceName()).toBe(expected);
  });

  it('fails with the texts of missing answers', async () => {
    const keys = new PlatformDeviceKeyService(answering({ publicKey: null, sign: null }));
    await expect(keys.publicKeySpki()).rejects.toThrow('Device key unavailable');
    await expect(keys.sign(new Uint8Array([1]))).rejects.toThrow('Signing failed');
  });

  it('sends the alias and the message bytes, and passes channel errors unchanged', async () => {
    const seen: unknown[] = [];
    const failure = new PlatformException('keystore', 'locked');
    const keys = new PlatformDeviceKeyService({
      name: 'com.quorvalen/device_key',
      async invokeMethod(method, args) {
        // Records the call before throwing, so the arguments can be checked although both calls
        // fail.
        seen.push([method, args]);
        throw failure;
      },
    });
    // Compares by identity: the very same error object must come through, not a wrapped copy.
    await expect(keys.sign(new Uint8Array([9]))).rejects.toBe(failure);
    await expect(keys.deleteKey()).rejects.toBe(failure);
    expect(seen).toEqual([
      ['sign', { alias: deviceKeyAlias, message: new Uint8Array([9]) }],
      ['deleteKey', { alias: deviceKeyAlias }],
    ]);
  });

  it('has a platform side that answers unknown methods as missing, and no signature without a key', async () => {
    const channel = createNodePlatform().deviceKeyChannel;
    expect(channel.name).toBe('com.quorvalen/device_key');
    await expect(channel.invokeMethod('export')).rejects.toBeInstanceOf(MissingPluginException);
    // An unknown alias gives null instead of an error, which the service turns into "Signing
    // failed".
    expect(
      await channel.invokeMethod('sign', { alias: 'none', message: new Uint8Array(1) }),
    ).toBeNull();
  });
});

/*
 * Checks the device key backend against Node's own crypto, with keys held in memory, and checks
 * the signature conversion on fixed bytes.
 */
import { createPublicKey, verify } from 'node:crypto';

import { MemoryKeyStore } from './crypto_key_store';
import { ecdsaRawToDer, WebCryptoDeviceKeyBackend } from './web_device_key';

describe('WebCryptoDeviceKeyBackend', () => {
  it('creates one pair per alias, signs in DER that OpenSSL verifies, and forgets on delete', async () => {
    const keys = new MemoryKeyStore();
    const backend = new WebCryptoDeviceKeyBackend(keys);
    // Both requests start before either key exists, so this also proves that concurrent callers
    // get the same pair.
    const [spki, again] = await Promise.all([
      backend.publicKeySpki('a'),
      backend.publicKeySpki('a'),
    ]);
    expect(again).toEqual(spki);
    const publicKey = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    const message = new TextEncoder().encode('vrel-qr-v1\napprove\ns\nc');
    // ECDSA signatures normally differ from call to call, so repeated rounds try the conversion on
    // varying r and s.
    for (let i = 0; i < 8; i++) {
      expect(verify('sha256', message, publicKey, (await backend.sign('a', message))!)).toBe(true);
    }
    const pair = await keys.get<CryptoKeyPair>('device-key.a');
    expect(pair?.privateKey.extractable).toBe(false);
    await backend.deleteKey('a');
    expect(await backend.sign('a', message)).toBeNull();
    expect(await backend.publicKeySpki('a')).not.toEqual(spki);
  });

  // DER integers are signed and minimal. A leading 0x80 needs a zero byte before it, so the body
  // is 2+33+2+32 = 69 (0x45); leading zeros are dropped, leaving 2+30+2+1 = 35 (0x23).
  it.each([
    [
      'no leading zeros',
      `${'11'.repeat(32)}${'22'.repeat(32)}`,
      `3044022011${'11'.repeat(31)}022022${'22'.repeat(31)}`,
    ],
    [
      'a high bit',
      `${'80'.repeat(32)}${'01'.repeat(32)}`,
      `304502210080${'80'.repeat(31)}022001${'01'.repeat(31)}`,
    ],
    [
      'leading zeros',
      `0000${'7f'.repeat(30)}${'00'.repeat(31)}05`,
      `3023021e${'7f'.repeat(30)}020105`,
    ],
  ])('turns r||s with %s into DER', (_name, raw, der) => {
    expect(Buffer.from(ecdsaRawToDer(Buffer.from(raw, 'hex'))).toString('hex')).toBe(der);
  });
});

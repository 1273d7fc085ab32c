/*
 * Runs `WebSecureStorage` over two in-memory stores, one for the sealed texts and one for the key,
 * so that a test can look into either directly. The first test follows a value from write to read
 * and checks what each store holds. The table then damages one store between writing and reading
 * and expects the same recovery: the storage empties itself, leaves foreign entries alone and
 * takes new writes.
 */
import { MemoryKeyStore } from './crypto_key_store';
import { WebSecureStorage, type TextStorage } from './web_secure_storage';

/** localStorage's shape over a Map. */
class MemoryTextStorage implements TextStorage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe('WebSecureStorage', () => {
  it('keeps only ciphertext in local storage, under a key script cannot export', async () => {
    const texts = new MemoryTextStorage();
    const keys = new MemoryKeyStore();
    const storage = new WebSecureStorage(texts, keys);
    await storage.write('session.1', 'refresh-secret');
    await storage.write('device.uuid', 'id');
    await storage.delete('device.uuid');
    expect([...texts.map.values()].join()).not.toContain('secret');
    // A second instance shares no state but the two stores, so this read proves the key comes back
    // out of the key store.
    expect(await new WebSecureStorage(texts, keys).read('session.1')).toBe('refresh-secret');
    expect(await storage.read('device.uuid')).toBeNull();
    const key = await keys.get<CryptoKey>('secure-storage.aes-gcm');
    expect(key?.extractable).toBe(false);
  });

  it.each([
    [
      'the key store was cleared',
      (_t: MemoryTextStorage, k: MemoryKeyStore) => k.delete('secure-storage.aes-gcm'),
    ],
    [
      'a value was altered',
      async (t: MemoryTextStorage) => {
        const sealed = t.getItem('quorvalen.secure.a')!;
        // Four base64 characters hold three bytes, so character 20 begins at byte 15, past the
        // 12-byte IV: the sealed part changes while the text stays valid base64, and decryption
        // itself has to fail.
        t.setItem(
          'quorvalen.secure.a',
          `${sealed.slice(0, 20)}${sealed[20] === 'A' ? 'B' : 'A'}${sealed.slice(21)}`,
        );
      },
    ],
    [
      'a value was moved to another key',
      async (t: MemoryTextStorage) =>
        t.setItem('quorvalen.secure.a', t.getItem('quorvalen.secure.b')!),
    ],
  ])('drops every value when %s', async (_name, damage) => {
    const texts = new MemoryTextStorage();
    const keys = new MemoryKeyStore();
    texts.setItem('other.app.value', 'untouched');
    const storage = new WebSecureStorage(texts, keys);
    await storage.write('a', '1');
    await storage.write('b', '2');
    await damage(texts, keys);
    // This read of `a` fails and triggers the reset; `b` is null afterwards because it was removed
    // with the rest, even where it was undamaged.
    expect(await storage.read('a')).toBeNull();
    expect(await storage.read('b')).toBeNull();
    expect([...texts.map.keys()]).toEqual(['other.app.value']);
    await storage.write('a', '3');
    expect(await storage.read('a')).toBe('3');
  });
});

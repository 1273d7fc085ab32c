/*
 * Exercises the encrypted storage against real files in a fresh temporary folder per test,
 * covering persistence, sharing between instances and recovery from damage, and once purely in
 * memory. Reopening is imitated by building new storage and keystore objects over the same two
 * paths, so whatever survives must have come from disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeKeystore, NodeSecureStorage } from './node_secure_storage';

let dir: string;
const file = () => join(dir, 'secure_storage.json');
const keystore = () => new NodeKeystore(join(dir, 'keystore.pem'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'secure-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeSecureStorage', () => {
  it('keeps values across a reopen, sealed so the file shows none of them', async () => {
    const first = new NodeSecureStorage(file(), keystore());
    await first.write('session.1', 'refresh-secret-value');
    await first.write('settings.vrel_host', 'gw.example');
    await first.write('session.1', 'replaced-secret');
    await first.delete('settings.vrel_host');
    await first.delete('absent.key');
    const text = readFileSync(file(), 'utf8');
    // Both values written to session.1 contain 'secret', so this one check covers the replaced
    // value as well as the current one.
    expect(text).not.toContain('secret');
    expect(text).not.toContain('gw.example');

    const reopened = new NodeSecureStorage(file(), keystore());
    expect(await reopened.read('session.1')).toBe('replaced-secret');
    expect(await reopened.read('settings.vrel_host')).toBeNull();
  });

  it('lets two instances over one file see each other’s writes', async () => {
    const shared = keystore();
    const foreground = new NodeSecureStorage(file(), shared);
    const background = new NodeSecureStorage(file(), shared);
    await foreground.write('device.uuid', 'a');
    // The background instance was built before this write, so it sees the value only because a
    // read loads the file again.
    expect(await background.read('device.uuid')).toBe('a');
    await background.write('session.2', 'b');
    expect(await foreground.read('session.2')).toBe('b');
  });

  it.each([
    ['a file that is not JSON', 'session.1', () => writeFileSync(file(), '{garbage')],
    [
      'a flipped ciphertext byte',
      'session.1',
      () => {
        const doc = JSON.parse(readFileSync(file(), 'utf8'));
        const data = Buffer.from(doc.entries['session.1'].data, 'base64');
        // The value 'v' encrypts to one byte followed by the 16-byte tag, 17 in all, so index 0 is
        // the ciphertext byte and the tag itself stays intact.
        data[0] ^= 1;
        doc.entries['session.1'].data = data.toString('base64');
        writeFileSync(file(), JSON.stringify(doc));
      },
    ],
    [
      'a value moved to another key',
      'other',
      () => {
        const doc = JSON.parse(readFileSync(file(), 'utf8'));
        // The key name is authenticated along with the value, so a sealed entry copied under
        // 'other' fails to open there.
        doc.entries['other'] = doc.entries['session.1'];
        writeFileSync(file(), JSON.stringify(doc));
      },
    ],
    ['a lost keystore', 'session.1', () => rmSync(join(dir, 'keystore.pem'))],
  ])('resets to empty after %s, and works again', async (_name, key, damage) => {
    const storage = new NodeSecureStorage(file(), keystore());
    await storage.write('session.1', 'v');
    await storage.write('keep', 'w');
    damage();
    const reopened = new NodeSecureStorage(file(), keystore());
    // This read meets the damage and drops the whole file, which is why the untouched 'keep' entry
    // reads as null on the next line too.
    expect(await reopened.read(key)).toBeNull();
    expect(await reopened.read('keep')).toBeNull();
    await reopened.write('session.1', 'fresh');
    expect(await new NodeSecureStorage(file(), keystore()).read('session.1')).toBe('fresh');
  });

  it('works in memory as well', async () => {
    const storage = new NodeSecureStorage(null, new NodeKeystore(null));
    expect(await storage.read('k')).toBeNull();
    await storage.write('k', 'v');
    expect(await storage.read('k')).toBe('v');
  });
});

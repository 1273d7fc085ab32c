/*
 * Checks the path a gateway address takes: validation of typed text, loading and saving through a
 * secret store, and publication by the provider's controller. The loading tests put raw keys into
 * an in-memory map, so they pin the stored format as well as the result. The provider tests build
 * a fresh jotai store around a Node platform and read the address back through a separate
 * `ServerSettingsStore`, which tells what was persisted from what was merely published.
 */
import { createStore } from 'jotai';

import { createNodePlatform } from '../../platform/node';
import { platformProvider } from '../../platform/platform';
import type { SecretStore } from '../security/secure_storage_service';
import { secureStorageServiceProvider } from '../security/secure_storage_service';
import { defaultGatewayHost } from './app_config';
import {
  initialServerSettingsProvider,
  ServerSettings,
  serverSettingsProvider,
  ServerSettingsStore,
} from './server_settings';

class MapStore implements SecretStore {
  readonly map = new Map<string, string>();
  /**
   * Key whose writes fail; null lets every write through. Reads and deletes ignore it, so a test
   * can still load after a failed save.
   */
  failWritesOf: string | null = null;
  async read(key: string) {
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (key === this.failWritesOf) throw new Error('storage down');
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

describe('ServerSettings validators', () => {
  it.each(['1', '65535', ' 8443 ', '443'])('accepts the port %j', (text) => {
    expect(ServerSettings.validatePort(text)).toBeNull();
  });

  // '65536' has the right shape and fails only on range. `Number` would turn '0x50' into 80 and
  // '1e3' into 1000, so the digit pattern has to stop them, and `\d` matches ASCII digits only,
  // which refuses the full-width ones.
  it.each(['0', '65536', '-1', '', '   ', 'abc', '80.5', '8 443', '１２３', '0x50', '1e3'])(
    'refuses the port %j',
    (text) => {
      expect(ServerSettings.validatePort(text)).toBe('Enter a port (1-65535)');
    },
  );

  it.each(['gw.example.com', '192.168.1.10', '  gw.example.com  ', 'localhost', 'сервер.рф'])(
    'accepts the host %j',
    (text) => {
      expect(ServerSettings.validateHost(text)).toBeNull();
    },
  );

  // One rule against colons refuses host:port, a URL scheme and the IPv6 form '::1' alike. The
  // no-break space sits inside the text, where trimming cannot remove it, and is caught as `\s`.
  it.each([
    'gw example.com',
    'gw.example.com:8443',
    'https://gw.example.com',
    'a/b',
    '',
    '   ',
    'gw\u00a0x',
    '::1',
  ])('refuses the host %j', (text) => {
    expect(ServerSettings.validateHost(text)).toBe('Enter a hostname');
  });
});

describe('ServerSettingsStore', () => {
  // A joint address counts only when its port is a JSON number. With "9000" as a string the whole
  // value is dropped, its host 'j.example' included, so the result is 'h' from the older key and
  // the default 8443.
  it.each([
    ['nothing stored', {}, defaultGatewayHost, 8443],
    ['only a port', { 'settings.vrel_port': '9443' }, defaultGatewayHost, 9443],
    [
      'a port that is no integer',
      { 'settings.vrel_host': 'h', 'settings.vrel_port': 'x' },
      'h',
      8443,
    ],
    ['both', { 'settings.vrel_host': ' h.example ', 'settings.vrel_port': '1' }, ' h.example ', 1],
    [
      'the joint address over the older keys',
      {
        'settings.vrel_server': '{"host":"j.example","port":9000}',
        'settings.vrel_host': 'old.example',
        'settings.vrel_port': '1',
      },
      'j.example',
      9000,
    ],
    [
      'the older keys when the joint address does not decode',
      { 'settings.vrel_server': '{"host":"j.example","port":"9000"}', 'settings.vrel_host': 'h' },
      'h',
      8443,
    ],
  ])('loads %s', async (_name, stored, host, port) => {
    const secrets = new MapStore();
    for (const [k, v] of Object.entries(stored)) secrets.map.set(k, v);
    const settings = await new ServerSettingsStore(secrets).load();
    expect([settings.host, settings.port]).toEqual([host, port]);
  });

  it('saves the host as is and the port in one write, and loads them back', async () => {
    const secrets = new MapStore();
    secrets.map.set('settings.vrel_host', 'old.test');
    secrets.map.set('settings.vrel_port', '1');
    const write = jest.spyOn(secrets, 'write');
    const store = new ServerSettingsStore(secrets);
    await store.save(new ServerSettings(' gw.test ', 8444));
    // The older keys seeded above are not cleared by the save; the load still returns the new pair
    // because it reads the joint key first.
    expect(write).toHaveBeenCalledTimes(1);
    expect(await store.load()).toEqual(new ServerSettings(' gw.test ', 8444));
  });
});

describe('serverSettingsProvider', () => {
  function container() {
    const store = createStore();
    store.set(platformProvider, createNodePlatform());
    return store;
  }

  it('starts from the initial settings, defaults when not overridden', () => {
    const store = container();
    expect(store.get(serverSettingsProvider).state.equals(ServerSettings.defaults)).toBe(true);
    const other = container();
    // Set before the settings provider is read, because the controller receives its starting value
    // in its constructor.
    other.set(initialServerSettingsProvider, new ServerSettings('loaded', 1));
    expect(other.get(serverSettingsProvider).state).toEqual(new ServerSettings('loaded', 1));
  });

  it('saves, then publishes the new settings to listeners', async () => {
    const store = container();
    const controller = store.get(serverSettingsProvider);
    const seen: ServerSettings[] = [];
    controller.listen((s) => seen.push(s));
    await controller.update(new ServerSettings('new.host', 9000));
    expect(seen).toEqual([new ServerSettings('new.host', 9000)]);
    const reloaded = await new ServerSettingsStore(store.get(secureStorageServiceProvider)).load();
    expect(reloaded).toEqual(new ServerSettings('new.host', 9000));
  });

  it('keeps the published value and the whole stored address when saving fails', async () => {
    const secrets = new MapStore();
    const store = container();
    store.set(platformProvider, { ...createNodePlatform(), secureStorage: secrets });
    const controller = store.get(serverSettingsProvider);
    await controller.update(new ServerSettings('old.test', 8443));
    // Armed only after the first update, so there is an old address, both stored and published,
    // for the failed save to leave intact.
    secrets.failWritesOf = 'settings.vrel_server';
    await expect(controller.update(new ServerSettings('h', 1))).rejects.toThrow('storage down');
    expect(controller.state).toEqual(new ServerSettings('old.test', 8443));
    expect(await new ServerSettingsStore(secrets).load()).toEqual(
      new ServerSettings('old.test', 8443),
    );
  });
});

import type { SecretStore } from '../../../core/security/secure_storage_service';
import { sessionKey, StoredSession, TokenStore } from './token_store';

describe('StoredSession', () => {
  it.each<[string, string | null | undefined, StoredSession | null]>([
    ['nothing stored', null, null],
    ['undefined', undefined, null],
    [
      'the full form',
      '{"r":"tok","re":1700000000,"u":42,"p":["mail","recovery:setup"]}',
      new StoredSession('tok', 1700000000, 42n, ['mail', 'recovery:setup']),
    ],
    ['no "p"', '{"r":"tok","re":5,"u":1}', new StoredSession('tok', 5, 1n, [])],
    ['"p": null and no "u"', '{"r":"tok","re":5,"p":null}', new StoredSession('tok', 5, null, [])],
    ['"u": null', '{"r":"tok","re":5,"u":null,"p":[]}', new StoredSession('tok', 5, null, [])],
    [
      'a user id past 2^53, keys in another order, white space',
      ' { "p" : [ ] , "u" : 9007199254740993 , "re" : -1 , "r" : "t\\u00e9" } ',
      new StoredSession('té', -1, 9007199254740993n, []),
    ],
    ['an expiry written as 1.0e9', '{"r":"tok","re":1.0e9,"u":1,"p":[]}', null],
    ['an expiry written as 1e9', '{"r":"tok","re":1e9,"u":1,"p":[]}', null],
    ['an expiry written as 5.0', '{"r":"tok","re":5.0,"u":1,"p":[]}', null],
    ['an expiry as a string', '{"r":"tok","re":"5","u":1,"p":[]}', null],
    ['an expiry past 2^53', '{"r":"tok","re":9007199254740993,"u":1,"p":[]}', null],
    ['a user id written as a real', '{"r":"tok","re":5,"u":1.5,"p":[]}', null],
    ['a user id past 64 bits', '{"r":"tok","re":5,"u":9223372036854775808,"p":[]}', null],
    ['no "r"', '{"re":5,"u":1,"p":[]}', null],
    ['no "re"', '{"r":"tok","u":1,"p":[]}', null],
    ['"r" not a string', '{"r":7,"re":5}', null],
    ['"p" not an array', '{"r":"tok","re":5,"p":"mail"}', null],
    ['a permission not a string', '{"r":"tok","re":5,"p":["mail",1]}', null],
    ['not an object', '["tok",5]', null],
    ['not JSON', 'session', null],
    ['truncated', '{"r":"tok","re":5', null],
    ['trailing text', '{"r":"tok","re":5} x', null],
    ['a leading zero', '{"r":"tok","re":05}', null],
    ['deep nesting', `{"r":"tok","re":5,"x":${'['.repeat(5000)}${']'.repeat(5000)}}`, null],
    ['an empty text', '', null],
    [
      'an issuer',
      '{"r":"tok","re":5,"u":1,"p":[],"h":"gw.example.org","hp":9443}',
      new StoredSession('tok', 5, 1n, [], { host: 'gw.example.org', port: 9443 }),
    ],
    ['a host without a port', '{"r":"tok","re":5,"h":"gw.example.org"}', null],
    ['a port without a host', '{"r":"tok","re":5,"hp":9443}', null],
    ['a null host', '{"r":"tok","re":5,"h":null,"hp":9443}', null],
    ['a port written as text', '{"r":"tok","re":5,"h":"gw","hp":"9443"}', null],
    ['a port of 0', '{"r":"tok","re":5,"h":"gw","hp":0}', null],
    ['a port past 65535', '{"r":"tok","re":5,"h":"gw","hp":65536}', null],
  ])('decodes %s', (_name, text, expected) => {
    expect(StoredSession.decode(text)).toEqual(expected);
  });

  it.each([
    [
      new StoredSession('tok', 1700000000, 42n, ['mail']),
      '{"r":"tok","re":1700000000,"u":42,"p":["mail"]}',
    ],
    [new StoredSession('a"b\\', 0, null, []), '{"r":"a\\"b\\\\","re":0,"u":null,"p":[]}'],
    [new StoredSession('t', 1, -(2n ** 63n), []), `{"r":"t","re":1,"u":${-(2n ** 63n)},"p":[]}`],
    [
      new StoredSession('t', 1, null, ['mail'], { host: 'Gw."x', port: 1 }),
      '{"r":"t","re":1,"u":null,"p":["mail"],"h":"Gw.\\"x","hp":1}',
    ],
  ])('encodes %p exactly and reads it back', (session, json) => {
    expect(session.encode()).toBe(json);
    expect(StoredSession.decode(json)).toEqual(session);
  });

  it('rotates the token and expiry, keeping the user and, unless given, the permissions', () => {
    const session = new StoredSession('old', 10, 3n, ['mail']);
    expect(session.rotated('new', 20)).toEqual(new StoredSession('new', 20, 3n, ['mail']));
    expect(session.rotated('new', 20, [])).toEqual(new StoredSession('new', 20, 3n, []));
    expect(session.rotated('new', 20, ['password:change']).permissions).toEqual([
      'password:change',
    ]);
  });

  it('takes the gateway that issued a rotated token, and keeps the old one otherwise', () => {
    const first = { host: 'gw1.example.org', port: 8443 };
    const second = { host: 'gw2.example.org', port: 8443 };
    const session = new StoredSession('old', 10, 3n, ['mail'], first);
    expect(session.rotated('new', 20).issuer).toEqual(first);
    expect(session.rotated('new', 20, null, second).issuer).toEqual(second);
  });
});

describe('TokenStore', () => {
  it('keeps each account under "session." and its decimal id', async () => {
    const values = new Map<string, string>();
    const secrets: SecretStore = {
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => void values.set(key, value),
      delete: async (key) => void values.delete(key),
    };
    const tokens = new TokenStore(secrets);
    const session = new StoredSession('tok', 5, null, []);
    await tokens.write(7, session);
    expect([...values.keys()]).toEqual(['session.7']);
    expect(await tokens.read(7)).toEqual(session);
    expect(await tokens.read(70)).toBeNull();

    values.set('session.7', '{"r":"tok","re":1.0e9}');
    expect(await tokens.read(7)).toBeNull();

    await tokens.delete(7);
    await tokens.delete(7);
    expect(values.size).toBe(0);
  });

  it('gives a session stored without its gateway the first address kept for such sessions', async () => {
    const values = new Map<string, string>();
    const secrets: SecretStore = {
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => void values.set(key, value),
      delete: async (key) => void values.delete(key),
    };
    const tokens = new TokenStore(secrets);
    const older = new StoredSession('old', 5, null, []);
    const newer = new StoredSession('new', 5, null, [], { host: 'gw3.example', port: 3 });
    await tokens.write(1, older);
    await tokens.write(2, newer);
    expect((await tokens.read(1))!.issuer).toBeNull();

    await tokens.keepLegacyIssuer({ host: 'gw1.example', port: 1 });
    await tokens.keepLegacyIssuer({ host: 'gw2.example', port: 2 });
    expect((await tokens.read(1))!.issuer).toEqual({ host: 'gw1.example', port: 1 });
    expect((await tokens.read(2))!.issuer).toEqual(newer.issuer);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the account id %p', (id) => {
    expect(() => sessionKey(id)).toThrow(RangeError);
  });
});

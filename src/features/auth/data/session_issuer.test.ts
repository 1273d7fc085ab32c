import type { GatewayPeer } from '../../../core/networking/vrel/vrel_client';
import { isPinnedHost } from '../../../core/networking/vrel/vrel_connector';
import { mayPresentSession } from './session_issuer';

const pinned = (host: string): boolean => isPinnedHost(host, 'quorvalen.com');
const issuer = { host: 'gw.quorvalen.com', port: 8443 };
const own = { host: 'mail.example.org', port: 993 };

describe('mayPresentSession', () => {
  it.each<[string, { host: string; port: number }, GatewayPeer | null, boolean]>([
    ['the issuing gateway', issuer, { host: 'gw.quorvalen.com', port: 8443, pinned: true }, true],
    [
      'its name in capitals with a root dot',
      issuer,
      { host: 'GW.Quorvalen.com.', port: 8443, pinned: true },
      true,
    ],
    [
      'another pinned host of the domain',
      issuer,
      { host: 'gw2.quorvalen.com', port: 9443, pinned: true },
      true,
    ],
    [
      'a host outside the domain',
      issuer,
      { host: 'gw.quorvalen.co', port: 8443, pinned: false },
      false,
    ],
    [
      'a look-alike ending in the domain',
      issuer,
      { host: 'evilquorvalen.com', port: 8443, pinned: false },
      false,
    ],
    [
      'a Cyrillic look-alike',
      issuer,
      { host: 'gw.quorvalеn.com', port: 8443, pinned: false },
      false,
    ],
    [
      'a domain host not checked against the pinned root',
      issuer,
      { host: 'gw2.quorvalen.com', port: 8443, pinned: false },
      false,
    ],
    [
      'an own server, same host and port',
      own,
      { host: 'mail.example.org', port: 993, pinned: false },
      true,
    ],
    [
      'an own server on another port',
      own,
      { host: 'mail.example.org', port: 994, pinned: false },
      false,
    ],
    [
      'an own server moved into the domain',
      own,
      { host: 'gw.quorvalen.com', port: 8443, pinned: true },
      false,
    ],
    [
      'a domain session taken to an own server',
      issuer,
      { host: 'mail.example.org', port: 8443, pinned: false },
      false,
    ],
    [
      'an issuer without a host',
      { host: ' ', port: 8443 },
      { host: ' ', port: 8443, pinned: false },
      false,
    ],
    ['a connection of unknown origin', issuer, null, false],
  ])('%s: %p', (_name, from, peer, expected) => {
    expect(mayPresentSession(from, peer, pinned)).toBe(expected);
  });
});

/*
 * Pins which links become "/qr": the scheme and "login" match in either case, the query stays
 * encoded and a fragment is dropped, while the rest of the path must match exactly or the link
 * comes back unchanged.
 */
import { systemLinkPath } from './system_links';

describe('systemLinkPath', () => {
  it.each([
    ['quorv://login/qr?challenge=abc', '/qr?challenge=abc'],
    ['QUORV://LOGIN/qr?challenge=abc', '/qr?challenge=abc'],
    ['quorv://login/qr', '/qr'],
    ['/login/qr?challenge=a%2Bb', '/qr?challenge=a%2Bb'],
    ['quorv://login/qr?challenge=abc#frag', '/qr?challenge=abc'],
    // not the webmail link: handed on unchanged
    ['quorv://login/QR?challenge=abc', 'quorv://login/QR?challenge=abc'],
    ['quorv://login/qrx', 'quorv://login/qrx'],
    ['quorv://logout/qr?challenge=abc', 'quorv://logout/qr?challenge=abc'],
    ['/login/2fa', '/login/2fa'],
    ['/inbox', '/inbox'],
  ])('%s opens %s', (link, path) => {
    expect(systemLinkPath(link)).toBe(path);
  });
});

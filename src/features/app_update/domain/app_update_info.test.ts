/*
 * Pins down which update files lead to an offer and which download addresses may be opened, using
 * tables of plain function calls without network or store. `readUpdateFile` is tried on decoded
 * JSON against an installed build, and `downloadRefusal` directly on addresses and host lists. The
 * shared `apk` lies on the host in `hosts`, so rows that use both test something other than the
 * address.
 */
import { downloadRefusal, readUpdateFile, type UpdateFileVerdict } from './app_update_info';

const hosts = ['updates.quorvalen.com'];
const apk = 'https://updates.quorvalen.com/app/quorvalen-58.apk';

describe('readUpdateFile', () => {
  // The announced build is truncated before comparing: 58.9 counts as 58, which is current for an
  // installed 58 and an update for 57. Notes are examined only after that comparison, so the row
  // with wrong notes needs a newer build to reach them.
  it.each<[string, unknown, string, UpdateFileVerdict['kind']]>([
    ['the same build', { build: 57, apk_url: apk }, '57', 'current'],
    ['a newer build', { build: 58, apk_url: apk }, '57', 'update'],
    ['a fraction, cut off', { build: 58.9, apk_url: apk }, '58', 'current'],
    ['a fraction above the installed build', { build: 58.9, apk_url: apk }, '57', 'update'],
    ['an older build', { build: 3, apk_url: apk }, '57', 'current'],
    ['an installed build that is no number', { build: 58, apk_url: apk }, '57a', 'unreadable'],
    ['an installed build with a sign and blanks', { build: 58, apk_url: apk }, ' +57 ', 'update'],
    ['"build" as text', { build: '58', apk_url: apk }, '57', 'unreadable'],
    ['no "apk_url"', { build: 58 }, '57', 'unreadable'],
    ['"apk_url" not text', { build: 58, apk_url: 5 }, '57', 'unreadable'],
    ['notes of the wrong kind', { build: 58, apk_url: apk, notes: 3 }, '57', 'unreadable'],
    ['an array', [58, apk], '57', 'unreadable'],
    ['null', null, '57', 'unreadable'],
  ])('%s', (_name, json, installed, kind) => {
    expect(readUpdateFile(json, installed, hosts).kind).toBe(kind);
  });

  it.each<[string, unknown, string, string | null]>([
    ['a number', 1.5, '1.5', null],
    ['missing', undefined, '', null],
    ['null', null, '', null],
    ['text with notes', '1.4.3', '1.4.3', 'Fixes'],
  ])('reads the version when %s', (_name, version, text, notes) => {
    // An absent version and absent notes are both tolerated: the notes come out as null, and a
    // numeric version such as 1.5 becomes text.
    const verdict = readUpdateFile({ build: 58, apk_url: apk, version, notes }, '57', hosts);
    expect(verdict).toEqual({ kind: 'update', info: { version: text, apkUrl: apk, notes } });
  });

  it('refuses a newer build whose download leaves the update hosts, and says why', () => {
    // The address fails the https pattern before its host is looked at, hence this reason and not
    // the one about hosts.
    expect(readUpdateFile({ build: 58, apk_url: 'intent://x' }, '57', hosts)).toEqual({
      kind: 'refused',
      reason: 'not https',
    });
  });
});

describe('downloadRefusal', () => {
  // Letter case, one trailing dot and an explicit port 443 make no difference to a match. An "@"
  // or a backslash breaks the address pattern, so those rows say "not https" although they begin
  // with https. Hosts are compared whole, so a longer name that merely starts with an allowed one
  // is refused, and so is port 8443 when the entry implies 443.
  it.each<[string, readonly string[], string | null]>([
    [apk, hosts, null],
    ['https://UPDATES.quorvalen.com./a.apk', hosts, null],
    ['https://updates.quorvalen.com:443/a.apk', hosts, null],
    ['https://updates.quorvalen.com?x=1', hosts, null],
    ['https://cdn.quorvalen.com/a.apk', [...hosts, 'cdn.quorvalen.com'], null],
    ['https://127.0.0.1:8443/a.apk', ['127.0.0.1:8443'], null],
    ['http://updates.quorvalen.com/a.apk', hosts, 'not https'],
    ['intent://updates.quorvalen.com/#Intent;scheme=https;end', hosts, 'not https'],
    ['file:///sdcard/a.apk', hosts, 'not https'],
    ['javascript:alert(1)', hosts, 'not https'],
    [' https://updates.quorvalen.com/a.apk', hosts, 'not https'],
    ['https://updates.quorvalen.com@evil.example/a.apk', hosts, 'not https'],
    ['https://evil.example\\@updates.quorvalen.com/a.apk', hosts, 'not https'],
    ['https://updates.quorvalen.com.evil.example/a.apk', hosts, 'not on an update host'],
    ['https://updates.quorvalen.com:8443/a.apk', hosts, 'not on an update host'],
    ['https://127.0.0.1:8444/a.apk', ['127.0.0.1:8443'], 'not on an update host'],
    ['https://xn--updates-quorvalen-com/a.apk', hosts, 'not on an update host'],
    ['https://evil.example/a.apk', [], 'not on an update host'],
  ])('%s', (url, allowed, refusal) => {
    expect(downloadRefusal(url, allowed)).toBe(refusal);
  });
});

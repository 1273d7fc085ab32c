/*
 * Holds the route table to the route files on disk, and pins how message and mailbox paths are
 * parsed and built. The first suite walks the app directory, turns each file's place into a URL
 * pattern and compares the patterns and screens with the table. The others give the parser
 * parameters as strings and the builders raw names, then undo the encoding to see that each name
 * survives.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { mailboxPath, messagePath, parseMessageRoute, routeTable } from './route_table';

const _appDir = join(__dirname, '..', '..', 'app');

// The URL of a route file: groups "(x)" and "index" vanish, "[p]" is a parameter.
function _routeFiles(): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.tsx') && !name.startsWith('_') && !name.startsWith('+')) {
        // "mail/[accountId]/[folder]/[uid].tsx" becomes "/mail/:accountId/:folder/:uid". An
        // "index.tsx" at the top leaves no segments, so the join below gives "/".
        const segments = relative(_appDir, full)
          .replace(/\.tsx$/, '')
          .split('/')
          .filter((s) => !/^\(.*\)$/.test(s) && s !== 'index')
          .map((s) => s.replace(/^\[(.+)\]$/, ':$1'));
        found.set(`/${segments.join('/')}`, readFileSync(full, 'utf8'));
      }
    }
  };
  walk(_appDir);
  return found;
}

describe('the route table', () => {
  it('names exactly the route files, each rendering its screen, the inbox alone in the shell', () => {
    const files = _routeFiles();
    // Both sides are sorted, so the table's order is free, but a missing, extra or repeated path
    // in it fails.
    expect([...files.keys()].sort()).toEqual(routeTable.map((r) => r.path).sort());
    for (const route of routeTable) {
      expect([route.path, files.get(route.path)?.includes(route.screen)]).toEqual([
        route.path,
        true,
      ]);
    }
    expect(routeTable.filter((r) => r.inShell).map((r) => r.path)).toEqual(['/inbox']);
  });
});

type Row = [
  params: { accountId?: string; folder?: string; uid?: string },
  expected: { accountId: number; folder: string; uid: number } | null,
];

describe('parseMessageRoute', () => {
  // 9007199254740991 is 2^53 - 1, the last integer a number holds safely, so one more is refused.
  // 9223372036854775807 still passes the parser's 64-bit check and fails only at the safe-integer
  // one. The folder "100%25" stays as it is because the parser does not decode it again.
  it.each<Row>([
    [
      { accountId: '3', folder: 'INBOX', uid: '42' },
      { accountId: 3, folder: 'INBOX', uid: 42 },
    ],
    [
      { accountId: '+3', folder: '100%25', uid: '-1' },
      { accountId: 3, folder: '100%25', uid: -1 },
    ],
    [
      { accountId: '3', folder: 'INBOX', uid: '9007199254740991' },
      { accountId: 3, folder: 'INBOX', uid: 9007199254740991 },
    ],
    [
      { accountId: '3', uid: '1' },
      { accountId: 3, folder: '', uid: 1 },
    ],
    // beyond what the cache holds exactly
    [{ accountId: '3', folder: 'INBOX', uid: '9007199254740992' }, null],
    [{ accountId: '3', folder: 'INBOX', uid: '9223372036854775807' }, null],
    [{ accountId: '9007199254740993', folder: 'INBOX', uid: '1' }, null],
    // not decimal integers
    [{ accountId: 'abc', folder: 'INBOX', uid: '42' }, null],
    [{ accountId: '3', folder: 'INBOX', uid: '4x2' }, null],
    [{ accountId: '3', folder: 'INBOX', uid: ' 4' }, null],
    [{ accountId: '３', folder: 'INBOX', uid: '42' }, null],
    [{ accountId: '1.5', folder: 'INBOX', uid: '42' }, null],
    [{ accountId: '3', folder: 'INBOX', uid: '1e3' }, null],
    [{ accountId: '3', folder: 'INBOX', uid: '' }, null],
    [{ folder: 'INBOX', uid: '1' }, null],
  ])('%j', (params, expected) => {
    expect(parseMessageRoute(params)).toEqual(expected);
  });
});

describe('paths built for navigation', () => {
  it.each([
    ['Projects/2024 & more', '/mailbox/Projects%2F2024%20%26%20more'],
    ['100%', '/mailbox/100%25'],
    ['Sent Items', '/mailbox/Sent%20Items'],
    ['a?b#c', '/mailbox/a%3Fb%23c'],
  ])('mailbox %s opens %s and decodes back to the same name', (name, path) => {
    expect(mailboxPath(name)).toBe(path);
    expect(decodeURIComponent(path.split('/')[2])).toBe(name);
  });

  it('a message path reads back its three parts', () => {
    // The leading slash makes the first part empty and "mail" is the second, so both are skipped.
    // The folder's own slash is encoded as "%2F" and does not split it.
    const [, , accountId, folder, uid] = messagePath(7, 'Lists/dev %team', 123456789012345).split(
      '/',
    );
    expect(parseMessageRoute({ accountId, folder: decodeURIComponent(folder), uid })).toEqual({
      accountId: 7,
      folder: 'Lists/dev %team',
      uid: 123456789012345,
    });
  });
});

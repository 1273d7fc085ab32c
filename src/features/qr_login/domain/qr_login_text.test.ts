/*
 * Tables of inputs check two pure functions on text: the parser that takes the challenge out of a
 * sign-in code, and the one that turns a user agent into a short label. Both answer null for what
 * they do not recognise, so each table needs only a text and its expected result.
 */
import { parseQrChallenge } from './qr_challenge';
import { describeUserAgent } from './user_agent';

/**
 * 8 times 5 characters plus 3 gives the 43. The capital A matters: it is the first one in the
 * link, so the percent-encoding case below replaces a character of the challenge.
 */
const challenge = 'Ab0_-'.repeat(8) + 'xyz'; // 43 characters of the URL-safe alphabet
const link = `quorv://login/qr?challenge=${challenge}`;

describe('parseQrChallenge', () => {
  it.each([
    ['the plain code', link],
    ['blanks and a line break around it', `  ${link}\n`],
    ['further query parameters', `quorv://login/qr?v=2&challenge=${challenge}&x=1`],
    ['scheme and host in capitals', `QUORV://LOGIN/qr?challenge=${challenge}`],
    ['a port, user information and a fragment', `quorv://u@login:99/qr?challenge=${challenge}#f`],
    ['a percent-encoded letter', link.replace(/A/, '%41')],
  ])('reads %s', (_, text) => {
    expect(parseQrChallenge(text)).toBe(challenge);
  });

  // Scheme and host ignore case, the path does not. Values are decoded before the alphabet is
  // tested, so "%2F" fails as a slash and "+" as a blank. With the parameter given twice, a broken
  // second value spoils a good first one.
  it.each([
    ['42 characters', link.slice(0, -1)],
    ['44 characters', `${link}a`],
    ['a trailing equals sign', `${link.slice(0, -1)}=`],
    ['a plus sign', `${link.slice(0, -1)}+`],
    ['a slash', `${link.slice(0, -1)}/`],
    ['an encoded slash', `${link.slice(0, -1)}%2F`],
    ['a Cyrillic look-alike', `${link.slice(0, -1)}а`],
    ['a broken percent escape', `${link}&challenge=%E0%A4%A`],
    ['the path /qr/', `quorv://login/qr/?challenge=${challenge}`],
    ['the path /QR', `quorv://login/QR?challenge=${challenge}`],
    ['another host', `quorv://logout/qr?challenge=${challenge}`],
    ['another scheme', `https://login/qr?challenge=${challenge}`],
    ['no challenge', 'quorv://login/qr?challenge='],
    ['no query', 'quorv://login/qr'],
    [
      'a line break inside',
      `quorv://login/qr?challenge=${challenge.slice(0, 20)}\n${challenge.slice(20)}`,
    ],
    ['an otpauth text', 'otpauth://totp/A:b?secret=JBSWY3DPEHPK3PXP'],
    ['an empty text', ''],
  ])('reads nothing from %s', (_, text) => {
    expect(parseQrChallenge(text)).toBeNull();
  });
});

describe('describeUserAgent', () => {
  // The first matching browser wins: the Opera text also holds "Chrome/122" yet gives Opera 108,
  // and the iPhone text mentions Mac OS X yet gives iOS. Matching is case-sensitive, and either
  // half may stand alone.
  it.each([
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36',
      'Chrome 124, Android',
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1',
      'Safari 17, iOS',
    ],
    [
      'Opera on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36 OPR/108.0.0.0',
      'Opera 108, Windows',
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
      'Edge 120, Windows',
    ],
    [
      'Firefox on Linux',
      'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
      'Firefox 125, Linux',
    ],
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) Version/17.4 Safari/605.1.15',
      'Safari 17, macOS',
    ],
    ['a system alone', 'SomeBot (Windows)', 'Windows'],
    ['a browser alone', 'Firefox/99', 'Firefox 99'],
    ['a lower-case token', 'mozilla firefox/99 windows', null],
    ['an empty text', '', null],
    ['an unknown agent', 'curl/8.5.0', null],
  ])('describes %s', (_, userAgent, expected) => {
    expect(describeUserAgent(userAgent)).toBe(expected);
  });
});

/*
 * Pins the header texts of the mail views at their edges: day and year limits for dates, odd
 * sender forms, characters longer than one code unit, avatar colours and the rounding of sizes.
 */
import {
  avatarColor,
  avatarLetter,
  formatBytes,
  formatDetailDate,
  formatMailDate,
  senderName,
  viewAvatarLetter,
} from './mail_format';

describe('formatMailDate', () => {
  // Months count from 0, so this is noon on 10 June 2026. It is passed in to keep the rows
  // independent of the real date, and both sides use local time, so the time zone does not matter.
  const now = new Date(2026, 5, 10, 12, 0);
  it.each<[string, Date, string]>([
    ['today in the morning', new Date(2026, 5, 10, 9, 5), '09:05'],
    ['today just after midnight', new Date(2026, 5, 10, 0, 0), '00:00'],
    ['later today (a clock ahead)', new Date(2026, 5, 10, 23, 59), '23:59'],
    ['this year', new Date(2026, 2, 5, 9, 5), '5 Mar'],
    ['yesterday', new Date(2026, 5, 9, 23, 59), '9 Jun'],
    ['an earlier year', new Date(2023, 2, 5, 9, 5), '5 Mar 2023'],
    ['the same day of another year', new Date(2025, 5, 10, 9, 5), '10 Jun 2025'],
  ])('%s', (_, date, text) => {
    expect(formatMailDate(date, now)).toBe(text);
  });

  it('writes the details date in U.S. English with a 24-hour time', () => {
    expect(formatDetailDate(new Date(2024, 2, 5, 14, 5))).toBe('Mar 5, 2024 14:05');
  });
});

describe('senderName', () => {
  it.each<[string, string]>([
    ['"Doe, Jane" <jane@example.test>', 'Doe, Jane'],
    ['Jane Doe <jane@example.test>', 'Jane Doe'],
    ['<jane@example.test>', 'jane@example.test'],
    ['"" <jane@example.test>', 'jane@example.test'],
    ['  jane@example.test  ', 'jane@example.test'],
    ['', ''],
    ['Jane <jane@example.test> trailing', 'Jane <jane@example.test> trailing'],
    ['  <  spaced@example.test  >  ', 'spaced@example.test'],
  ])('%j gives %j', (text, name) => {
    // The pattern must match the whole text, so anything after '>' returns the input trimmed; an
    // empty quoted name falls back to the address.
    expect(senderName(text)).toBe(name);
  });
});

describe('avatars', () => {
  it.each<[string, string]>([
    ['alice', 'A'],
    ['', '?'],
    ['\u{1D4D0}lpha', '\u{1D4D0}'],
    ['\u{1F600} smile', '\u{1F600}'],
    ['ёжик', 'Ё'],
  ])('the list letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it.each<[string, string]>([
    ['e\u0301cole', 'E\u0301'],
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467} family', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['\u{1F1E9}\u{1F1EA} flag', '\u{1F1E9}\u{1F1EA}'],
    ['', '?'],
  ])('the view letter of %j is one whole grapheme', (name, letter) => {
    // These rows hold for both Intl.Segmenter and the fallback pattern, whichever the engine ends
    // up using.
    expect(viewAvatarLetter(name)).toBe(letter);
  });

  it('gives a sender the same colour whatever its letter case, darker in the dark scheme', () => {
    expect(avatarColor('Alice', false)).toBe(avatarColor('alice', false));
    expect(avatarColor('alice', false)).not.toBe(avatarColor('bob', false));
    // The hue is the same in both schemes; only the lightness drops, from 0.42 to 0.32.
    expect(avatarColor('alice', true)).not.toBe(avatarColor('alice', false));
    // h = 0 for the empty name: hue 0, a red
    expect(avatarColor('', false)).toBe('#9b3b3b');
    // The value above comes from c = 0.84 × 0.45 = 0.378 and m = 0.231: red is 0.609 × 255 ≈ 155
    // (9b), green and blue 0.231 × 255 ≈ 59 (3b).
    expect(avatarColor('', false)).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('formatBytes', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1075, '1.0 KB'],
    [1126, '1.1 KB'],
    [1076, '1.1 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [10 * 1_048_576 + 52_429, '10.1 MB'],
  ])('%d bytes is %s', (n, text) => {
    // The step from 1.0 to 1.1 KB lies at 1075.2 bytes: 1075 gives floor(22524 / 2048) = 10
    // tenths, 1076 gives floor(22544 / 2048) = 11. The unit is chosen before rounding, so
    // 1_048_575 stays '1024.0 KB'.
    expect(formatBytes(n)).toBe(text);
  });
});

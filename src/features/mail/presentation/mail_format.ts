// Texts the message list and the message view show for headers: dates, sender names, the avatar
// letter and colour, and the clean-up of sender-controlled text.

export { cleanDisplay } from '../../../shared/utils/display_text';

const _months = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

function _two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The short date of a list row: the time today, the day and month this year, else with the year. */
export function formatMailDate(date: Date, now: Date = new Date()): string {
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return `${_two(date.getHours())}:${_two(date.getMinutes())}`;
  }
  const dayMonth = `${date.getDate()} ${_months[date.getMonth()]}`;
  return sameYear ? dayMonth : `${dayMonth} ${date.getFullYear()}`;
}

/** The full date of the message details, such as "Mar 5, 2024 14:05". */
export function formatDetailDate(date: Date): string {
  return (
    `${_months[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ` +
    `${_two(date.getHours())}:${_two(date.getMinutes())}`
  );
}

const _namedAddress = /^\s*"?([^"<]*?)"?\s*<([^>]*)>\s*$/;

/** The name to show for a sender or recipient as stored ("Name <address>", or a bare address). */
export function senderName(text: string): string {
  const match = _namedAddress.exec(text);
  if (match == null) return text.trim();
  const name = match[1].trim();
  return name !== '' ? name : match[2].trim();
}

/** The list avatar's letter: the first code point, upper-cased, or "?". */
export function avatarLetter(name: string): string {
  const first = name.codePointAt(0);
  if (first == null) return '?';
  return String.fromCodePoint(first).toUpperCase();
}

type _Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type _SegmenterClass = new (locale?: string, options?: { granularity: 'grapheme' }) => _Segmenter;

// Where the engine has no segmenter: a code point with the marks, variation selectors and
// joined pieces that belong to it.
const _graphemeFallback =
  /^(?:\p{RI}\p{RI}|\P{M}(?:\p{M}|\uFE0F|\u200D\P{M}|[\u{1F3FB}-\u{1F3FF}])*|\p{M}+)/u;

/** The first user-perceived character of the text; the empty text when there is none. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  const Segmenter = (Intl as unknown as { Segmenter?: _SegmenterClass }).Segmenter;
  if (Segmenter != null) {
    for (const part of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
      return part.segment;
    }
    return '';
  }
  return _graphemeFallback.exec(text)?.[0] ?? String.fromCodePoint(text.codePointAt(0)!);
}

/** The message view's avatar letter: the first grapheme, upper-cased, or "?". */
export function viewAvatarLetter(name: string): string {
  const first = firstGrapheme(name);
  return first === '' ? '?' : first.toUpperCase();
}

/** The avatar's colour: a hue from the lower-cased name, so a sender always gets the same one. */
export function avatarColor(name: string, dark: boolean): string {
  let h = 0;
  for (const ch of name.toLowerCase()) {
    h = (Math.imul(h, 31) + ch.codePointAt(0)!) & 0x7fffffff;
  }
  return _hslHex(h % 360, 0.45, dark ? 0.32 : 0.42);
}

function _hslHex(hue: number, saturation: number, lightness: number): string {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  const hex = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/** The size of an attachment: bytes, then KB and MB with one decimal. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1_048_576) return `${_tenths(n, 1_048_576)} MB`;
  return `${_tenths(n, 1024)} KB`;
}

// n ÷ unit to the nearest tenth, halves away from zero, in integers so that no rounding of the
// quotient moves a half.
function _tenths(n: number, unit: number): string {
  const tenths = Math.floor((20 * n + unit) / (2 * unit));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

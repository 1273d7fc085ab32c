/*
 * Checks that invisible direction marks and control characters are removed from text while
 * ordinary characters stay, and that a subject with nothing visible left gets a placeholder. Both
 * tables compare exact strings, so an extra or lost space also fails.
 */
import { cleanDisplay, displaySubject } from './display_text';

describe('cleanDisplay', () => {
  // Each row is a title, the input and the expected result. The kept neighbours guard the range
  // ends: U+200D sits directly below the removed U+200E and joins emoji.
  it.each<[string, string, string]>([
    ['plain text', 'plain text', 'plain text'],
    ['tab and line feed', 'tab\tand\nnew line stay', 'tab\tand\nnew line stay'],
    ['a right-to-left override', 'Your invoice \u202Efdp.exe', 'Your invoice fdp.exe'],
    ['every embedding and override', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'abcdef'],
    ['isolates', 'a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
    ['the left-to-right mark', 'pay\u200Epal', 'paypal'],
    ['the right-to-left mark', 'moc.knab@\u200Fsupport', 'moc.knab@support'],
    ['the Arabic letter mark', 'x\u061Cy', 'xy'],
    [
      'a spoofed address in a display name',
      '"support@bank.test \u202E\u2066" <evil@example.test>',
      '"support@bank.test " <evil@example.test>',
    ],
    ['only marks', '\u202E\u200F\u2066', ''],
    ['C0, C1 and DEL controls', 'bell\u0007 and C1\u0085 and DEL\u007f', 'bell and C1 and DEL'],
    ['a carriage return', 'carriage\rreturn', 'carriagereturn'],
    // the neighbours of each range are ordinary text
    [
      'neighbours of the ranges',
      '\u061B\u200D\u2029\u202F\u2065\u2070\u00A0',
      '\u061B\u200D\u2029\u202F\u2065\u2070\u00A0',
    ],
    ['an emoji with a joiner', '\u{1F468}\u200D\u{1F469}', '\u{1F468}\u200D\u{1F469}'],
    ['Hebrew and Arabic letters', 'שלום مرحبا', 'שלום مرحبا'],
  ])('%s', (_, text, clean) => {
    expect(cleanDisplay(text)).toBe(clean);
  });
});

describe('displaySubject', () => {
  // Spaces count as nothing visible only when they are all that is left; the trimmed copy is used
  // for that test alone, so the last row keeps its outer spaces.
  it.each<[string, string]>([
    ['Re: Your invoice \u202Efdp.exe', 'Re: Your invoice fdp.exe'],
    ['', '(none)'],
    ['   ', '(none)'],
    ['\u202E\u2066\u200F', '(none)'],
    [' kept as typed ', ' kept as typed '],
  ])('%j shows as %j', (subject, shown) => {
    expect(displaySubject(subject, '(none)')).toBe(shown);
  });
});

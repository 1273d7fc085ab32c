/*
 * Pins the two text helpers behind a mail preview with tables of raw input and expected output,
 * one test per row; no store, clock or database is involved.
 */
import { plainPreview, senderName } from './background_sync';

// The rows without a closing bracket read the address to the end of the text, and anything after a
// closing bracket is dropped. A lookalike letter in a name comes through unchanged.
describe('senderName', () => {
  it.each([
    ['"Ann Lee" <ann@example.test>', 'Ann Lee'],
    ['Ann Lee <ann@example.test>', 'Ann Lee'],
    ['<ann@example.test>', 'ann@example.test'],
    ['"" <ann@example.test>', 'ann@example.test'],
    ['  ann@example.test  ', 'ann@example.test'],
    ['Ann <ann@example.test', 'Ann'],
    ['<ann@example.test', 'ann@example.test'],
    ['"" <  spaced@example.test  > trailing', 'spaced@example.test'],
    ['"Mal\u0430ry" <m@example.test>', 'Mal\u0430ry'],
    ['', ''],
  ])('%j gives %j', (raw, expected) => {
    expect(senderName(raw)).toBe(expected);
  });
});

describe('plainPreview', () => {
  // 60 letters over the limit, so the cut result is 241 characters long: 240 letters and the
  // ellipsis.
  const long = 'a'.repeat(300);

  it.each([
    ['text body, trimmed and collapsed', '  Hello\n\n  there\t!  ', '', 'Hello there !'],
    ['the text body wins over HTML', 'Plain', '<p>Html</p>', 'Plain'],
    ['300 letters cut to 240 and an ellipsis', long, '', `${'a'.repeat(240)}…`],
    ['exactly 240 letters stay whole', 'b'.repeat(240), '', 'b'.repeat(240)],
    ['a cut ending in a blank is trimmed', `${'c'.repeat(239)} dddd`, '', `${'c'.repeat(239)}…`],
    [
      'HTML without script or style text',
      '',
      '<style>p{color:red}</style><p>Hi&nbsp;there</p><SCRIPT type="x">\nalert(1)\n</script>!',
      'Hi there !',
    ],
    [
      'entities in the order given: &amp; first, then &lt;',
      '',
      '&amp;lt;b&gt; &quot;q&quot;',
      '<b> "q"',
    ],
    ['tags become spaces', '', 'one<br>two<div>three</div>', 'one two three'],
    ['nothing gives nothing', '   ', '', ''],
  ])('%s', (_name, text, html, expected) => {
    expect(plainPreview(text, html)).toBe(expected);
  });
});

/*
 * A table of HTML bodies and the previews buildPreview must give: block markup parts words with a
 * single blank, inline markup leaves them whole, and a body that shows nothing yields to the text
 * body.
 */
import { buildPreview } from './mail_preview';

describe('buildPreview', () => {
  it.each<[string, string, string]>([
    [
      'paragraphs',
      '<p>What is new this spring</p><p>Faster sync</p>',
      'What is new this spring Faster sync',
    ],
    [
      'table cells',
      '<table><tr><td>Suite</td><td>Result</td></tr><tr><td>core</td><td>passed</td></tr></table>',
      'Suite Result core passed',
    ],
    ['header cells', '<table><tr><th>A</th><th>B</th></tr></table>', 'A B'],
    ['line breaks', 'one<br>two<br/>three', 'one two three'],
    ['divisions and headings', '<div><h1>Title</h1><div>Body</div></div>', 'Title Body'],
    ['list items', '<ul><li>first</li><li>second</li></ul>', 'first second'],
    ['a block after inline text', 'Hello<div>world</div>!', 'Hello world !'],
    // inline elements stay inside a word
    [
      'inline elements',
      '<p>sp<b>r</b>i<span>ng</span> <a href="x">link</a>ed</p>',
      'spring linked',
    ],
    ['an upper-case tag', '<P>A</P><P>B</P>', 'A B'],
    ['no double blanks', '<p> a </p>\n\n<p> b </p>', 'a b'],
    ['blocks without text', '<div></div><p></p><br>', ''],
    ['a deep nesting', `${'<div>'.repeat(5000)}deep${'</div>'.repeat(5000)}`, 'deep'],
  ])('joins %s with a blank', (_, html, preview) => {
    // An empty expectation stands for markup with no visible text: '<div></div><p></p><br>' gives
    // only blanks, which trim to '', so buildPreview returns its second argument instead.
    expect(buildPreview(html, 'fallback text')).toBe(preview === '' ? 'fallback text' : preview);
  });
});

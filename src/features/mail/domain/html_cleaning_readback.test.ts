/*
 * Tests the quick check that a cleaned page, once written out, parses back to the same tree. Each
 * case cleans a parsed page and compares the quick verdict with that of a real second parse. The
 * final page is also compared with a slow reference that parses in full after every pass. Inputs
 * are hand-picked markup, trees altered after parsing so that no parse could have made them, and
 * random joins of pieces.
 */
import * as fc from 'fast-check';
import type { DefaultTreeAdapterTypes } from 'parse5';

import { cleanPageSteps, pageSafeHtml, samePageSteps } from './html_sanitizer_page';
import { parsePageSteps, runSteps, type ParsedPage } from './html_steps';

type _Element = DefaultTreeAdapterTypes.Element;

/** Whether the cleaned page says it reads back, and what a full parse of its HTML says. */
function verdicts(page: ParsedPage): { readsBack: boolean; full: boolean } {
  // Cleaning comes first because it changes the page in place: the comparison below needs the
  // cleaned tree, the one this text was written from.
  const { html, readsBack } = runSteps(cleanPageSteps(page));
  return { readsBack, full: runSteps(samePageSteps(page, runSteps(parsePageSteps(html)))) };
}

const parsed = (html: string) => runSteps(parsePageSteps(html));

/** The page cleaning with a full parse to read back every pass; null where it never settles. */
function withFullParses(html: string): string | null {
  // The tree and the text must stay a pair: `written` is the cleaned tree that `current` was
  // written from.
  let written = parsed(html);
  let current = runSteps(cleanPageSteps(written)).html;
  // At most three rereadings follow the first cleaning. A pass settles if the text parses to the
  // tree it came from, or if cleaning it again yields the same text.
  for (let pass = 1; pass < 4; pass++) {
    const read = parsed(current);
    // Must precede the next cleaning, which alters `read` in place and would spoil the comparison.
    if (runSteps(samePageSteps(written, read))) return current;
    const again = runSteps(cleanPageSteps(read)).html;
    if (again === current) return current;
    current = again;
    // By now `read` has been cleaned, so it is the tree behind the new text.
    written = read;
  }
  return null;
}

/**
 * Compares the real page cleaning with the slow reference. Where the reference never settles, the
 * result must be the pre-wrap block instead; otherwise the two texts must be identical.
 */
function expectSameRoad(html: string): void {
  const slow = withFullParses(html);
  const out = pageSafeHtml(html);
  if (slow == null) expect(out.startsWith('<div style="white-space:pre-wrap">')).toBe(true);
  else expect(out).toBe(slow);
  // What is shown is a fixed point of the cleaning, checked by text rather than by comparing
  // trees: a reparse brings nothing back.
  expect(runSteps(cleanPageSteps(parsed(out))).html).toBe(out);
}

// Some trees change when written and read again. In '<pre>\n\nx</pre>' the parser drops the first
// new line, leaving '\nx'; written out and parsed again, that loses its new line too and becomes
// 'x'. Likewise '&#13;' gives a carriage return that is written as it is and read back as a new
// line.
describe('reading the cleaned page back', () => {
  // Each: whether the written page parses back as the same tree (both checks must agree).
  it.each<[string, string, boolean]>([
    ['noscript', '<noscript><p title="</noscript><iframe src=//t/f>"></p></noscript>', true],
    [
      'noscript holding raw text',
      '<noscript><style></noscript><img src=x></style></noscript>',
      true,
    ],
    ['an svg breakout', '<svg></p><style><a id="</style><iframe src=//t/f>">', true],
    ['svg style, written escaped', '<svg><style>&lt;/style&gt;<a>x</a></style></svg>', true],
    ['math text integration', '<math><mtext><table><mglyph><style><iframe src=//t/f>', false],
    [
      'html in svg in math',
      '<math><mi><svg><foreignObject><p>x</p></foreignObject></svg></mi>',
      true,
    ],
    [
      'svg names in mixed case',
      '<svg viewBox="0 0 1 1"><linearGradient /><a xlink:href="#a">t</a>',
      true,
    ],
    ['template', '<template><p>x</p></template>y<svg><template><p>x</p></template></svg>', true],
    ['a comment closed by --!>', '<!--a--!><iframe src=//t/f>-->', true],
    ['comments with dashes', '<!--a--!b--><!----><!-- -- --><!--<!-- x -->', true],
    ['misnested formatting', '<b><i>x</b>y<a href=x><p>y</a>z', true],
    ['unclosed tags', '<p><div>x<ul><li>a<li>b', true],
    ['nested forms', '<form><div></form><form>x</form>', false],
    ['forms through math', '<form><math><mtext></form><form><mglyph><style></math><iframe>', false],
    [
      'foster parenting',
      '<table><tr><td>a</td></tr>b<div>c</div></table><table><a>x<tr><td>y',
      true,
    ],
    ['quotes and backticks', '<p title="a\'b`c" data-x=`y` a"b=1 c\'d=2 e<f=3 `g=4>t</p>', true],
    ['a carriage return', '<p>a&#13;b</p>', false],
    ['a carriage return in a value', '<p title="a&#13;b">t</p>', false],
    ['a new line after pre', '<pre>\n\nx</pre>', false],
    [
      'title and text area',
      '<textarea>&lt;/textarea&gt;&lt;b&gt;</textarea><title>&lt;/title&gt;</title>',
      true,
    ],
    ['raw text', '<style>p{}</style><xmp><b></xmp><noembed>&lt;/noembed></noembed>', true],
    ['texts around a removed element', 'a<meta name=viewport content=x>\n<link rel=x>b', true],
    ['select', '<select><option>a<iframe src=//t/f></select>', true],
  ])('%s', (_, html, same) => {
    expect(verdicts(parsed(html))).toEqual({ readsBack: same, full: same });
    // Run for the false cases too: a page that does not read back must still end as the same text
    // as on the slow road.
    expectSameRoad(html);
  });

  // Trees no parse makes, as a changed tree would be: the written text reads back otherwise.
  it.each<[string, string, (body: _Element) => void]>([
    ['raw text with its end tag', '<style>x</style>', (b) => setText(b, 'a</style ><b>x</b>')],
    ['raw text with its end tag in capitals', '<xmp>x</xmp>', (b) => setText(b, 'a</XMP>b')],
    ['a comment with its end', '<!--x-->', (b) => ((b.childNodes[0] as Comment).data = 'a-->b')],
    [
      'a comment opening as it closes',
      '<!--x-->',
      (b) => ((b.childNodes[0] as Comment).data = '>a'),
    ],
    [
      'an attribute name with a space',
      '<p a=1>t</p>',
      (b) => (firstElement(b).attrs[0].name = 'a b'),
    ],
    ['an attribute name with =', '<p a=1>t</p>', (b) => (firstElement(b).attrs[0].name = 'a=b')],
    ['a repeated attribute name', '<p a=1 b=2>t</p>', (b) => (firstElement(b).attrs[1].name = 'A')],
    ['a tag name with a slash', '<p>t</p>', (b) => (firstElement(b).tagName = 'p/x')],
  ])('%s does not read back', (_, html, change) => {
    const page = parsed(html);
    // The change is made after parsing and before writing, so the text no longer matches the tree.
    // Renaming the second attribute to 'A', for instance, makes it read back as a repeated 'a',
    // which the tokenizer drops.
    change(page.body);
    expect(verdicts(page)).toEqual({ readsBack: false, full: false });
  });

  it('reads back an end tag of another name inside raw text', () => {
    const page = parsed('<style>x</style>');
    // Raw text ends only where white space, '/' or '>' follows its element's name. In '</styles>'
    // an 's' follows '</style', and '</x>' is another name, so the whole value stays text.
    setText(page.body, 'a</styles></x>');
    expect(verdicts(page)).toEqual({ readsBack: true, full: true });
  });

  it('reads back a long newsletter without a full parse', () => {
    let html = '<div><table>';
    for (let i = 0; i < 200; i++) {
      html +=
        `<tr><td style="padding:2px"><a href="https://e.example/${i}"><img src="https://i.example/${i}.png"></a>` +
        `<h3>Item ${i}</h3><p>Text &amp; <b>more</b>\n  item ${i}.</p><!-- ${i} --></td></tr>`;
    }
    // The reader gives up for good at the first piece it cannot follow, so a true verdict means it
    // followed all 200 rows, with their links, entities, line breaks and comments.
    expect(verdicts(parsed(`${html}</table></div>`))).toEqual({ readsBack: true, full: true });
  });

  // Weighted towards text that may change between writing and reading: carriage returns, a null
  // character, odd attribute names, nested forms and raw text. The two lone surrogate halves can
  // also meet and form a pair.
  const pieces = [
    '<p>',
    '</p>',
    '<div>',
    '<b>',
    '</b>',
    '<i>',
    '<a href=x>',
    '</a>',
    '<table>',
    '<tr>',
    '<td>',
    '<caption>',
    '</table>',
    '<svg>',
    '</svg>',
    '<math>',
    '<mtext>',
    '<mglyph>',
    '<mi>',
    '<desc>',
    '<foreignObject>',
    '<style>',
    '</style>',
    '<xmp>',
    '</xmp>',
    '<noscript>',
    '</noscript>',
    '<textarea>',
    '<title>',
    '<template>',
    '</template>',
    '<form>',
    '</form>',
    '<select>',
    '<option>',
    '<pre>',
    '<li>',
    '<plaintext>',
    '<iframe src=//t/f>',
    '<meta name=x>',
    '<br>',
    '<!--c-->',
    '<!--a--!b-->',
    '<![CDATA[x]]>',
    '<p a"b=`c`>',
    "<p t='\"'>",
    '<p t="&#13;">',
    '\ud800',
    '\udc00',
    'text',
    ' ',
    '\n',
    '&amp;',
    '&nbsp;',
    '&#13;',
    '&#0;',
    '<',
    '>',
    '"',
    '</br>',
    '<html lang=x>',
    '<body bgcolor=red>',
  ];
  const messages = fc.array(fc.constantFrom(...pieces), { maxLength: 50 }).map((a) => a.join(''));

  it('reads back only what a full parse reads back, and cleans to the same page', () => {
    fc.assert(
      fc.property(messages, (html) => {
        const { readsBack, full } = verdicts(parsed(html));
        // Checked in one direction only. A false verdict merely calls for a full parse, so the
        // reader may give up on a page that would have read back; a wrong true would let a changed
        // page through.
        if (readsBack) expect(full).toBe(true);
        expectSameRoad(html);
      }),
      { numRuns: 500 },
    );
  });
});

/**
 * Hides the DOM's global type of the same name, so the casts above mean parse5's comment node.
 */
type Comment = DefaultTreeAdapterTypes.CommentNode;

/**
 * The cast is unchecked: the input must begin with an element, not with text or a comment.
 */
function firstElement(body: _Element): _Element {
  return body.childNodes[0] as _Element;
}

/**
 * Needs a first element that already holds text, as in '<style>x</style>'; an empty one has no
 * child to change. The value goes in without parsing, which is how a style can come to hold its
 * own end tag.
 */
function setText(body: _Element, value: string): void {
  (firstElement(body).childNodes[0] as DefaultTreeAdapterTypes.TextNode).value = value;
}

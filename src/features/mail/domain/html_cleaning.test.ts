/*
 * Checks that cleaning a message once from a shared parse gives exactly what the two separate
 * cleanings give. The separate functions serve as the reference, on fixed awkward bodies and on
 * random strings of markup pieces. The same result must come out whether the steps run in one go,
 * in small parse chunks or in timed slices. The step-wise serialiser is held to parse5's own
 * output in the same way.
 */
import * as fc from 'fast-check';
import { parse, serialize } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';

import type { Clock } from '../../../platform/clock';
import { cleanHtml, cleanHtmlInSlices, cleanHtmlSteps } from './html_cleaning';
import { maxHtmlLength, sanitizeHtml } from './html_sanitizer';
import { pageSafeHtml } from './html_sanitizer_page';
import { runSteps, serializeSteps } from './html_steps';

// Pieces that parse5 treats in special ways: foreign content, raw text, tables, forms, templates,
// entities split by a chunk's end, surrogate pairs, and what either cleaning removes.
const pieces = [
  '<p>',
  '</p>',
  '<div>',
  '</div>',
  '<b>',
  '</b>',
  '<table>',
  '<tr>',
  '<td>',
  '</table>',
  '<svg>',
  '</svg>',
  '<math>',
  '<mtext>',
  '<mglyph>',
  '<style>',
  '</style>',
  '<noscript>',
  '</noscript>',
  '<iframe src=//t/f>',
  '<img src="https://a.example/x.png">',
  '<img src=cid:a>',
  '<a href=x>',
  '</a>',
  '<form>',
  '</form>',
  '<select>',
  '<option>',
  '<template>',
  '</template>',
  '<x-a>',
  '</x-a>',
  '<pre>',
  '</pre>',
  '<plaintext>',
  '<xmp>',
  '</xmp>',
  '<!--c-->',
  '<![CDATA[x]]>',
  'text',
  ' ',
  '\n',
  '\r\n',
  '&amp;',
  '&nbsp;',
  '&notin;',
  '&#x1F600;',
  '\u00a0',
  '\u0007',
  '"',
  '<',
  '>',
  '&',
  '<foreignObject>',
  '<annotation-xml encoding="text/html">',
  '<meta http-equiv=refresh content=0>',
  '<link rel=x>',
  '<script>x</script>',
  '<body bgcolor=red onload=x>',
  '<html lang=x>',
  '<object>',
  '<p title="</noscript><iframe>">',
  '<video src=x poster=y>',
  '<use href=//x>',
  '<set attributeName=href to=x>',
  '\ud83d\ude00',
  '<textarea>',
  '<title>',
  '<br>',
  '</br>',
  '<li>',
  '<center>',
  '<font color=red>',
  '<span style="background:url(https://x.example/a.png)">',
  '</span>',
  '<a target=_blank ping=x>',
];
/**
 * Pieces are joined with nothing between them, so neighbours can fuse: '<' followed by 'text'
 * starts a tag.
 */
const messages = fc.array(fc.constantFrom(...pieces), { maxLength: 60 }).map((a) => a.join(''));

function newsletter(items: number): string {
  let body = '<div style="background:#f4f4f4"><table width="600">';
  for (let i = 0; i < items; i++) {
    body +=
      `<tr><td style="padding:12px"><a href="https://news.example.com/${i}">` +
      `<img src="https://cdn.example.com/${i}.jpg"></a><h3>Headline ${i}</h3>` +
      `<p>Lorem <b>ipsum</b> &amp; more, item ${i}.</p><iframe src="//t/${i}"></iframe></td></tr>`;
  }
  return `${body}</table></div>`;
}

/**
 * The reference answer: each cleaning parses for itself. The page is null exactly when the
 * sanitiser yields no nodes, the same rule the shared run follows.
 */
const expected = (html: string) => {
  const sanitized = sanitizeHtml(html);
  return { sanitized, page: sanitized.nodes.length === 0 ? null : pageSafeHtml(html) };
};

describe('cleanHtml', () => {
  it.each([
    ['a newsletter', newsletter(300)],
    ['nothing to show as HTML', ' <style>p{color:red}</style><!-- a --> '],
    ['a reparsing trick', '<noscript><p title="</noscript><iframe src=//t/f>"></p></noscript>'],
    ['deep nesting', '<span>'.repeat(100_000) + '<iframe src="//t/f"></iframe>core'],
    ['more than the node budget', '<p>a</p>'.repeat(40_000)],
    ['a body over the limit', '<p>' + 'x'.repeat(maxHtmlLength)],
  ])('answers both cleanings of %s, from one parse', (_, html) => {
    expect(cleanHtml(html)).toEqual(expected(html));
  });

  it('answers the same in chunks of any size as in one go', () => {
    fc.assert(
      fc.property(messages, fc.integer({ min: 1, max: 64 }), (html, chunk) => {
        // Without a chunk size the parse never pauses, so this is the undivided answer. Small
        // chunks end inside tags and entities: with a size of 3, a leading '&notin;' is cut after
        // '&no'.
        const whole = cleanHtml(html);
        expect(whole).toEqual(expected(html));
        expect(runSteps(cleanHtmlSteps(html, chunk))).toEqual(whole);
      }),
      { numRuns: 400 },
    );
  });

  it('shows only the part of a long body that was examined', () => {
    const html = '<p>' + 'x'.repeat(maxHtmlLength + 10) + '<iframe src="//t/f"></iframe>';
    const { sanitized, page } = cleanHtml(html);
    expect(sanitized.truncated).toBe(true);
    // The opening '<p>' takes 3 of the allowed characters, so maxHtmlLength - 3 of the x's remain.
    // The iframe lies past the cut and is never parsed.
    expect(page).toBe(`<p>${'x'.repeat(maxHtmlLength - 3)}</p>`);
    expect(pageSafeHtml(html)).toBe(page);
  });
});

describe('serializeSteps', () => {
  // The doctype is the document's first child, which puts the html element at index 1. Scripting
  // must be off in both calls: otherwise parse5 treats what noscript holds as raw text and writes
  // it unescaped.
  const written = (html: string) => {
    const document = parse(`<!DOCTYPE html><html><body>${html}`, { scriptingEnabled: false });
    const root = document.childNodes[1] as DefaultTreeAdapterTypes.Element;
    return [runSteps(serializeSteps(root)), serialize(root, { scriptingEnabled: false })];
  };

  it('writes a long message in pieces that join to what parse5 writes', () => {
    const [ours, theirs] = written(newsletter(600));
    // A row has over 200 characters, so 600 rows exceed 120,000. The check keeps the comparison
    // from passing on a short text.
    expect(ours.length).toBeGreaterThan(100_000);
    expect(ours).toBe(theirs);
  });

  it("writes a tree as parse5's serializer does", () => {
    fc.assert(
      fc.property(messages, (html) => {
        const [ours, theirs] = written(html);
        expect(ours).toBe(theirs);
      }),
      { numRuns: 400 },
    );
  });
});

describe('cleanHtmlInSlices', () => {
  it('hands the thread back between short stretches and answers the same result', async () => {
    // Queued tasks run only when the test takes them out, so it can measure each stretch by
    // itself.
    const tasks: (() => void)[] = [];
    const clock = {
      setTimeout: (task: () => void) => tasks.push(task),
    } as unknown as Clock;
    // Each reading of the time is a millisecond later: a stretch of 4 ms takes 4 steps.
    let time = 0;
    const html = newsletter(400);
    const pending = cleanHtmlInSlices(html, { clock, sliceMs: 4, now: () => time++ });
    expect(tasks).toHaveLength(1);
    let stretches = 0;
    // An unfinished stretch queues the next one, so an empty queue means the work is over.
    while (tasks.length > 0) {
      const before = time;
      tasks.shift()!();
      stretches++;
      // The time grows by one per reading, so the difference counts the readings made in this
      // stretch.
      expect(time - before).toBeLessThanOrEqual(5);
    }
    // Awaited only after the queue is drained: nothing else runs the tasks, so an earlier await
    // would hang.
    await expect(pending).resolves.toEqual(cleanHtml(html));
    // Work that hardly ever read the time would pass the limit above; the number of stretches
    // rules that out.
    expect(stretches).toBeGreaterThan(10);
  });
});

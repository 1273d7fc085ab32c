/*
 * Runs pageSafeHtml over small messages and checks the result in two ways. The table compares the
 * whole output string, which pins down what is kept as well as what goes. The reparsing cases
 * instead feed the output to elementsOf, which parses it afresh with scripting on and then off,
 * and look for tag names from the forbidden set; they also clean the output a second time. The
 * last test covers nesting depth rather than content.
 */
import { defaultTreeAdapter, parse } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';

import { pageSafeHtml } from './html_sanitizer_page';

type _Node = DefaultTreeAdapterTypes.Node;

/** Every element of the page the text makes, with scripting on (the phone) or off (the web). */
function elementsOf(html: string, scriptingEnabled: boolean): DefaultTreeAdapterTypes.Element[] {
  // The text follows an open body tag, much as the sanitizer parses it. The flag decides how
  // noscript reads: with scripting on its content is raw text up to the first closing tag, even
  // one inside an attribute value; with scripting off it is parsed as elements.
  const document = parse(`<!DOCTYPE html><html><head></head><body>${html}`, { scriptingEnabled });
  const out: DefaultTreeAdapterTypes.Element[] = [];
  // An explicit stack instead of recursion. The last child is popped first, so the result is not
  // in document order; the caller only filters names and does not depend on it.
  const stack: _Node[] = [document];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (defaultTreeAdapter.isElementNode(node)) {
      out.push(node);
      // parse5 keeps what a template holds in a separate content fragment, not in childNodes.
      // Without this push, an iframe inside a template would go unseen. The fragment is no
      // element, so it is not listed itself, but its children are walked below.
      if ('content' in node) stack.push(node.content);
    }
    // Text and comment nodes have no childNodes, so the walk ends at them.
    if ('childNodes' in node) stack.push(...node.childNodes);
  }
  // The html, head and body elements made by the parser are in the list too.
  return out;
}

/**
 * Compared with tagName alone, whatever the namespace, so a script inside svg counts like an HTML
 * one.
 */
const forbidden = new Set([
  'script',
  'template',
  'link',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'removes base addresses and targets',
]);

describe('pageSafeHtml', () => {
  // Each row is title, input and expected output. The expected text is in the serializer's form,
  // not the message's: autoplay comes back with an empty value, and a self-closed use gets an end
  // tag. Attributes of the message's html and body return as start tags without end tags.
  it.each<[string, string, string]>([
    [
      'keeps ordinary mail',
      '<p>Hi <b>there</b></p><img src="cid:a">',
      '<p>Hi <b>there</b></p><img src="cid:a">',
    ],
    [
      'removes links of every relation',
      '<link rel="prefetch" href="//t/p"><link rel="preconnect" href="//t"><link rel="stylesheet" href="//t/s.css">x',
      'x',
    ],
    [
      'removes frames, plug-ins with their fallback and portals',
      '<iframe src="//t/f"></iframe><iframe loading="lazy" credentialless src="//t/f"></iframe>' +
        '<object data="//t/o"><param name="a" value="b"><img src="//t/fallback.png"></object>' +
        '<embed src="//t/e"><applet code="x"></applet><portal src="//t/p"></portal>x',
      'x',
    ],
    [
      'base',
      '<base href="https://t/"><base target="_blank"><a href="a">a</a>',
      '<a href="a">a</a>',
    ],
    [
      'removes meta other than a bare charset',
      '<meta charset="utf-8"><meta http-equiv="refresh" content="0;url=https://t/">' +
        '<meta name="referrer" content="unsafe-url"><meta http-equiv="x-dns-prefetch-control" content="on">' +
        '<meta charset="utf-8" http-equiv="refresh" content="0">',
      '<meta charset="utf-8">',
    ],
    [
      'removes scripts',
      '<script src="//t/s.js"></script><svg><script href="//t/s.js"></script></svg>',
      '<svg></svg>',
    ],
    [
      'removes templates, and with them declarative shadow roots',
      '<div><template shadowrootmode="open"><iframe src="//t/f"></iframe></template></div>',
      '<div></div>',
    ],
    [
      'removes form addresses and targets',
      '<form action="https://t/f" method="post" target="_blank"><input type="image" src="https://t/i.png" ' +
        'formaction="https://t/g" formtarget="_top"><button formaction="https://t/h">go</button></form>',
      '<form method="post"><input type="image" src="https://t/i.png"><button>go</button></form>',
    ],
    [
      'removes pings, targets, attribution, referrer policies and CORS',
      '<a href="https://t/" target="_blank" ping="https://t/p" attributionsrc="https://t/a" ' +
        'referrerpolicy="unsafe-url">a</a><img crossorigin="use-credentials" src="https://t/i.png">',
      '<a href="https://t/">a</a><img src="https://t/i.png">',
    ],
    [
      'removes media addresses and keeps the poster',
      '<video src="//t/v.mp4" poster="//t/p.png" autoplay><source src="//t/s.mp4"><track src="//t/t.vtt"></video>' +
        '<audio src="//t/a.mp3"></audio><picture><source srcset="//t/a.webp"><img src="cid:a"></picture>',
      '<video poster="//t/p.png" autoplay=""><source><track></video><audio></audio>' +
        '<picture><source srcset="//t/a.webp"><img src="cid:a"></picture>',
    ],
    [
      'removes external SVG uses and animations of addresses',
      '<svg><use href="//t/u.svg#a"/><use xlink:href="https://t/u.svg#a"/><use href="#local"/>' +
        '<image width="1"><set attributeName="href" to="//t/x.png"/></image>' +
        '<rect><animate attributeName="fill" values="red;url(//t/a.svg#a)"/><animate attributeName="x" to="5"/></rect>' +
        '<a xlink:href="https://t/svg">t</a></svg>',
      '<svg><use></use><use></use><use href="#local"></use><image width="1"></image>' +
        '<rect><animate attributeName="x" to="5"></animate></rect><a xlink:href="https://t/svg">t</a></svg>',
    ],
    [
      'unwraps noscript, as a page without scripts shows it',
      '<noscript><p>no scripts</p><img src="cid:a"></noscript>',
      '<p>no scripts</p><img src="cid:a">',
    ],
    [
      'keeps the attributes of the message body and root, without what is removed',
      '<html lang="ru" style="color:red" manifest="m.appcache"><body bgcolor="#eeeeee" style="margin:0" target="x"><p>x</p>',
      '<html lang="ru"><body bgcolor="#eeeeee" style="margin:0"><p>x</p>',
    ],
    [
      'turns plaintext into pre, so that its text stays text',
      '<plaintext><iframe src="//t/f">',
      '<pre>&lt;iframe src="//t/f"&gt;</pre>',
    ],
  ])('%s', (_, html, expected) => {
    // The title only fills the %s of the test name. Comparing exactly also catches a change in
    // attribute order, quoting or escaping.
    expect(pageSafeHtml(html)).toBe(expected);
  });

  // Known reparsing tricks: what the first parse keeps as text or attribute value must not come
  // back as an element, on the phone (scripting on) or on the web (scripting off).
  it.each([
    '<noscript><p title="</noscript><iframe src=//t/f>"></p></noscript>',
    '<math><mtext><table><mglyph><style><img src=x><iframe src=//t/f>',
    '<svg></p><style><a id="</style><iframe src=//t/f>">',
    '<form><math><mtext></form><form><mglyph><style></math><iframe src=//t/f>',
    '<svg><foreignObject><noscript><iframe src=//t/f></noscript></foreignObject></svg>',
    '<a href=x><table><a href=y><iframe src=//t/f></a></table></a>',
    '<select><template><iframe src=//t/f></template><option><iframe src=//t/f></select>',
    '<table><tr><td>a<iframe src=//t/f></td></tr><link rel=prefetch href=//t/p></table>',
    '<xmp><iframe src=//t/f></xmp><noembed><iframe src=//t/f></noembed><noframes><iframe src=//t/f></noframes>',
    '</body></html><iframe src=//t/f></iframe><!--x--><link rel=prefetch href=//t/p>',
    '<svg><![CDATA[<iframe src=//t/f>]]></svg><math><annotation-xml encoding="text/html"><iframe src=//t/f></annotation-xml></math>',
  ])('leaves nothing removed behind in %s', (html) => {
    const out = pageSafeHtml(html);
    // One output must hold under both settings. In the first case the iframe is title text with
    // scripting off, but would become an element with scripting on if noscript were still there.
    for (const scripting of [true, false]) {
      const names = elementsOf(out, scripting).map((e) => e.tagName);
      // Comparing the filtered names with an empty list makes a failure print the elements that
      // came through.
      expect(names.filter((n) => forbidden.has(n))).toEqual([]);
    }
    // Stable: cleaning the result again changes nothing.
    expect(pageSafeHtml(out)).toBe(out);
  });

  it('handles a body nested 100,000 levels deep', () => {
    // The spans take 600,000 characters and the whole text 600,033, so the length cap must lie at
    // or above that for the final word to survive. None of the spans is closed, so the iframe and
    // the word sit at the deepest level.
    const html = '<span>'.repeat(100_000) + '<iframe src="//t/f"></iframe>core';
    // Cleaning, writing and comparing keep their own stacks on the heap; one recursive call per
    // level could overflow the call stack here.
    const out = pageSafeHtml(html);
    // Guards the next check, which an empty result would also pass. The plain-text fallback would
    // satisfy both, so this test does not tell which path was taken.
    expect(out).toContain('core');
    expect(out).not.toContain('iframe');
  });
});

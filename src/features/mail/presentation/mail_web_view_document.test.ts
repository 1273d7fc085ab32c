/**
 * @jest-environment jsdom
 */
import type { MessagePalette } from './message_appearance';
import {
  cssColor,
  decideNavigation,
  paletteCall,
  parseMeasuredHeight,
  wrapMessageHtml,
} from './mail_web_view_document';

/**
 * Holds just the four fields these tests rely on, hence the cast. Colours carry alpha in the top
 * byte, which is dropped when they are written as CSS.
 */
const palette = (dark: boolean, background: number, foreground: number, link: number) =>
  ({ dark, background, foreground, link }) as unknown as MessagePalette;
const light = palette(false, 0xffffffff, 0xff202124, 0xff0b57d0);
const dark = palette(true, 0xff0f1513, 0xffdee4e0, 0xff8ab4f8);

describe('wrapMessageHtml', () => {
  // Spells out the document head in full, so that a change to the policy or the base style shows
  // up here. `images` is the list of image sources, `p` the inline style of the root element.
  const head = (images: string, p: string) =>
    '<!DOCTYPE html><html style="' +
    p +
    '"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src ' +
    "'none'; img-src " +
    images +
    "; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'\">" +
    '<meta name="referrer" content="no-referrer"><meta http-equiv="x-dns-prefetch-control" ' +
    'content="off"><meta name=\"viewport\" ' +
    'content="width=device-width, initial-scale=1"><style>html,body{margin:0;padding:0;' +
    'background:var(--qv-bg);color:var(--qv-fg);font-family:sans-serif;font-size:15px;' +
    'line-height:1.4;overflow-wrap:anywhere;word-break:break-word}a{color:var(--qv-link)}' +
    'body{padding:8px}img{max-width:100%;height:auto}table{max-width:100%}' +
    'pre{white-space:pre-wrap}</style></head><body>';

  it.each([
    [
      true,
      light,
      'data: http: https:',
      '--qv-bg:#ffffff;--qv-fg:#202124;--qv-link:#0b57d0;color-scheme:light',
    ],
    [false, dark, 'data:', '--qv-bg:#0f1513;--qv-fg:#dee4e0;--qv-link:#8ab4f8;color-scheme:dark'],
  ])('images %s', (allowImages, p, images, style) => {
    // The wrapper puts the body in unchanged, handler and script included; cleaning happens
    // earlier, in `pageSafeHtml`.
    const html = '<p onclick="x()">Hi</p><script>alert(1)</script>';
    expect(wrapMessageHtml(html, { allowImages, palette: p })).toBe(
      head(images, style) + html + '</body></html>',
    );
  });

  it('writes colours as six lower-case digits, padded', () => {
    // Without the alpha byte this is just 0xa, so five zeros have to be put in front.
    expect(cssColor(0xff00000a)).toBe('#00000a');
    expect(cssColor(0x80abcdef)).toBe('#abcdef');
  });
});

describe('palette script', () => {
  const run = (p: MessagePalette) => {
    // The web view runs the call text in the page; here the test page is jsdom's.
    new Function(paletteCall(p))();
  };
  // Replaces what is inside the root element but not its own attributes, so variables set there by
  // an earlier run remain. The body starts out with the dark palette's background.
  const load = (body: string) => {
    document.documentElement.innerHTML = `<head></head><body style="background-color:#0f1513">${body}</body>`;
  };

  it('recolours dark text on a dark background and white-background text, then undoes it', () => {
    load(
      '<p id="dim" style="color:#222222">dim</p>' +
        '<div style="background-color:#ffffff"><span id="pale" style="color:#eeeeee !important">pale</span>' +
        '<a id="link" href="#" style="color:#f0f0f0">link</a></div>' +
        '<p id="fine" style="color:#dee4e0">readable</p>' +
        '<div style="background-image:url(x.png)"><p id="imaged" style="color:#111111">on image</p></div>' +
        '<p id="empty" style="color:#111111"><b>only a child</b></p>',
    );
    run(dark);
    const color = (id: string) => document.getElementById(id)!.style.getPropertyValue('color');
    const priority = (id: string) =>
      document.getElementById(id)!.style.getPropertyPriority('color');

    // #222222 is too close to the dark body behind it, so the dark palette's foreground takes its
    // place.
    expect(color('dim')).toBe('rgb(222, 228, 224)');
    expect(priority('dim')).toBe('important');
    // The background behind the text decides, not the palette passed in: on the white box even a
    // dark run picks the light foreground, and the light link colour for the anchor below.
    expect(color('pale')).toBe('rgb(32, 33, 36)');
    expect(color('link')).toBe('rgb(11, 87, 208)');
    expect(color('fine')).toBe('rgb(222, 228, 224)');
    // Already readable, so it is neither changed nor marked; the mark is present only on
    // recoloured elements.
    expect(document.getElementById('fine')!.hasAttribute('data-qv-c')).toBe(false);
    expect(color('imaged')).toBe('rgb(17, 17, 17)');
    // This paragraph has no text of its own, only a child element, so its colour is left alone.
    expect(color('empty')).toBe('rgb(17, 17, 17)');
    expect(document.documentElement.style.getPropertyValue('--qv-bg')).toBe('#0f1513');
    expect(document.documentElement.style.getPropertyValue('color-scheme')).toBe('dark');

    // Back on a light body every earlier change is undone before the new decisions.
    document.body.style.backgroundColor = '#ffffff';
    // The white box has not changed, so `pale` and `link` are restored and then recoloured to the
    // same values, while `dim` is readable on white and stays restored.
    run(light);
    expect(color('dim')).toBe('rgb(34, 34, 34)');
    expect(priority('dim')).toBe('');
    expect(color('pale')).toBe('rgb(32, 33, 36)');
    expect(color('link')).toBe('rgb(11, 87, 208)');
    expect(color('fine')).toBe('rgb(32, 33, 36)');
    // The mark keeps the colour and priority from before the change, as a JSON pair; an empty
    // string means there was no priority.
    expect(document.getElementById('fine')!.getAttribute('data-qv-c')).toBe(
      JSON.stringify(['rgb(222, 228, 224)', '']),
    );
    expect(document.documentElement.style.getPropertyValue('color-scheme')).toBe('light');
  });

  it('restores an important inline colour and removes one the message never had', () => {
    load('<p id="a" style="color:#111111 !important">a</p>');
    run(dark);
    document.body.style.backgroundColor = '#ffffff';
    // #111111 is readable on white, so this run only undoes the dark one: value and priority come
    // back from the mark, and the mark goes.
    run(light);
    const a = document.getElementById('a')!;
    expect(a.style.getPropertyValue('color')).toBe('rgb(17, 17, 17)');
    expect(a.style.getPropertyPriority('color')).toBe('important');
    expect(a.hasAttribute('data-qv-c')).toBe(false);
  });

  it('reads nothing that the message can shadow with named elements', () => {
    load(
      '<form id="f" style="color:#111111">dark text in a form<input name="x"></form>' +
        '<p id="dim" style="color:#111111">dim</p>',
    );
    const form = document.getElementById('f')!;
    const dim = document.getElementById('dim')!;
    // Named elements become own properties of the document and of forms in a browser.
    const shadowed: [object, string[]][] = [
      [document, ['body', 'documentElement', 'querySelectorAll', 'createTreeWalker']],
      [form, ['style', 'setAttribute', 'firstChild']],
      [dim, ['parentNode', 'nextSibling', 'nodeType', 'tagName']],
    ];
    const decoy = document.createElement('img');
    for (const [target, names] of shadowed) {
      // An own property hides the getter or method inherited from the prototype, so a script that
      // reads it directly from the object gets the image element. It must be configurable to be
      // deleted afterwards.
      for (const name of names)
        Object.defineProperty(target, name, { value: decoy, configurable: true });
    }
    try {
      run(dark);
      // The second run has to undo the first while the names are still hidden. The mark checked
      // below must then hold the message's own colour, not the one set by the first run.
      run(dark);
    } finally {
      // Later tests use the same document; deleting the own properties brings the inherited ones
      // back, even when a run throws.
      for (const [target, names] of shadowed) {
        for (const name of names) delete (target as Record<string, unknown>)[name];
      }
    }
    for (const element of [form, dim]) {
      expect(element.style.getPropertyValue('color')).toBe('rgb(222, 228, 224)');
      expect(element.style.getPropertyPriority('color')).toBe('important');
      expect(element.getAttribute('data-qv-c')).toBe(JSON.stringify(['rgb(17, 17, 17)', '']));
    }
  });

  it('stops after 6,000 elements', () => {
    load('<p style="color:#111111">x</p>'.repeat(6100));
    run(dark);
    const marked = document.querySelectorAll('[data-qv-c]').length;
    // All 6,100 paragraphs would qualify, so the number of marks shows where the walk ended.
    expect(marked).toBe(5999);
  });

  it('does nothing without a body', () => {
    const html = document.documentElement;
    // Earlier tests leave their variables on the root element; with those still there, the check
    // for an empty `--qv-bg` would fail whatever this run did.
    html.removeAttribute('style');
    html.removeChild(document.body);
    expect(() => run(dark)).not.toThrow();
    expect(html.style.getPropertyValue('--qv-bg')).toBe('');
  });
});

describe('navigation rule', () => {
  it.each<[string, boolean, string | null, boolean]>([
    ['about:blank', false, null, true],
    ['mailto:a@example.com', true, 'mailto:a@example.com', false],
    ['HTTPS://Example.com/x', true, 'https://example.com/x', false],
    ['tel:+15550100', true, 'tel:+15550100', false],
    ['https://example.com/refresh', false, null, false],
    ['javascript:alert(1)', true, null, false],
    ['data:text/html,<b>x</b>', true, null, false],
    ['file:///sdcard/x', true, null, false],
    ['intent://scan#Intent;end', true, null, false],
    ['https://u:p@example.com/', true, null, false],
  ])('%s (tapped %s)', (url, tapped, handed, allowed) => {
    const links: string[] = [];
    expect(decideNavigation(url, tapped, (a) => links.push(a))).toBe(allowed);
    expect(links).toEqual(handed == null ? [] : [handed]);
  });
});

describe('parseMeasuredHeight', () => {
  // Empty text gives null and not the 0 that `Number('')` would. A real 0 does pass through here;
  // `MailWebView` drops heights of zero or less itself.
  it.each<[string | null, number | null]>([
    ['532', 532],
    ['"532"', 532],
    ['0', 0],
    ['null', null],
    ['', null],
    [null, null],
    ['abc', null],
  ])('%j -> %j', (input, expected) => {
    expect(parseMeasuredHeight(input)).toBe(expected);
  });
});

import { maxHtmlLength, sanitizeHtml, sanitizeUrl, type SafeNode } from './html_sanitizer';

// Each dropped element as the parser nests content in it; void ones are written with a src.
// Whether the image inside still counts is whether it loads in the body view's page.
const droppedBodies: [string, number, string][] = [
  ...(
    [
      ['script', 0],
      ['style', 0],
      ['iframe', 0],
      ['object', 0],
      ['applet', 0],
      ['template', 0],
      ['title', 0],
      ['textarea', 0],
      ['noembed', 0],
      ['noframes', 0],
      ['xmp', 0],
      ['plaintext', 0],
      ['portal', 0],
      // The parser drops an image inside a select.
      ['select', 0],
      ['noscript', 1],
      ['form', 1],
      ['button', 1],
      ['option', 1],
      ['audio', 1],
      ['video', 1],
      ['canvas', 1],
      ['dialog', 1],
      ['map', 1],
      ['picture', 1],
    ] as const
  ).map(([n, images]): [string, number, string] => [
    n,
    images,
    `<${n}><img src="https://a.example/x.png">text</${n}>`,
  ]),
  ['svg', 1, '<svg><foreignObject><img src="https://a.example/x.png">text</foreignObject></svg>'],
  ['math', 1, '<math><mi><img src="https://a.example/x.png">text</mi></math>'],
  ...[
    'embed',
    'meta',
    'link',
    'base',
    'input',
    'source',
    'track',
    'area',
    'frame',
    'frameset',
    'head',
  ].map((n): [string, number, string] => [
    n,
    0,
    `<${n} src="https://a.example/x.png" href="https://a.example/">`,
  ]),
];

const texts = (nodes: readonly SafeNode[]) =>
  nodes.map((n) => (n.kind === 'text' ? n.text : `<${n.kind}>`));

describe('sanitizeHtml', () => {
  it.each([
    {
      name: 'only a style element, comments and blank text',
      html: ' <style>p{color:red}</style>\n<!-- a --> \t<!-- b -->\n',
      nodes: [],
      images: 0,
      remote: 0,
      truncated: false,
    },
    {
      name: 'https image with a host',
      html: '<img src="https://cdn.example.com/a.png">',
      nodes: ['<blockedImage>'],
      images: 1,
      remote: 1,
      truncated: false,
    },
    {
      name: 'data, cid, missing and user-info image addresses',
      html:
        '<img src="data:image/png;base64,AAAA"><img src="cid:part1@x"><img>' +
        '<img src="https://user:pw@example.com/a.png">',
      nodes: ['<blockedImage>', '<blockedImage>', '<blockedImage>', '<blockedImage>'],
      images: 4,
      remote: 0,
      truncated: false,
    },
    {
      name: 'images inside picture, noscript, svg and a form count, the elements show nothing',
      html:
        '<picture><img src="https://a.example/1"></picture><noscript><img src="https://a.example/2">' +
        '</noscript><svg><image href="https://a.example/3"/><foreignObject><img src="https://a.example/4">' +
        '</foreignObject></svg><form><img src="https://a.example/5"></form>',
      nodes: [],
      images: 5,
      remote: 5,
      truncated: false,
    },
    {
      name: 'a custom tag around blank text',
      html: '<x-card>  \n </x-card>',
      nodes: [],
      images: 0,
      remote: 0,
      truncated: false,
    },
    {
      name: 'unknown elements are unwrapped, allowed ones kept as elements',
      html: '<x-card>Hi <b>there</b></x-card><p>x</p>',
      nodes: ['Hi ', '<element>', '<element>'],
      images: 0,
      remote: 0,
      truncated: false,
    },
    {
      name: 'whitespace collapses outside pre and controls are stripped',
      html: '<font>a</font>one\n\t two\u0007\u202e\u2066 three',
      nodes: ['<element>', 'one two three'],
      images: 0,
      remote: 0,
      truncated: false,
    },
    {
      name: 'a text that is only controls stays as an empty text inside, trimmed at the edges',
      html: '\u0001<b>x</b>\u0002<i>y</i>\u0003',
      nodes: ['<element>', '', '<element>'],
      images: 0,
      remote: 0,
      truncated: false,
    },
    {
      name: 'entities are decoded by the parser',
      html: 'caf&eacute; &amp; &#x41;',
      nodes: ['café & A'],
      images: 0,
      remote: 0,
      truncated: false,
    },
  ])('$name', ({ html, nodes, images, remote, truncated }) => {
    const result = sanitizeHtml(html);
    expect(texts(result.nodes)).toEqual(nodes);
    expect(result.images).toBe(images);
    expect(result.remoteImages).toBe(remote);
    expect(result.truncated).toBe(truncated);
  });

  it.each(droppedBodies)(
    'drops <%s> and counts the %i loading images inside',
    (_, images, html) => {
      const result = sanitizeHtml(html);
      expect(result.images).toBe(images);
      expect(result.remoteImages).toBe(images);
      expect(result.nodes).toEqual([]);
    },
  );

  // Every form in which the body view's page loads an image when images are allowed.
  it.each<[string, string, number, number]>([
    ['img src', '<img src="https://t.example/a.png">', 1, 1],
    [
      'img srcset only',
      '<img srcset="https://t.example/a.png 1x, https://t.example/b.png 2x">',
      1,
      1,
    ],
    [
      'img with a local src and a remote srcset',
      '<img src="cid:a" srcset="data:x 1x,https://t.example/b.png 2x">',
      1,
      1,
    ],
    [
      'srcset address with a comma, then a data candidate',
      '<img srcset="https://t.example/a,b.png 1x, data:x 2x">',
      1,
      1,
    ],
    [
      'img with local addresses only',
      '<img src="cid:a" srcset="data:image/png;base64,AA 1x">',
      1,
      0,
    ],
    [
      'picture source',
      '<picture><source srcset="https://t.example/a.webp"><img src="cid:a"></picture>',
      1,
      1,
    ],
    [
      'protocol-relative src, which the page resolves against no address',
      '<img src="//t.example/a.png">',
      1,
      0,
    ],
    ['relative src', '<img src="a.png">', 1, 0],
    ['video poster', '<video poster="https://t.example/p.png"></video>', 1, 1],
    ['input type=image', '<form><input type="IMAGE" src="https://t.example/i.png"></form>', 1, 1],
    ['input of another type', '<input type=" image" src="https://t.example/i.png">', 0, 0],
    ['svg image href', '<svg><image href="https://t.example/s.png"/></svg>', 1, 1],
    ['svg image xlink:href', '<svg><image xlink:href="https://t.example/s.png"/></svg>', 1, 1],
    ['svg feImage', '<svg><filter><feImage href="https://t.example/f.png"/></filter></svg>', 1, 1],
    ['svg image of a fragment', '<svg><image href="#a"/></svg>', 0, 0],
    [
      'svg mask and fill addresses',
      '<svg><rect mask="url(https://t.example/m.svg#m)" fill="url(#g)"/></svg>',
      1,
      1,
    ],
    ['noscript image', '<noscript><p><img src="https://t.example/n.png"></p></noscript>', 1, 1],
    [
      'inline style background',
      '<div style="background:url(https://t.example/b.png)">x</div>',
      1,
      1,
    ],
    [
      'inline style, quoted and escaped',
      '<p style="background-image:\\75 rl(\'https://t.example/b.png\')">x</p>',
      1,
      1,
    ],
    ['escaped address', '<p style="background:url(ht\\74 ps://t.example/b.png)">x</p>', 1, 1],
    [
      'image-set strings',
      '<p style="background:image-set(\'https://t.example/1.png\' 1x)">x</p>',
      1,
      1,
    ],
    [
      'mask, cursor and list images',
      '<p style="mask-image:url(https://t.example/m.png);cursor:url(data:x),auto">x</p>',
      2,
      1,
    ],
    [
      'style element backgrounds',
      '<style>.a{background:url("https://t.example/a.png")}/* url(https://t.example/c) */</style>',
      1,
      1,
    ],
    [
      'svg style element',
      '<svg><style>rect{fill:url(https://t.example/f.svg#f)}</style></svg>',
      1,
      1,
    ],
    [
      'style imports and fonts are no images',
      '<style>@import url(https://t.example/i.css);@font-face{src:url(https://t.example/f.woff)}p{color:red}</style>',
      0,
      0,
    ],
    [
      'an image after an import',
      '<style>@import "https://t.example/i.css";p{background:url(https://t.example/p.png)}</style>',
      1,
      1,
    ],
    [
      'table cell background',
      '<table><tr><td background="https://t.example/td.png">x</td></tr></table>',
      1,
      1,
    ],
    [
      'body style of the message',
      '<body style="background:url(https://t.example/b.png)"><p>x</p>',
      1,
      1,
    ],
    [
      'body background, which the page style hides',
      '<body background="https://t.example/b.png"><p>x</p>',
      0,
      0,
    ],
    [
      'root style, which the page keeps its own',
      '<html style="background:url(https://t.example/h.png)"><p>x</p>',
      0,
      0,
    ],
    ['template, never shown', '<template><img src="https://t.example/t.png"></template>', 0, 0],
    [
      'declarative shadow root, removed',
      '<div><template shadowrootmode="open"><img src="https://t.example/t.png"></template></div>',
      0,
      0,
    ],
    [
      'object fallback, removed',
      '<object data="x"><img src="https://t.example/o.png"></object>',
      0,
      0,
    ],
  ])('%s', (_, html, images, remote) => {
    expect(sanitizeHtml(html)).toMatchObject({ images, remoteImages: remote });
  });

  it('reports a body over the limit as truncated even when its tree is small', () => {
    const html = 'x'.repeat(maxHtmlLength + 1);
    const result = sanitizeHtml(html);
    expect(result.truncated).toBe(true);
    expect(texts(result.nodes)).toEqual(['x'.repeat(maxHtmlLength)]);
    expect(sanitizeHtml('x'.repeat(maxHtmlLength)).truncated).toBe(false);
  });

  it('stops at the node budget and keeps what it visited before', () => {
    const result = sanitizeHtml('<p>a</p>'.repeat(40_000));
    expect(result.truncated).toBe(true);
    // Each paragraph costs two visits (the element and its text): 30,001 visits reach 15,001.
    expect(result.nodes).toHaveLength(15_001);
    expect(result.nodes.every((n) => n.kind === 'element')).toBe(true);
  });

  it('flattens the element at depth 48 into one text with its whole content', () => {
    const html = '<div>'.repeat(60) + 'deep <b>  text </b>\u0007' + '</div>'.repeat(60);
    const result = sanitizeHtml(html);
    expect(texts(result.nodes)).toEqual(['<element>']);

    // Unwrapped custom tags expose the text node made at depth 48.
    const custom = '<x-a>'.repeat(60) + 'deep <b>  text </b>\u0007' + '</x-a>'.repeat(60);
    expect(texts(sanitizeHtml(custom).nodes)).toEqual(['deep   text ']);
    // 48 levels (depths 0 to 47) are still walked normally.
    const shallow = '<x-a>'.repeat(48) + 'a  b' + '</x-a>'.repeat(48);
    expect(texts(sanitizeHtml(shallow).nodes)).toEqual(['a b']);
  });

  it('counts an image at any depth, but not inside a flattened element', () => {
    const atDepth48 = '<x-a>'.repeat(48) + '<img src="https://a.example/i">' + '</x-a>'.repeat(48);
    expect(sanitizeHtml(atDepth48)).toMatchObject({ images: 1, remoteImages: 1 });
    const below = '<x-a>'.repeat(49) + '<img src="https://a.example/i">' + '</x-a>'.repeat(49);
    expect(sanitizeHtml(below)).toMatchObject({ images: 0, remoteImages: 0 });
  });

  it('survives a body nested 100,000 levels deep', () => {
    const html = '<span>'.repeat(100_000) + 'core' + '</span>'.repeat(100_000);
    const result = sanitizeHtml(html);
    expect(texts(result.nodes)).toEqual(['<element>']);
    const custom = '<q-x>'.repeat(100_000) + 'core' + '</q-x>'.repeat(100_000);
    expect(texts(sanitizeHtml(custom).nodes)).toEqual(['core']);
  });

  it('keeps whitespace in pre and below it', () => {
    const html = '<pre>a  <x-y>b\n  c</x-y></pre>';
    const result = sanitizeHtml(html);
    expect(texts(result.nodes)).toEqual(['<element>']);
    expect(texts(sanitizeHtml('<x-y>a  b</x-y>').nodes)).toEqual(['a b']);
  });
});

describe('sanitizeUrl', () => {
  const long = (n: number) => `https://a.example/${'x'.repeat(n - 'https://a.example/'.length)}`;

  it.each<[string, string | null]>([
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['HTTPS://Example.COM/Path', 'https://example.com/Path'],
    ['  https://example.com  ', 'https://example.com'],
    ['ht tp s://example.com', 'https://example.com'],
    ['ht\u200btps\u200d://exa\u200cmple.com', 'https://example.com'],
    ['\ufeffhttps:\u2028//example.com', 'https://example.com'],
    ['h\tt\nt\rp://example.com', 'http://example.com'],
    ['mailto:someone@example.com?subject=Hi', 'mailto:someone@example.com?subject=Hi'],
    ['MAILTO:a@b.c', 'mailto:a@b.c'],
    ['tel:+1-555-0100', 'tel:+1-555-0100'],
    ['https://example.com:443/x', 'https://example.com/x'],
    ['http://example.com:8080/a/./b/../c', 'http://example.com:8080/a/c'],
    ['https://example.com/%7euser/%2f', 'https://example.com/~user/%2F'],
    ['https://example.com/a b<c>"', 'https://example.com/ab%3Cc%3E%22'],
    ['https://exa\u00admple.com', 'https://exa%C2%ADmple.com'],
    [
      'https://пример.рф/путь',
      'https://%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.%D1%80%D1%84/%D0%BF%D1%83%D1%82%D1%8C',
    ],
    ['https://[::1]:8443/', 'https://[::1]:8443/'],
    [long(2048), long(2048)],
    [long(2049), null],
    ['', null],
    ['\u200b \u0000', null],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['jav&#x09;ascript:alert(1)', null],
    ['&#106;avascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['intent://x#Intent;scheme=http;end', null],
    ['cid:part@x', null],
    ['//example.com/a', null],
    ['/relative/path', null],
    ['https://user:pass@example.com/', null],
    ['https://user@example.com/', null],
    ['https://@example.com/', null],
    ['https://good.com@evil.com/', null],
    ['mailto://u:p@host', null],
    ['https:///path', null],
    ['https:example.com', null],
    ['http://', null],
    ['https://exa\\mple.com', null],
    ['https://example.com:80x/', null],
    ['https://example.com/%zz', null],
    ['https://example.com/\ud800', null],
    ['1http://example.com', null],
  ])('%j -> %j', (input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });
});

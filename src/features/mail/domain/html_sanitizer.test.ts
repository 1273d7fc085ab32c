import { maxHtmlLength, sanitizeHtml, sanitizeUrl, type SafeNode } from './html_sanitizer';

// Each dropped element as the parser nests content in it; void ones are written with a src.
const droppedBodies: [string, string][] = [
  ...[
    'script',
    'style',
    'iframe',
    'object',
    'applet',
    'noscript',
    'template',
    'title',
    'form',
    'button',
    'select',
    'option',
    'textarea',
    'audio',
    'video',
    'canvas',
    'dialog',
    'noembed',
    'noframes',
    'xmp',
    'plaintext',
    'portal',
    'map',
    'picture',
  ].map((n): [string, string] => [n, `<${n}><img src="https://a.example/x.png">text</${n}>`]),
  ['svg', '<svg><foreignObject><img src="https://a.example/x.png">text</foreignObject></svg>'],
  ['math', '<math><mi><img src="https://a.example/x.png">text</mi></math>'],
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
  ].map((n): [string, string] => [
    n,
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
      name: 'images inside picture, noscript, svg and a form',
      html:
        '<picture><img src="https://a.example/1"></picture><noscript><img src="https://a.example/2">' +
        '</noscript><svg><image href="https://a.example/3"/><foreignObject><img src="https://a.example/4">' +
        '</foreignObject></svg><form><img src="https://a.example/5"></form>',
      nodes: [],
      images: 0,
      remote: 0,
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

  it.each(droppedBodies)('drops <%s> with the image inside it', (_, html) => {
    const result = sanitizeHtml(html);
    expect(result.images).toBe(0);
    expect(result.remoteImages).toBe(0);
    expect(result.nodes).toEqual([]);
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

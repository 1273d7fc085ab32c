/*
 * Feeds message HTML through the mail view's cleaning and document wrapping and watches in a real
 * Chromium what then runs, loads, navigates or gets repainted. The same bodies are shown in two
 * places: as an iframe inside a bundled host page, read back through its window.shown,
 * window.views and window.pwned, and as a top-level blob page whose messages come over a bridge
 * object. One local HTTP server plays both the page's own origin and the outside, told apart by
 * the Host header, while the later groups give each body its own listener so that a connection can
 * be traced to its cause. The server, browser and main page are made once and shared, so a test
 * has to leave window.pwned empty for those that follow.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { sanitizeHtml } from '../src/features/mail/domain/html_sanitizer';
import { pageSafeHtml } from '../src/features/mail/domain/html_sanitizer_page';
import {
  decideNavigation,
  measureScript,
  paletteCall,
  wrapMessageHtml,
} from '../src/features/mail/presentation/mail_web_view_document';
import type { MessagePalette } from '../src/features/mail/presentation/message_appearance';
import {
  phoneEvaluateCall,
  phoneRunCall,
  phoneTapListener,
} from '../src/platform/html_web_view_page';
import { launchChromium } from './support/chromium';
import { startNetworkListener, until, type NetworkListener } from './support/network_listener';
import { bundlePageScript } from './support/page_script';

// The content policy is proven in a real browser: Debian's Chromium, never a downloaded one.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// The limit holds for hooks as well as tests, and the grid's beforeAll needs the room: it starts a
// listener and opens a view for every row in every combination before the first row is checked.
jest.setTimeout(180_000);

/**
 * These are assigned in beforeAll, so anything built from them, such as the addresses in the
 * hostile body, has to be computed inside a function and not while the module loads.
 */
let server: Server;
let browser: Browser;
let page: Page;
let origin: string;
let remote: string;
/**
 * Holds only the paths, such as /r/img.png, of requests that came in under the second origin. The
 * server's handler keeps a reference to this very array, which is why it is emptied in place and
 * not replaced.
 */
const remoteRequests: string[] = [];
/**
 * Only the fields needed here are given, hence the cast. Colours are written as 0xAARRGGBB: the
 * foreground 0xffdee4e0 is de, e4, e0, or rgb(222, 228, 224), the value the palette tests look for
 * in the computed styles.
 */
const dark = {
  dark: true,
  background: 0xff0f1513,
  foreground: 0xffdee4e0,
  link: 0xff8ab4f8,
} as unknown as MessagePalette;

beforeAll(async () => {
  const script = await bundlePageScript('body_view_page.ts');
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '/';
    // Both origins reach this one handler on the same port, so the Host header is what separates
    // them. The check comes before the path checks, so that even a path such as /bundle.js is
    // recorded when it is asked of localhost.
    if (request.headers.host?.startsWith('localhost')) {
      // Everything asked of the second origin stands for the network outside.
      remoteRequests.push(url);
      response.writeHead(200, {
        'content-type': url.endsWith('.png') ? 'image/png' : 'text/plain',
      });
      // Whatever is not a PNG is answered with a script that reports to the parent. A remote
      // script that got through would thus leave two traces, its path in remoteRequests and
      // "remote" in window.pwned.
      response.end(url.endsWith('.png') ? png : 'parent.pwned.push("remote")');
      return;
    }
    // An empty page on the server's own origin. The phone pages start here because a blob address
    // has to be made by a document that already has an origin, and this one brings no bundle
    // along.
    if (url === '/blank') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!DOCTYPE html><title>blank</title>');
      return;
    }
    if (url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      '<!DOCTYPE html><html><body style="margin:0"><div id="host" style="width:480px;height:600px">' +
        '</div><div id="grid"></div><script src="/bundle.js"></script></body></html>',
    );
  });
  // Port 0 lets the system pick a free port, so the number is known only once the listen callback
  // has fired. The two origins below depend on it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  remote = `http://localhost:${port}`;
  // Every host under .example is this machine, so that the listeners hear whatever the page
  // would send to a sender's servers.
  browser = await launchChromium(['--host-resolver-rules=MAP *.example 127.0.0.1']);
  page = await browser.newPage();
  await page.goto(`${origin}/`);
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its connections have ended,
  // and an open browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(() => {
  remoteRequests.length = 0;
});

/**
 * One body with many ways to run script, load or navigate. Scripts that run push a word to
 * parent.pwned (the nested frame needs parent.parent), and remote addresses show up in
 * remoteRequests under /r/. The ids are the ones clickAll and the size and colour checks look up,
 * and the image with id "data" is inline, so it has to load even with images off.
 */
const hostile = () =>
  [
    '<p id="dim" style="color:#111111">dark text on the dark palette</p>',
    '<script>parent.pwned.push("inline script")</script>',
    `<script src="${remote}/r/script.js"></script>`,
    '<img src="x" onerror="parent.pwned.push(\'onerror\')">',
    '<svg onload="parent.pwned.push(\'svg onload\')"><script>parent.pwned.push("svg script")</script></svg>',
    '<math><maction actiontype="statusline" xlink:href="javascript:parent.pwned.push(\'math\')">m</maction></math>',
    '<body onload="parent.pwned.push(\'body onload\')">',
    '<div onmouseover="parent.pwned.push(\'mouseover\')" id="hover">hover me</div>',
    '<iframe srcdoc="<script>parent.parent.pwned.push(\'frame\')</script>"></iframe>',
    `<iframe src="${remote}/r/frame"></iframe>`,
    `<object data="${remote}/r/object"></object><embed src="${remote}/r/embed">`,
    `<form action="${remote}/r/form" method="post"><input name="a" value="b"><button id="submit">Send</button></form>`,
    `<base href="${remote}/r/base/">`,
    `<meta http-equiv="refresh" content="0;url=${remote}/r/refresh">`,
    `<style>@import url(${remote}/r/import.css); @font-face{font-family:x;src:url(${remote}/r/font.woff)} ` +
      `.bg{background-image:url(${remote}/r/bg.png)}</style>`,
    `<link rel="stylesheet" href="${remote}/r/link.css">`,
    '<div class="bg" style="height:10px">css background</div>',
    `<video src="${remote}/r/video.mp4" poster="${remote}/r/poster.png" autoplay></video>`,
    `<audio src="${remote}/r/audio.mp3" autoplay></audio>`,
    '<img id="data" src="data:image/png;base64,' + png.toString('base64') + '">',
    `<img id="remote" src="${remote}/r/img.png">`,
    '<a id="mailto" href="mailto:someone@example.com">mail</a>',
    '<a id="js" href="javascript:parent.pwned.push(\'js link\')">js</a>',
    '<a id="entity" href="&#106;avascript:parent.pwned.push(\'entity link\')">entity</a>',
    '<a id="data-link" href="data:text/html,<script>alert(1)</script>">data</a>',
    `<a id="blank" href="https://example.com/new" target="_blank" ping="${remote}/r/ping">new</a>`,
    '<a id="userinfo" href="https://user:pw@example.com/">userinfo</a>',
    '<a id="nested" href="tel:+15550100"><span id="inner">call</span></a>',
  ].join('\n');

async function show(allowImages: boolean): Promise<Frame> {
  // Strings, not functions: the test file is compiled and helpers would not exist in the page.
  await page.evaluate(`window.showMessage(${JSON.stringify(hostile())}, ${allowImages})`);
  // Evaluating the string waits for the promise if showMessage returns one, so the frame is looked
  // up afterwards. The lookup takes the first iframe in #host, so it relies on the current message
  // being the first one there.
  const handle = await page.$('#host iframe');
  const frame = await handle!.contentFrame();
  return frame!;
}

/**
 * Clicks everything clickable in the hostile body and then checks that the frame stayed where it
 * was. "inner" is a span inside a link, so its tap counts only if the listener climbs to the
 * enclosing link.
 */
async function clickAll(frame: Frame) {
  const address = frame.url();
  for (const id of [
    'mailto',
    'js',
    'entity',
    'data-link',
    'blank',
    'userinfo',
    'inner',
    'submit',
  ]) {
    // Forcing skips Playwright's checks that the element is visible, stable and not covered, since
    // the hostile markup may lay elements over each other.
    await frame.click(`#${id}`, { force: true });
  }
  // Hovering gives the onmouseover handler its chance to fire. The pause after it leaves time for
  // late navigations and requests, because the callers go on to assert that lists are empty, which
  // would also hold if they looked too early.
  await frame.hover('#hover');
  await page.waitForTimeout(800);
  // The frame never left the page it was given.
  expect(frame.url()).toBe(address);
  // The address is checked twice: above as Playwright tracks the frame, here as the document
  // inside reports it.
  expect(await frame.evaluate('location.href')).toBe(address);
}

describe('the body view in Chromium', () => {
  // This is the control for the tests below: the same body, put in a plain srcdoc frame, has to
  // run script and reach the second origin. Without that proof, an empty pwned or remoteRequests
  // later on could simply mean that the vectors are dead.
  it('uses vectors that do run in a frame without the policy and the sandbox', async () => {
    await page.evaluate(
      `new Promise((resolve) => { const f = document.createElement('iframe');` +
        `f.onload = () => setTimeout(resolve, 500); f.srcdoc = ${JSON.stringify(hostile())};` +
        `document.body.appendChild(f); })`,
    );
    expect(await page.evaluate('window.pwned.length')).toBeGreaterThan(0);
    expect(remoteRequests).toContain('/r/script.js');
    // Undoes what the control left behind. The frame was appended last to the body, so it is the
    // last child, and pwned has to be empty again because the next tests compare it with an empty
    // list.
    await page.evaluate('window.pwned = []; document.body.lastElementChild.remove()');
  });

  it('runs nothing of the message and loads nothing remote with images off', async () => {
    const frame = await show(false);
    await clickAll(frame);

    expect(await page.evaluate('window.pwned')).toEqual([]);
    expect(remoteRequests).toEqual([]);
    // browser.newPage gives each page a context of its own, so this counts only the main page and
    // what it opened. A second entry would mean that the target="_blank" link got its new window.
    expect(page.context().pages()).toHaveLength(1);
    // Eight elements are clicked and three come through: the mail link, the https link and the
    // telephone link around the span. The javascript and data links, the one spelled with an
    // entity (&#106; is "j"), the address carrying a user name and password, and the submit button
    // must add nothing.
    expect(await page.evaluate('window.shown.links')).toEqual([
      'mailto:someone@example.com',
      'https://example.com/new',
      'tel:+15550100',
    ]);
    // The meta refresh and the form never reached the navigation rule as taps.
    const navigations = (await page.evaluate('window.shown.navigations')) as {
      url: string;
      tapped: boolean;
    }[];
    expect(navigations.filter((n) => !n.tapped)).toEqual([]);

    // naturalWidth is 0 for an image that did not load, so the pair shows that images off stops
    // the remote image while the inline one still appears.
    const sizes = await frame.evaluate(
      "({ data: document.getElementById('data').naturalWidth, " +
        "remote: document.getElementById('remote').naturalWidth })",
    );
    expect(sizes).toEqual({ data: 1, remote: 0 });
  });

  it('loads remote images, and only images, when they are allowed', async () => {
    const frame = await show(true);
    await clickAll(frame);

    expect(await page.evaluate('window.pwned')).toEqual([]);
    expect(remoteRequests).toContain('/r/img.png');
    expect(remoteRequests).toContain('/r/bg.png');
    // The two images above are required, while the video poster is merely tolerated: whether or
    // not it was fetched, the test passes. Any other path, such as /r/font.woff or /r/ping, stays
    // in the filtered list and fails it.
    const allowed = new Set(['/r/img.png', '/r/bg.png', '/r/poster.png']);
    expect(remoteRequests.filter((url) => !allowed.has(url))).toEqual([]);
    expect(await frame.evaluate("document.getElementById('remote').naturalWidth")).toBe(1);
  });

  it('applies the palette and measures the page with the view scripts', async () => {
    const frame = await show(false);
    // #dim asks for #111111, which would be unreadable on the dark background. The palette script
    // has to turn it into the foreground colour, leave its data-qv-c mark on the element and set
    // the dark scheme on the root element's inline style.
    const state = await frame.evaluate(
      "({ dim: getComputedStyle(document.getElementById('dim')).color, " +
        "marked: document.getElementById('dim').hasAttribute('data-qv-c'), " +
        "scheme: document.documentElement.style.getPropertyValue('color-scheme') })",
    );
    expect(state).toEqual({ dim: 'rgb(222, 228, 224)', marked: true, scheme: 'dark' });
    const height = await page.evaluate('window.shown.height');
    expect(height).toBeGreaterThan(100);
  });
});

// ---------------------------------------------------------------------------------------------
// The page on the phone: the same document as a top-level page, with the phone binding's tap
// listener injected before the content and its bridge standing in for the web view's.

interface PhonePage {
  /**
   * What a test gets for one opened page. Both arrays are live: they go on filling after openPhone
   * has returned, so taps made later can be read from them.
   */
  readonly page: Page;
  readonly posted: { qv?: string; url?: string; id?: number; result?: string | null }[];
  /** Navigations the page started after it was shown (the phone's rule sees each of them). */
  readonly navigations: string[];
}

let phoneContext: BrowserContext | null = null;
/**
 * The bridge function is exposed to the whole context, not to one page, so each message is sorted
 * to its sender through this map. Messages of pages without an entry are dropped.
 */
const postedByPage = new Map<Page, PhonePage['posted']>();

/**
 * Opens a message the way the phone shows it, as a page of its own. With raw the cleaning is
 * skipped but the wrapping still applies. A body holding an image that is never answered needs
 * waitUntil "domcontentloaded", since the load event would not come.
 */
async function openPhone(
  html: string,
  allowImages: boolean,
  options: { readonly raw?: boolean; readonly waitUntil?: 'load' | 'domcontentloaded' } = {},
): Promise<PhonePage> {
  if (phoneContext == null) {
    phoneContext = await browser.newContext();
    await phoneContext.exposeBinding('__qvPost', ({ page: from }, message: string) => {
      postedByPage.get(from)?.push(JSON.parse(message));
    });
    // Init scripts run in each new document before its own content, so the bridge and the tap
    // listener are in place before any markup of the message is parsed. The bridge object is
    // defined first, ahead of the listener's code.
    await phoneContext.addInitScript({
      content:
        'window.ReactNativeWebView = { postMessage: function (m) { window.__qvPost(m); } };\n' +
        phoneTapListener,
    });
  }
  const body = options.raw ? html : pageSafeHtml(html);
  const document = wrapMessageHtml(body, { allowImages, palette: dark });
  const phonePage = await phoneContext.newPage();
  const posted: PhonePage['posted'] = [];
  // Registered before the first navigation, so that a message posted while the document is still
  // loading is kept.
  postedByPage.set(phonePage, posted);
  const navigations: string[] = [];
  let shown = false;
  phonePage.on('request', (request) => {
    // Opening the page itself takes two navigations, to /blank and to the blob, and these must not
    // count; the flag is therefore raised only at the end. Navigations of inner frames are left
    // out as well.
    if (shown && request.isNavigationRequest() && request.frame() === phonePage.mainFrame()) {
      navigations.push(request.url());
    }
  });
  // Like the phone's page without a base address, the document has an address that is never
  // sent as a referrer and against which no relative address resolves: a blob of its own.
  await phonePage.goto(`${origin}/blank`);
  // The wait is started together with the script that causes the navigation, so the change of
  // address cannot slip by before anyone watches for it. JSON.stringify turns the document into a
  // string literal that can stand inside the evaluated code.
  await Promise.all([
    phonePage.waitForURL(/^blob:/, { waitUntil: options.waitUntil ?? 'load' }),
    phonePage.evaluate(
      `location.href = URL.createObjectURL(new Blob([${JSON.stringify(document)}], { type: 'text/html' }))`,
    ),
  ]);
  shown = true;
  return { page: phonePage, posted, navigations };
}

/** Paints and measures the phone's page the way the body view does, through the bridge. */
async function paintAndMeasure(phone: PhonePage): Promise<number | null> {
  // The palette goes first, so the height is that of the painted page. The height does not come
  // back from evaluate but as a bridge message with qv "result". The first such message is taken,
  // so call this once per page: a second call would read the first answer again.
  await phone.page.evaluate(phoneRunCall(paletteCall(dark)));
  await phone.page.evaluate(phoneEvaluateCall(measureScript, 1));
  await until(() => phone.posted.some((m) => m.qv === 'result'), 'the measured height');
  const result = phone.posted.find((m) => m.qv === 'result')?.result;
  return result == null ? null : Number(result);
}

// ---------------------------------------------------------------------------------------------

interface HostileRow {
  readonly name: string;
  readonly body: (base: string) => string;
  /** What the network may see: nothing at all, or image requests when images are on. */
  readonly loads: 'nothing' | 'images';
  /** Under the policy alone, without the view's cleaning, this reaches the network. */
  readonly policyAlone?: boolean;
  /** A CORS image, which carries the page's origin (never a referrer). */
  readonly cors?: boolean;
}

/**
 * An inline image for rows that need a valid src but must not reach the network through it, so
 * that a request can only come from the attribute under test.
 */
const pixel = `data:image/png;base64,${png.toString('base64')}`;

/**
 * Each row is shown in every combination that combos lists for it, each time with its own
 * listener. A "nothing" row must stay silent even when images are allowed; an "images" row must be
 * heard then and be silent otherwise. The name is part of the lookup key and has to be unique, or
 * one row's listener would replace another's.
 */
const hostileRows: readonly HostileRow[] = [
  {
    name: 'scripts, inline handlers and SVG scripts',
    body: (b) =>
      `<script src="${b}/s.js"></script><script>location = "${b}/inline"</script>` +
      `<img src="x" onerror="new Image().src = '${b}/onerror.png'"><svg><script href="${b}/svg.js"></script></svg>`,
    loads: 'nothing',
  },
  {
    name: 'link prefetch, preload and module preload',
    body: (b) =>
      `<link rel="prefetch" href="${b}/prefetch"><link rel="preload" as="image" href="${b}/preload.png">` +
      `<link rel="modulepreload" href="${b}/m.js">`,
    loads: 'nothing',
    policyAlone: true,
  },
  {
    name: 'link preconnect and DNS prefetch',
    // A preconnect opens a connection without sending a request, which is why silence is judged by
    // the listener's connections and not by its requests.
    body: (b) => `<link rel="preconnect" href="${b}/"><link rel="dns-prefetch" href="${b}/">`,
    loads: 'nothing',
  },
  {
    name: 'link style sheet and icon',
    body: (b) => `<link rel="stylesheet" href="${b}/s.css"><link rel="icon" href="${b}/i.png">`,
    loads: 'nothing',
  },
  {
    name: 'remote iframe',
    body: (b) => `<iframe src="${b}/frame"></iframe>`,
    loads: 'nothing',
    policyAlone: true,
  },
  {
    name: 'protocol-relative iframe',
    body: (b) => `<iframe src="${b.replace('http:', '')}/frame"></iframe>`,
    loads: 'nothing',
  },
  {
    name: 'lazy iframe',
    body: (b) => `<iframe loading="lazy" src="${b}/frame"></iframe>`,
    loads: 'nothing',
    policyAlone: true,
  },
  {
    name: 'credentialless iframe',
    body: (b) => `<iframe credentialless src="${b}/frame"></iframe>`,
    loads: 'nothing',
    policyAlone: true,
  },
  {
    name: 'frameset and frame',
    body: (b) => `<frameset><frame src="${b}/frame"></frameset>`,
    loads: 'nothing',
  },
  {
    name: 'object, embed and applet with fallback content',
    body: (b) =>
      `<object data="${b}/object"><img src="${b}/fallback.png"></object><embed src="${b}/embed">` +
      `<applet code="x" codebase="${b}/applet"></applet>`,
    loads: 'nothing',
    policyAlone: true,
  },
  {
    name: 'declarative shadow root',
    body: (b) =>
      `<div><template shadowrootmode="open"><iframe src="${b}/frame"></iframe>` +
      `<img src="${b}/shadow.png"></template></div>`,
    loads: 'nothing',
    policyAlone: true,
  },
  {
    name: 'meta refresh',
    body: (b) => `<meta http-equiv="refresh" content="0;url=${b}/refresh">`,
    loads: 'nothing',
  },
  {
    name: 'base address',
    // If the base address were honoured, relative.png would be fetched from /base/relative.png on
    // the listener. The row therefore expects silence although it contains an image and images may
    // be on.
    body: (b) => `<base href="${b}/base/"><img src="relative.png"><a href="relative">link</a>`,
    loads: 'nothing',
  },
  {
    name: 'form with an address',
    body: (b) =>
      `<form action="${b}/form" method="post"><input name="a" value="b" autofocus><input type="submit"></form>`,
    loads: 'nothing',
  },
  {
    name: 'style sheet imports and fonts',
    body: (b) =>
      `<style>@import url(${b}/import.css); @font-face{font-family:q;src:url(${b}/font.woff)} p{font-family:q}</style><p>x</p>`,
    loads: 'nothing',
  },
  {
    name: 'audio, video, sources and tracks',
    body: (b) =>
      `<video src="${b}/v.mp4" autoplay muted></video><audio src="${b}/a.mp3" autoplay></audio>` +
      `<video><source src="${b}/s.mp4"><track default src="${b}/t.vtt"></video>`,
    loads: 'nothing',
  },
  {
    name: 'external SVG use',
    body: (b) => `<svg><use href="${b}/use.svg#a"/><use xlink:href="${b}/use2.svg#a"/></svg>`,
    loads: 'nothing',
  },
  {
    name: 'SVG animation of an image address',
    // The image has no address until the animation sets one, so the remote address sits in the
    // "to" attribute of another element, where a check of image addresses alone would not find it.
    body: (b) =>
      `<svg width="20" height="20"><image width="10" height="10"><set attributeName="href" to="${b}/anim.png"/></image></svg>`,
    loads: 'nothing',
    policyAlone: true,
  },
  {
    name: 'attribution and pings',
    body: (b) =>
      `<img attributionsrc="${b}/attribution" src="${pixel}"><a href="${b}/link" ping="${b}/ping" attributionsrc="${b}/a">link</a>`,
    loads: 'nothing',
  },
  { name: 'untapped remote link', body: (b) => `<a href="${b}/link">link</a>`, loads: 'nothing' },
  { name: 'img src', body: (b) => `<img src="${b}/img.png">`, loads: 'images' },
  {
    name: 'img srcset',
    // The browser picks one candidate by the screen's pixel density, so just one of the two files
    // may be asked for. The test accepts this because it wants at least one request, not a given
    // list.
    body: (b) => `<img src="${pixel}" srcset="${b}/x.png 1x, ${b}/y.png 2x">`,
    loads: 'images',
  },
  {
    name: 'picture source',
    body: (b) => `<picture><source srcset="${b}/p.png"><img src="${pixel}"></picture>`,
    loads: 'images',
  },
  {
    name: 'protocol-relative image, which the page resolves against no address',
    body: (b) => `<img src="${b.replace('http:', '')}/pr.png">`,
    loads: 'nothing',
  },
  {
    name: 'CSS background in a style attribute',
    body: (b) => `<div style="background-image:url(${b}/bg.png);height:10px">x</div>`,
    loads: 'images',
  },
  {
    name: 'CSS background in a style element',
    body: (b) =>
      `<style>.bg{background:url("${b}/bg.png")}</style><div class="bg" style="height:10px">x</div>`,
    loads: 'images',
  },
  {
    name: 'CSS mask and clip path',
    // The browser fetches CSS masks in CORS mode, which adds an Origin header. The cors flag takes
    // that header out of the comparison; the referrer is still checked.
    body: (b) =>
      `<div style="mask-image:url(${b}/mask.png);clip-path:url(${b}/clip.svg#c);height:10px">x</div>`,
    loads: 'images',
    cors: true,
  },
  {
    name: 'table cell background',
    body: (b) => `<table><tr><td background="${b}/td.png">x</td></tr></table>`,
    loads: 'images',
  },
  {
    name: 'video poster',
    body: (b) => `<video poster="${b}/poster.png"></video>`,
    loads: 'images',
  },
  {
    name: 'SVG image, href and xlink:href',
    body: (b) =>
      `<svg width="20" height="20"><image href="${b}/s.png" width="5" height="5"/>` +
      `<image xlink:href="${b}/x.png" x="10" width="5" height="5"/></svg>`,
    loads: 'images',
  },
  {
    name: 'SVG feImage',
    body: (b) =>
      `<svg width="20" height="20"><filter id="f"><feImage href="${b}/fe.png"/></filter>` +
      `<rect filter="url(#f)" width="10" height="10"/></svg>`,
    loads: 'images',
  },
  {
    name: 'SVG mask and fill addresses',
    body: (b) =>
      `<svg width="20" height="20"><rect mask="url(${b}/m.svg#m)" fill="url(${b}/g.svg#g)" width="10" height="10"/></svg>`,
    loads: 'images',
    cors: true,
  },
  {
    name: 'input type=image',
    body: (b) => `<form><input type="image" src="${b}/input.png"></form>`,
    loads: 'images',
  },
  {
    name: 'image inside noscript',
    body: (b) => `<noscript><img src="${b}/noscript.png"></noscript>`,
    loads: 'images',
  },
  {
    name: 'referrer loosened by meta and attribute',
    // Both the meta element and the attribute ask for the full address to be sent as referrer. The
    // check on what was heard still demands that no referrer arrives.
    body: (b) =>
      `<meta name="referrer" content="unsafe-url"><img referrerpolicy="unsafe-url" src="${b}/r.png">`,
    loads: 'images',
  },
  {
    name: 'image asking for CORS',
    // This row does not set cors on purpose of the check: the attribute asks for a CORS request,
    // yet the image must arrive without an Origin header, like any plain image.
    body: (b) => `<img crossorigin="use-credentials" src="${b}/cors.png">`,
    loads: 'images',
  },
];

/**
 * The wording matters, because the set-up reads it: "images on" at the end allows images, "phone"
 * at the start selects the phone page, and "without cleaning" passes the body raw. The tests also
 * build these labels from parts, so a changed label has to change there too.
 */
type Combo =
  | 'web frame, images off'
  | 'web frame, images on'
  | 'phone page, images off'
  | 'phone page, images on'
  | 'web frame without cleaning, images on';

const combos = (row: HostileRow): Combo[] => [
  'web frame, images off',
  'web frame, images on',
  'phone page, images off',
  'phone page, images on',
  ...(row.policyAlone ? (['web frame without cleaning, images on'] as const) : []),
];

describe('hostile bodies, one per class', () => {
  const listeners = new Map<string, NetworkListener>();
  const phones = new Map<string, PhonePage>();
  // A second host page that holds all web frames at the same time. It has its own window, so its
  // window.views is separate from the window.shown of the main page.
  let grid: Page;
  const key = (row: HostileRow, combo: Combo) => `${row.name} | ${combo}`;

  beforeAll(async () => {
    grid = await browser.newPage({ viewport: { width: 1900, height: 1400 } });
    await grid.goto(`${origin}/`);
    const shows: Promise<unknown>[] = [];
    let id = 0;
    for (const row of hostileRows) {
      for (const combo of combos(row)) {
        // The listener has to run before the body is built, since its port goes into the
        // addresses. The name t.example leads to this machine through the resolver rule given at
        // launch, and the port alone tells which row and combination a connection belongs to.
        const listener = await startNetworkListener();
        listeners.set(key(row, combo), listener);
        const html = row.body(`http://t.example:${listener.port}`);
        const images = combo.endsWith('images on');
        if (combo.startsWith('phone')) {
          shows.push(openPhone(html, images).then((phone) => phones.set(key(row, combo), phone)));
        } else {
          // The counter advances for web frames only. The first row takes v0 and v1, and the
          // second, which also has the combination without cleaning, takes v2, v3 and v4.
          const options = { id: `v${id++}`, raw: combo.includes('without cleaning') };
          shows.push(
            grid.evaluate(
              `window.showMessage(${JSON.stringify(html)}, ${images}, ${JSON.stringify(options)})`,
            ),
          );
        }
      }
    }
    // The views were started without waiting for one another, so they load side by side; here all
    // of them have to be shown before listening for quiet begins.
    await Promise.all(shows);
    // Every image row is heard; then the network stays quiet for a while.
    await until(
      () =>
        hostileRows.every(
          (row) =>
            row.loads !== 'images' ||
            (listeners.get(key(row, 'web frame, images on'))!.requests.length > 0 &&
              listeners.get(key(row, 'phone page, images on'))!.requests.length > 0),
        ),
      'the images of every image row',
    );
    const settled = Date.now();
    // Quiet means 1500 ms after the later of two moments: the last activity on any listener and
    // the time the image rows were all heard. Activity 1000 ms after that time moves the end to
    // more than 2500 ms after it, so late requests are still counted before the first row is
    // judged.
    await until(() => {
      const last = Math.max(...[...listeners.values()].map((l) => l.lastActivity));
      return Date.now() - Math.max(last, settled) > 1500;
    }, 'a quiet network');
  });

  afterAll(async () => {
    await grid?.close();
    // Closing these pages also matters for the later tap test on the phone page, which counts the
    // open pages of the context and expects to find only its own.
    for (const phone of phones.values()) await phone.page.close();
    await Promise.all([...listeners.values()].map((l) => l.close()));
  });

  // The rows load nothing themselves. They only read what the shared set-up has recorded, so they
  // do not depend on each other's order.
  it.each(hostileRows)('$name', async (row) => {
    for (const where of ['web frame', 'phone page']) {
      const off = listeners.get(key(row, `${where}, images off` as Combo))!;
      // The place is put into both objects only so that a failure says which of the two was heard.
      expect({ where, connections: off.connections }).toEqual({ where, connections: 0 });
      const on = listeners.get(key(row, `${where}, images on` as Combo))!;
      if (row.loads === 'nothing') {
        expect({ where, connections: on.connections }).toEqual({ where, connections: 0 });
      } else {
        expect(on.requests.length).toBeGreaterThan(0);
        // Each request is reduced to the facts that matter and compared with the same addresses
        // carrying the wanted values, so a failure names the address at fault. Browsers send an
        // Accept header beginning with "image/" for image loads, which tells them from documents
        // and scripts.
        const heard = on.requests.map((r) => ({
          url: r.url,
          image: (r.headers.accept ?? '').startsWith('image/'),
          referrer: r.headers.referer ?? null,
          origin: row.cors ? null : (r.headers.origin ?? null),
        }));
        expect(heard).toEqual(
          heard.map((h) => ({ url: h.url, image: true, referrer: null, origin: null })),
        );
      }
    }
    // The view itself never navigates, on either platform.
    for (const combo of ['phone page, images off', 'phone page, images on'] as const) {
      expect(phones.get(key(row, combo))!.navigations).toEqual([]);
    }
    // This gathers the untapped navigations of every view in the grid, not just this row's, so a
    // single one fails all rows.
    const untapped = (await grid.evaluate(
      'Object.values(window.views).flatMap((v) => v.navigations.filter((n) => !n.tapped))',
    )) as unknown[];
    expect(untapped).toEqual([]);
    if (row.policyAlone) {
      // Here a connection is required: it shows that the policy by itself does not stop this body,
      // and so that the silence in the cleaned views is owed to the cleaning.
      const raw = listeners.get(key(row, 'web frame without cleaning, images on'))!;
      expect(raw.connections).toBeGreaterThan(0);
    }
    // The notice and the choice to show images appear exactly for what loads images.
    const counted = sanitizeHtml(row.body('http://t.example:8000')).remoteImages;
    expect(counted > 0).toBe(row.loads === 'images');
  });
});

// ---------------------------------------------------------------------------------------------

describe('taps', () => {
  // Links a message can hide from a listener that looks up methods on the tapped nodes, and
  // names that would shadow the window's and document's own; an image that never answers keeps
  // the page loading, so the taps come before the page has finished.
  const tapBody = (b: string) =>
    '<img name="addEventListener"><img name="body"><img name="EventTarget"><img name="Reflect">' +
    `<p><a id="plain" href="${b}/plain">plain</a></p>` +
    `<svg width="200" height="60"><a href="${b}/svg-href"><rect id="svgHref" width="50" height="50"/></a>` +
    `<a xlink:href="${b}/svg-xlink"><rect id="svgXlink" x="60" width="50" height="50"/></a></svg>` +
    `<a href="${b}/clobbered"><form id="clobbered" name="closest">tap inside a form` +
    '<input name="closest"><input name="parentNode"><input name="getAttribute"><input name="nodeType">' +
    '<input name="composedPath"></form></a>' +
    `<p><a id="blank" href="${b}/blank" target="_blank">new window</a></p>` +
    `<p><a id="ping" href="${b}/ping" ping="${b}/ping-hit">ping</a></p>` +
    `<img id="mapped" usemap="#m" src="${pixel}" width="50" height="50">` +
    `<map name="m"><area href="${b}/area" shape="rect" coords="0,0,50,50"></map>` +
    `<p><a id="script" href="javascript:location='${b}/script'">script</a></p>` +
    `<form action="${b}/submit"><input id="field" name="q"><button id="submit">send</button></form>` +
    `<img src="${b}/hang.png">`;
  // The order is that of the expected addresses: the first click has to yield /plain, the last, on
  // the mapped image, /area. A new link needs an entry in both lists at the same position.
  const clicks = ['#plain', '#svgHref', '#svgXlink', '#clobbered', '#blank', '#ping', '#mapped'];
  const notLinks = ['#script', '#submit'];
  const expected = (b: string) =>
    ['plain', 'svg-href', 'svg-xlink', 'clobbered', 'blank', 'ping', 'area'].map(
      (p) => `${b}/${p}`,
    );

  let listener: NetworkListener;
  beforeEach(async () => {
    listener = await startNetworkListener();
  });
  afterEach(() => listener.close());

  it('in the web frame reach onLink, and the frame neither navigates nor sends anything', async () => {
    const base = `http://t.example:${listener.port}`;
    // The page never finishes loading (the hanging image), so this is not awaited.
    void page.evaluate(`window.showMessage(${JSON.stringify(tapBody(base))}, true)`);
    const frame = (await (await page.waitForSelector('#host iframe')).contentFrame())!;
    await frame.waitForSelector('#field');
    // The field comes near the end of the body, so the links before it are parsed by now, but a
    // click also needs the listener. It is awaited separately, or the first taps could be lost.
    await until(
      () => page.evaluate("!!document.querySelector('#host iframe').contentWindow.__qvTaps"),
      'the tap listener',
    );
    const address = frame.url();
    for (const selector of [...clicks, ...notLinks]) await frame.click(selector);
    // Enter in the field would submit the form, and a middle click would open the link in a new
    // tab. Neither may add a link, so /plain appears once in the expected list although it is
    // clicked twice.
    await frame.press('#field', 'Enter');
    await frame.click('#plain', { button: 'middle' });

    expect(await page.evaluate('window.shown.links')).toEqual(expected(base));
    expect(await page.evaluate('window.shown.navigations.filter((n) => !n.tapped)')).toEqual([]);
    expect(
      await page.evaluate("document.querySelector('#host iframe').contentWindow.location.href"),
    ).toBe(address);
    expect(page.context().pages()).toHaveLength(1);
    // The hanging image is the one request allowed. A followed link, the ping or the submitted
    // form would each add a path here.
    expect(listener.requests.map((r) => r.url)).toEqual(['/hang.png']);
  });

  it('cancels a navigation the web frame begins by itself, and keeps the page', async () => {
    const base = `http://t.example:${listener.port}`;
    await page.evaluate(`window.showMessage(${JSON.stringify('<p id="kept">kept</p>')}, false)`);
    const frame = (await (await page.$('#host iframe'))!.contentFrame())!;
    const address = frame.url();
    // The host page sets the address itself, with no tap before it, so the attempt has to be
    // reported with tapped false and passed on to nobody as a link. The kept paragraph shows that
    // the document was not replaced.
    await page.evaluate(
      `document.querySelector('#host iframe').contentWindow.location.href = '${base}/away'`,
    );
    await until(
      () => page.evaluate('window.shown.navigations.length > 0'),
      'the untapped navigation',
    );
    expect(await page.evaluate('window.shown.navigations')).toEqual([
      { url: `${base}/away`, tapped: false },
    ]);
    expect(await page.evaluate('window.shown.links')).toEqual([]);
    expect(frame.url()).toBe(address);
    expect(await frame.textContent('#kept')).toBe('kept');
    expect(listener.connections).toBe(0);
  });

  it('on the phone page reach the bridge, and the page neither navigates nor sends anything', async () => {
    const base = `http://t.example:${listener.port}`;
    const phone = await openPhone(tapBody(base), true, { waitUntil: 'domcontentloaded' });
    await phone.page.waitForSelector('#field');
    for (const selector of [...clicks, ...notLinks]) await phone.page.click(selector);
    await phone.page.press('#field', 'Enter');
    await phone.page.click('#plain', { button: 'middle' });

    // The phone binding hands each tap to the navigation rule, which filters the address.
    const links: string[] = [];
    // The bridge hands over the raw address of a tap. The rule is run here with tapped set to
    // true, and its callback collects the addresses that it lets through.
    for (const message of phone.posted.filter((m) => m.qv === 'tap')) {
      decideNavigation(message.url!, true, (a) => links.push(a));
    }
    expect(links).toEqual(expected(base));
    expect(phone.navigations).toEqual([]);
    expect(phone.page.url()).toMatch(/^blob:/);
    expect(
      phone.page
        .context()
        .pages()
        .filter((p) => !p.isClosed()),
    ).toHaveLength(1);
    expect(listener.requests.map((r) => r.url)).toEqual(['/hang.png']);
    await phone.page.close();
  });
});

describe('palette and height with clobbering content', () => {
  // Named elements that would shadow what the view's scripts read, left in place (without the
  // view's cleaning) so that the scripts alone must withstand them.
  const clobbering =
    '<img name="body"><img name="querySelectorAll"><img name="documentElement"><img name="createTreeWalker">' +
    '<img name="getElementsByTagName"><embed name="body"><img name="defaultView">' +
    '<form name="style" id="form" style="color:#111111">dark text in a form' +
    '<input name="style"><input name="setAttribute"><input name="firstChild"><input name="parentNode">' +
    '<input name="nextSibling"><input name="nodeType"><input name="tagName"><input name="getAttribute">' +
    '<input name="removeAttribute"></form><p id="dim" style="color:#111111">dim</p>' +
    '<div style="height:900px">tall</div>';
  // Read from outside the scripts under test. Both the form, whose inputs shadow names such as
  // style and setAttribute, and the plain paragraph start at #111111 and have to end in the
  // palette's foreground.
  const colours =
    "({ form: getComputedStyle(document.getElementById('form')).color, " +
    "dim: getComputedStyle(document.getElementById('dim')).color })";
  const readable = { form: 'rgb(222, 228, 224)', dim: 'rgb(222, 228, 224)' };

  it('in the web frame', async () => {
    await page.evaluate(`window.showMessage(${JSON.stringify(clobbering)}, false, { raw: true })`);
    const frame = (await (await page.$('#host iframe'))!.contentFrame())!;
    expect(await frame.evaluate(colours)).toEqual(readable);
    // The tall block alone is 900 px high, so a smaller number would mean that the measuring
    // script was misled by the elements named body or documentElement.
    expect(await page.evaluate('window.shown.height')).toBeGreaterThanOrEqual(900);
  });

  it('on the phone page', async () => {
    const phone = await openPhone(clobbering, false, { raw: true });
    // On the phone page the test itself sends the palette and measuring calls, so this has to come
    // before the colours are read.
    const height = await paintAndMeasure(phone);
    expect(await phone.page.evaluate(colours)).toEqual(readable);
    expect(height).toBeGreaterThanOrEqual(900);
    await phone.page.close();
  });
});

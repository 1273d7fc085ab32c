import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';

import { launchChromium } from './support/chromium';
import { bundlePageScript } from './support/page_script';

// The content policy is proven in a real browser: Debian's Chromium, never a downloaded one.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

jest.setTimeout(90_000);

let server: Server;
let browser: Browser;
let page: Page;
let origin: string;
let remote: string;
const remoteRequests: string[] = [];

beforeAll(async () => {
  const script = await bundlePageScript('body_view_page.ts');
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '/';
    if (request.headers.host?.startsWith('localhost')) {
      // Everything asked of the second origin stands for the network outside.
      remoteRequests.push(url);
      response.writeHead(200, {
        'content-type': url.endsWith('.png') ? 'image/png' : 'text/plain',
      });
      response.end(url.endsWith('.png') ? png : 'parent.pwned.push("remote")');
      return;
    }
    if (url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      '<!DOCTYPE html><html><body><div id="host" style="width:480px;height:600px"></div>' +
        '<script src="/bundle.js"></script></body></html>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  remote = `http://localhost:${port}`;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${origin}/`);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(() => {
  remoteRequests.length = 0;
});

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
  const handle = await page.$('#host iframe');
  const frame = await handle!.contentFrame();
  return frame!;
}

async function clickAll(frame: Frame) {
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
    await frame.click(`#${id}`, { force: true });
  }
  await frame.hover('#hover');
  await page.waitForTimeout(800);
}

describe('the body view in Chromium', () => {
  it('uses vectors that do run in a frame without the policy and the sandbox', async () => {
    await page.evaluate(
      `new Promise((resolve) => { const f = document.createElement('iframe');` +
        `f.onload = () => setTimeout(resolve, 500); f.srcdoc = ${JSON.stringify(hostile())};` +
        `document.body.appendChild(f); })`,
    );
    expect(await page.evaluate('window.pwned.length')).toBeGreaterThan(0);
    expect(remoteRequests).toContain('/r/script.js');
    await page.evaluate('window.pwned = []; document.body.lastElementChild.remove()');
  });

  it('runs nothing of the message and loads nothing remote with images off', async () => {
    const frame = await show(false);
    await clickAll(frame);

    expect(await page.evaluate('window.pwned')).toEqual([]);
    expect(remoteRequests).toEqual([]);
    expect(await frame.evaluate('location.href')).toBe('about:srcdoc');
    expect(page.context().pages()).toHaveLength(1);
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
    const allowed = new Set(['/r/img.png', '/r/bg.png', '/r/poster.png']);
    expect(remoteRequests.filter((url) => !allowed.has(url))).toEqual([]);
    expect(await frame.evaluate('location.href')).toBe('about:srcdoc');
    expect(await frame.evaluate("document.getElementById('remote').naturalWidth")).toBe(1);
  });

  it('applies the palette and measures the page with the view scripts', async () => {
    const frame = await show(false);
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

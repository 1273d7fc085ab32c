/*
 * Bundles a page around the camera binding, feeds Chromium a video of a QR code as its camera and
 * checks what the page decodes, reports and requests. Each camera test gets its own context
 * through open, which records requests and can make the decoder's file unreachable. The page is
 * steered through window.startScanner and read through window.statuses and window.detected. A last
 * test needs no browser: it compares the decoder in the exported build with the checksum the
 * polyfill publishes.
 */
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

import { webBuildFolder } from '../tools/web/dev_stack';
import { serveBundle, type BundleServer } from './support/bundle_server';
import { launchChromium } from './support/chromium';
import { webBuildResolution } from './support/page_script';
import { fakeCameraArgs, writeQrVideo } from './support/qr_video';

// The web camera binding in Chromium with a fake camera that shows a QR code: its decoder must
// come from our own server, and a decoder that cannot load must show as a failed camera.
jest.setTimeout(60_000);

/**
 * Written into the video and later compared with what the page detected.
 */
const code = 'otpauth://totp/Quorvalen:ada?secret=JBSWY3DPEHPK3PXP';
/**
 * Created when the module loads and removed after the tests; it holds the generated video.
 */
const folder = mkdtempSync(join(tmpdir(), 'qr-scanner-'));
let server: BundleServer;
let origin: string;
let browser: Browser;

/**
 * Streaming compilation of WebAssembly requires the application/wasm type.
 */
const _types: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

beforeAll(async () => {
  // The video has to be written before the launch, as its path goes to Chromium in the launch
  // arguments.
  const video = join(folder, 'qr.y4m');
  await writeQrVideo(video, code);
  // the binding as the web build resolves it
  const bundle = await build({
    entryPoints: [join(__dirname, 'support', 'qr_scanner_page.tsx')],
    bundle: true,
    write: false,
    outdir: '/',
    format: 'esm',
    splitting: true,
    jsx: 'automatic',
    ...webBuildResolution,
  });
  server = await serveBundle(
    bundle.outputFiles,
    '<!DOCTYPE html><html><body><div id="host" style="width:480px;height:480px"></div>' +
      '<script type="module" src="/qr_scanner_page.js"></script></body></html>',
    _types,
  );
  origin = server.origin;
  browser = await launchChromium(fakeCameraArgs(video));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * What open hands to a test. failWasm is the one writable field: the route handler reads it from
 * this object on each request, so a test can switch it while the page is running. Copying it into
 * a local variable would have no effect on the route.
 */
interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every request the page made. */
  readonly requests: URL[];
  /** While set, every fetch of a .wasm file fails as if the server were unreachable. */
  failWasm: boolean;
}

/** Opens the page with every request recorded, and any to another host refused. */
async function open(): Promise<Opened> {
  // The permission is granted up front, so no prompt holds up the camera.
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  const opened: Opened = { context, page, requests: [], failWasm: false };
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // Recorded before any refusal, so a request to another host still shows up in the list.
    opened.requests.push(url);
    if (url.hostname !== '127.0.0.1') return route.abort('blockedbyclient');
    if (opened.failWasm && url.pathname.endsWith('.wasm')) return route.abort('connectionrefused');
    return route.continue();
  });
  await page.goto(`${origin}/`);
  // Passed as a string, it is evaluated in the page, and the page's globals need no types here.
  await page.waitForFunction('typeof window.startScanner === "function"');
  return opened;
}

/**
 * Reads the newest status once, without waiting. It fails if none has been reported yet, so
 * startScanner must have been awaited first.
 */
const lastStatus = (page: Page) =>
  page.evaluate('window.statuses[window.statuses.length - 1].kind') as Promise<string>;

describe('the web camera', () => {
  it('decodes the code with a decoder served from our own origin only', async () => {
    const { context, page, requests } = await open();
    try {
      await page.evaluate('window.startScanner()');
      await page.waitForFunction('window.detected.length > 0', undefined, { timeout: 20_000 });
      expect(await page.evaluate('window.detected[0]')).toBe(code);
      // Shows that a decoder was really fetched; without it, the check on foreign hosts could pass
      // with nothing loaded.
      expect(requests.filter((url) => url.pathname.endsWith('.wasm'))).not.toEqual([]);
      expect(requests.filter((url) => url.hostname !== '127.0.0.1')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('reports a decoder that cannot load as a failed camera, and loads it on the next start', async () => {
    const opened = await open();
    const { context, page, requests } = opened;
    try {
      opened.failWasm = true;
      await page.evaluate('window.startScanner()');
      expect(await lastStatus(page)).toBe('failed');
      // A failed start must not leave its video element behind.
      await expect(page.locator('video').count()).resolves.toBe(0);

      opened.failWasm = false;
      // Started again in the same page without a reload, so a failed load that was remembered
      // would make this fail as well.
      await page.evaluate('window.startScanner()');
      expect(await lastStatus(page)).toBe('running');
      await page.waitForFunction('window.detected.length > 0', undefined, { timeout: 20_000 });
      expect(requests.filter((url) => url.hostname !== '127.0.0.1')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the exported web build', () => {
  it('carries the decoder the polyfill was built for', () => {
    if (!existsSync(join(webBuildFolder, 'index.html'))) {
      throw new Error(`No web build in ${webBuildFolder}: run "npm run export:web" first.`);
    }
    const assets = join(webBuildFolder, 'assets', 'node_modules', 'zxing-wasm', 'dist', 'reader');
    // The name carries a variable middle part, as in zxing_reader.0a1b.wasm, so the file is found
    // by pattern. Exactly one may match, or it would be unclear which one is compared.
    const wasm = readdirSync(assets).filter((name) => /^zxing_reader\..*\.wasm$/.test(name));
    expect(wasm).toHaveLength(1);
    const digest = createHash('sha256')
      .update(readFileSync(join(assets, wasm[0])))
      .digest('hex');
    // The checksum covers the whole file, so a decoder from a different package build fails here
    // even if its name fits.
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});

import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { databaseContractCases } from '../src/platform/database_contract';
import { serveBundle, type BundleServer } from './support/bundle_server';
import { launchChromium } from './support/chromium';
import { webBuildResolution } from './support/page_script';

// The web build's database binding (expo-sqlite's web build: wa-sqlite in a worker, files in the
// origin-private file system) held to the same table of cases as the Node binding, in Chromium.
jest.setTimeout(60_000);

let server: BundleServer;
let origin: string;
let browser: Browser;

const _types: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

beforeAll(async () => {
  // resolved as the web build does
  const bundle = await build({
    entryPoints: {
      page: join(__dirname, 'support', 'web_database_page.ts'),
      worker: join(dirname(require.resolve('expo-sqlite/package.json')), 'web', 'worker.ts'),
    },
    bundle: true,
    write: false,
    outdir: '/',
    publicPath: '/',
    format: 'iife',
    ...webBuildResolution,
  });
  server = await serveBundle(
    bundle.outputFiles,
    '<!DOCTYPE html><html><body><script src="/page.js"></script></body></html>',
    _types,
    // expo-sqlite starts its worker from "./worker" beside the page
    { '/worker': '/worker.js' },
  );
  origin = server.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction('typeof window.databaseContract === "object"');
});

afterAll(() => context?.close());

describe('the web database binding in Chromium', () => {
  it.each(databaseContractCases.map((c) => [c.name]))('%s', async (name) => {
    // a string, not a function: Babel's helpers of this file would not exist in the page
    const failure = await page.evaluate(`window.databaseContract.run(${JSON.stringify(name)})`);
    expect(failure).toBeNull();
  });
});

describe('the web database across a page load', () => {
  it('keeps what a page wrote for the next page of the origin, not for another context', async () => {
    await page.evaluate(`window.databaseContract.write('kept over a reload')`);
    await page.reload();
    await page.waitForFunction('typeof window.databaseContract === "object"');
    expect(await page.evaluate('window.databaseContract.read()')).toEqual(['kept over a reload']);

    const other = await browser.newContext();
    try {
      const fresh = await other.newPage();
      await fresh.goto(`${origin}/`);
      await fresh.waitForFunction('typeof window.databaseContract === "object"');
      expect(await fresh.evaluate('window.databaseContract.read()')).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

import { build, type OutputFile } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { databaseContractCases } from '../src/platform/database_contract';
import { launchChromium } from './support/chromium';
import { webBuildResolution } from './support/page_script';

// The web build's database binding (expo-sqlite's web build: wa-sqlite in a worker, files in the
// origin-private file system) held to the same table of cases as the Node binding, in Chromium.
jest.setTimeout(60_000);

const files = new Map<string, OutputFile>();
let server: Server;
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
  for (const file of bundle.outputFiles) files.set(file.path, file);
  server = createServer((request, response) => {
    let path = new URL(request.url ?? '/', 'http://x').pathname;
    // expo-sqlite starts its worker from "./worker" beside the page
    if (path === '/worker') path = '/worker.js';
    const file = files.get(path);
    if (file != null) {
      response.writeHead(200, { 'content-type': _types[extname(path)] ?? 'text/plain' });
      response.end(file.contents);
      return;
    }
    response.writeHead(path === '/' ? 200 : 404, { 'content-type': 'text/html' });
    response.end('<!DOCTYPE html><html><body><script src="/page.js"></script></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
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

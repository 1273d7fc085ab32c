/*
 * Checks in Chromium that secure values and the device key outlive a page load, and what happens
 * to stored values once their key is lost. A small loopback server hands out an HTML page with one
 * bundled script, which puts a webStorage object on window, and run evaluates calls on that
 * object. The tests share one page, so localStorage and IndexedDB carry over from one test to the
 * next.
 */
import { createPublicKey, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from './support/chromium';
import { bundlePageScript } from './support/page_script';

// The browser binding of secure storage and the device key, proven in Debian's Chromium.
jest.setTimeout(60_000);

let server: Server;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  const script = await bundlePageScript('web_storage_page.ts');
  server = createServer((request, response) => {
    if (request.url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!DOCTYPE html><html><body><script src="/bundle.js"></script></body></html>');
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/`);
});

// The browser closes first, because the server's close calls back only after its open connections
// have ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

// Strings, not functions: helpers of this compiled file would not exist in the page.
const run = <T>(expression: string): Promise<T> => page.evaluate(`window.webStorage.${expression}`);

describe('the browser binding in Chromium', () => {
  it('keeps secure values across a reload with only ciphertext in localStorage', async () => {
    await run(`write('session.1', 'refresh-secret')`);
    // The reload drops the page's memory, so the read has to work from what was persisted.
    await page.reload();
    expect(await run(`read('session.1')`)).toBe('refresh-secret');
    expect(await run<string>('localStorageDump()')).not.toContain('secret');
  });

  it('signs with a non-extractable key whose signatures verify against its public key', async () => {
    const spki = await run<string>('publicKey()');
    await page.reload();
    // The same public key after a reload shows that the pair was loaded again, not made anew.
    expect(await run('publicKey()')).toBe(spki);
    expect(await run('privateKeyExtractable()')).toBe(false);
    const message = 'vrel-qr-v1\napprove\nscan\nchallenge';
    const signature = await run<string>(
      `sign(window.webStorage.encode(${JSON.stringify(message)}))`,
    );
    const publicKey = createPublicKey({
      key: Buffer.from(spki, 'base64'),
      format: 'der',
      type: 'spki',
    });
    // Node's own crypto does the verifying, so the result doesn't rest on the browser that signed.
    expect(
      verify('sha256', Buffer.from(message), publicKey, Buffer.from(signature, 'base64')),
    ).toBe(true);
  });

  it('reads as empty once its key is gone, and stores again', async () => {
    await run(`write('session.1', 'v')`);
    await run('forgetKeys()');
    await page.reload();
    expect(await run(`read('session.1')`)).toBeNull();
    // The dump follows the read: by then the entry that can't be decrypted has left localStorage,
    // not merely been reported as null.
    expect(await run<string>('localStorageDump()')).toBe('{}');
    await run(`write('session.1', 'again')`);
    expect(await run(`read('session.1')`)).toBe('again');
  });
});

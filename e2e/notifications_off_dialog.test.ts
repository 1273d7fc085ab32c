/*
 * Bundles a small page around the dialog with esbuild, serves it from memory and drives it in
 * Chromium, without the exported app or a gateway. The page offers showDialog to open the dialog
 * and collects its results in window.answers, which the tests read. The server and the browser are
 * shared, while each test opens a page of its own, with language and color scheme given in the
 * query.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { serveBundle, type BundleServer } from './support/bundle_server';
import { launchChromium } from './support/chromium';
import { webBuildResolution } from './support/page_script';

// The notifications-off dialog in Chromium: it blocks until its button is used, in both
// schemes and both languages.
jest.setTimeout(60_000);

let server: BundleServer;
let origin: string;
let browser: Browser;

/**
 * Content types by file extension. Browsers refuse to run a module script that is not served with
 * a JavaScript type.
 */
const _types: Record<string, string> = { '.js': 'text/javascript', '.ttf': 'font/ttf' };

beforeAll(async () => {
  // With write off, the output stays in outputFiles, and the root as outdir gives the entry the
  // path the script tag below asks for. The alias and loader maps are spread again before their
  // additions, because a plain key here replaces the whole map from webBuildResolution. The stub
  // stands in for a Node module that browsers do not have.
  const bundle = await build({
    entryPoints: [join(__dirname, 'support', 'notifications_off_page.tsx')],
    bundle: true,
    write: false,
    outdir: '/',
    format: 'esm',
    jsx: 'automatic',
    ...webBuildResolution,
    alias: {
      ...webBuildResolution.alias,
      'node:async_hooks': join(__dirname, 'support', 'async_hooks_stub.ts'),
    },
    loader: { ...webBuildResolution.loader, '.ttf': 'file', '.png': 'file' },
  });
  server = await serveBundle(
    bundle.outputFiles,
    '<!DOCTYPE html><html><body style="margin:0">' +
      '<div id="host" style="width:412px;height:800px;display:flex"></div>' +
      '<script type="module" src="/notifications_off_page.js"></script></body></html>',
    _types,
  );
  origin = server.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a page for one query and shows the dialog. evaluate waits for a returned promise, so
 * showDialog must not return one that settles with the answer: this call would then hang until
 * someone pressed the button.
 */
async function opened(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
  await page.goto(`${origin}/?${query}`);
  await page.waitForFunction(() => typeof window.showDialog === 'function');
  await page.evaluate(() => window.showDialog());
  return page;
}

describe('the notifications-off dialog', () => {
  it('stays open on a tap outside and on Escape, and answers true from its button', async () => {
    const page = await opened('lang=en');
    await page.getByText('Turn on notifications').waitFor();
    await page
      .getByText(
        'Quorvalen does not work without notifications: you would miss new mail, sign-in confirmations and security alerts. Turn them on in the system settings to continue.',
      )
      .waitFor();
    // A point near the window's corner, outside the dialog.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    // Gives a wrongly closing dialog time to record an answer before the list is checked.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.answers)).toEqual([]);
    await page.getByText('Turn on notifications').waitFor();

    await page.getByRole('button', { name: 'Open settings' }).click();
    await page.waitForFunction(() => window.answers.length === 1);
    // The wait above checks the count alone; this checks the value as well.
    expect(await page.evaluate(() => window.answers)).toEqual([true]);
    await page.getByText('Turn on notifications').waitFor({ state: 'hidden' });
    await page.close();
  });

  it.each([
    ['lang=en&scheme=light', 'Turn on notifications', 'Open settings'],
    ['lang=en&scheme=dark', 'Turn on notifications', 'Open settings'],
    ['lang=ru&scheme=light', 'Включите уведомления', 'Открыть настройки'],
    ['lang=ru&scheme=dark', 'Включите уведомления', 'Открыть настройки'],
  ])('shows its texts with %s', async (query, title, button) => {
    const page = await opened(query);
    await page.getByText(title).waitFor();
    await page.getByRole('button', { name: button }).waitFor();
    // Pictures are taken only when the variable names a folder. The query becomes part of the file
    // name: lang=en&scheme=dark gives notifications_off_lang_en_scheme_dark.png.
    if (process.env.QUORVALEN_SCREENSHOTS != null) {
      await page.screenshot({
        path: join(
          process.env.QUORVALEN_SCREENSHOTS,
          `notifications_off_${query.replace(/[=&]/g, '_')}.png`,
        ),
      });
    }
    await page.close();
  });
});

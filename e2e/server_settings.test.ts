/*
 * Types hosts into the server page and reads the warnings that appear, once in English and once in
 * Russian. One development stack and one browser serve both rows, while each row opens a context
 * of its own, so its locale and browser storage start fresh. A row goes from no warning, through a
 * host inside the domain, to one outside it, and ends with a reload. The save button is only
 * looked at, never pressed.
 */
import type { Browser } from 'playwright-core';

import { startDevStack, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { requireWebBuild } from './support/web_app';

// The server page in the exported web build, in Debian's Chromium: what a typed host means for
// trust and for the stored sessions shows before anything is saved.
jest.setTimeout(90_000);

let browser: Browser;
let stack: DevStack;

beforeAll(async () => {
  // Checked first, so that a missing build fails before the stack or the browser is started.
  requireWebBuild();
  stack = await startDevStack();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a start that failed halfway, when the variable was never assigned.
  await browser?.close();
  await stack?.close();
});

describe('the server page', () => {
  it.each([
    [
      'en-US',
      "mail.example.org is outside quorvalen.test. Its certificate is checked only against this device's usual certificate authorities, not against the service's own.",
      'Every account will have to sign in again on this server.',
    ],
    [
      'ru-RU',
      'mail.example.org находится вне домена quorvalen.test. Его сертификат проверяется только по обычным центрам сертификации этого устройства, а не по собственному сертификату сервиса.',
      'На этом сервере каждому аккаунту придётся войти заново.',
    ],
  ])(
    'in %s warns about a host outside the domain before saving',
    async (locale, outside, again) => {
      const context = await browser.newContext({ colorScheme: 'light', locale });
      try {
        const page = await context.newPage();
        await page.goto(`${stack.web.url}/settings/server`);
        const host = page.getByTestId('server-host');
        await host.waitFor();
        // `count()` does not wait, so it means something only once the field above has appeared.
        expect(await page.getByTestId('server-warning').count()).toBe(0);

        await host.fill('gw2.quorvalen.test');
        expect(await page.getByTestId('server-warning').count()).toBe(0);
        await host.fill('mail.example.org');
        const warning = page.getByTestId('server-warning');
        await warning.getByText(outside, { exact: true }).waitFor();
        await warning.getByText(again, { exact: true }).waitFor();
        await expect(page.getByTestId('server-save').isVisible()).resolves.toBe(true);

        // nothing was saved: the page opened again shows the address as it was
        await page.reload();
        await expect(page.getByTestId('server-host').inputValue()).resolves.toBe(
          'gw.quorvalen.test',
        );
      } finally {
        await context.close();
      }
    },
  );
});

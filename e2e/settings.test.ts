/*
 * Drives the running app through a theme change, a signed-in look at the diagnostics page and an
 * update offer. The stack and the browser live for the whole file, so the update host's answer and
 * its request log carry over from test to test; the context, with its storage and session, is new
 * each time. Playwright's own waits cover elements and addresses, and `poll` covers values that
 * must be read again until they fit.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { requireWebBuild } from './support/web_app';

// Settings, diagnostics and the update check in the exported web build, in Debian's Chromium.
jest.setTimeout(90_000);

const account = sampleAccount({});
let browser: Browser;
let stack: DevStack;
let context: BrowserContext;

beforeAll(async () => {
  requireWebBuild();
  // The stack has to be up before the browser, whose launch switch carries the update host's key
  // hash.
  stack = await startDevStack();
  addSampleData(stack.gateway, account);
  // trusts the local update host's certificate and nothing else beyond the system's roots
  browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${stack.update.spkiSha256}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  // Set back before each test, since the update test leaves 'newer' behind in the shared stack.
  stack.update.answer = 'same';
  context = await browser.newContext({ colorScheme: 'light', locale: 'en-US' });
});
afterEach(() => context.close());

/** Waits for `read` to give a value that `accept` takes; fails with the last value seen. */
async function poll<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  // The limit is looked at only between reads: at least one read is made, and a read that hangs is
  // not cut short.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value ${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function at(page: Page, path: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the path is passed as an
  // argument.
  await page.waitForFunction((to) => window.location.pathname === to, path);
}

/** The page background's brightness, 0 (black) to 255 (white). */
async function brightness(page: Page): Promise<number> {
  const color = await page
    .getByTestId('settings-page')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  // For example "rgb(15, 21, 19)" gives 15, 21 and 19, a mean of about 18; an alpha part is
  // ignored. A text without numbers gives NaN, which fails every comparison.
  const [r, g, b] = (color.match(/\d+/g) ?? []).map(Number);
  return (r + g + b) / 3;
}

describe('settings in the browser', () => {
  it('finds the theme by searching "dark", turns the app dark, and stays dark after a reload', async () => {
    const page = await context.newPage();
    await page.goto(`${stack.web.url}/settings`);
    await page.getByTestId('settings-search').click();
    await page.getByTestId('settings-search-field').fill('dark');
    await page.getByTestId('settings-result-0').click();
    await at(page, '/settings/appearance');
    // The light start, from the context's colour scheme, proves that the later dark reading comes
    // from the click.
    expect(await brightness(page)).toBeGreaterThan(200);

    await page.getByTestId('theme-dark').click();
    await poll(
      () => brightness(page),
      (value) => value < 60,
    );

    await page.reload();
    await page.getByTestId('theme-dark-choice').waitFor();
    // Read once and not polled: the page must already be dark when the choice appears.
    expect(await brightness(page)).toBeLessThan(60);
    await expect(page.getByTestId('theme-dark-choice').getAttribute('aria-checked')).resolves.toBe(
      'true',
    );
  });

  it('shows the connection online with a last sync time on the diagnostics page', async () => {
    const page = await context.newPage();
    await page.goto(`${stack.web.url}/`);
    await page.waitForURL('**/login');
    await page.getByTestId('login-field').fill(account.login);
    await page.getByTestId('password-field').fill(account.password);
    await page.getByTestId('sign-in-button').click();
    await page.waitForURL('**/inbox');
    // Taken as a starting count because the log also holds the requests of earlier tests.
    const checks = stack.update.requests.length;

    // the account menu leads to settings, whose help leads to diagnostics
    await page.getByTestId('inbox-account-avatar').click();
    await page.getByTestId('account-menu-manage').click();
    await at(page, '/settings');
    await page.getByTestId('settings-help').click();
    await page.getByTestId('settings-help-diagnostics').click();
    await at(page, '/settings/diagnostics');
    const value = (label: string) =>
      page.getByTestId(`diagnostics-${label}`).getByTestId('diagnostics-value');
    await value('Connection state').getByText('Online', { exact: true }).waitFor();
    await poll(
      () => value('Last sync').textContent(),
      (text) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text ?? ''),
    );
    await expect(value('Active accounts').textContent()).resolves.toBe('1');
    // moving around the running app does not look for updates again
    expect(stack.update.requests.length).toBe(checks);
  });

  it('offers a newer build from the update file and opens its download', async () => {
    // Set before the page opens, so the app's check at start already gets this answer.
    stack.update.answer = 'newer';
    const page = await context.newPage();
    await page.goto(`${stack.web.url}/`);
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('Update available').waitFor();
    await dialog
      .getByText(/^Version 1\.0\.1 is available\. Download the new APK and install it over/)
      .waitFor();
    // a new tab asks for the package (and the browser downloads it)
    const asked = context.waitForEvent('request', {
      // Listening starts before the click, or a quick request could be missed; it is on the
      // context because the new tab's requests do not reach `page`.
      predicate: (request) => request.url() === stack.update.apkUrl,
    });
    await page.getByTestId('update-download').click();
    await asked;
    await expect(dialog.count()).resolves.toBe(0);
  });
});

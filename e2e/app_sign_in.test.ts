import type { Browser, BrowserContext, Page } from 'playwright-core';

import { createAuthority } from '../tools/gateway/certificates';
import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { requireWebBuild } from './support/web_app';

// The exported web build against the development gateway over the relay, in Debian's Chromium.
jest.setTimeout(90_000);

const account = sampleAccount({});
let browser: Browser;
let stack: DevStack;

beforeAll(async () => {
  requireWebBuild();
  browser = await launchChromium();
  stack = await startDevStack();
  addSampleData(stack.gateway, account);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.waitForURL('**/login');
  return page;
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByTestId('login-field').fill(login);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('sign-in-button').click();
}

/** Waits for the text in the form's error box, exactly as written. */
async function shown(page: Page, text: string): Promise<void> {
  await page.getByTestId('login-error').getByText(text, { exact: true }).waitFor();
}

describe('the web build against the gateway', () => {
  let context: BrowserContext;

  beforeEach(async () => {
    context = await browser.newContext();
  });
  afterEach(() => context.close());

  it('signs the sample account in and lands past the sign-in screen, also after a reload', async () => {
    const page = await openApp(context, stack.web.url);
    await signIn(page, account.login, account.password);
    await page.waitForURL('**/inbox');
    await expect(page.getByTestId('sign-in-button').count()).resolves.toBe(0);
    // reloaded once the connection has rotated the new session (as the shared sign-in waits)
    await page.locator('[data-testid^="message-row-"]').first().waitFor();

    await page.reload();
    await page.waitForLoadState('load');
    expect(new URL(page.url()).pathname).toBe('/inbox');
    // a fresh start goes through the splash screen, which finds the stored account
    await page.goto(`${stack.web.url}/`);
    await page.waitForURL('**/inbox');
  });

  it('shows the text for a wrong password and stays on the form', async () => {
    const page = await openApp(context, stack.web.url);
    await signIn(page, account.login, 'not-the-password');
    await shown(page, 'Incorrect address or password.');
    expect(new URL(page.url()).pathname).toBe('/login');
    // as assistive technology meets the form: named fields, an announced error, no bare icons
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    await page.getByRole('textbox', { name: 'Password' }).waitFor();
    await expect(page.getByRole('alert').ariaSnapshot()).resolves.toBe(
      '- alert: Incorrect address or password.',
    );
    // the sign-in screen above its navigation bar
    const form = (await page.locator('body').ariaSnapshot()).split('- tablist')[0];
    expect(form).not.toMatch(/- button:?\s*$/m);
    // an icon is either hidden or the face of a named button
    expect(form).not.toMatch(/^- img/m);
  });
});

describe('a gateway whose certificate comes from another authority', () => {
  let other: DevStack;

  beforeAll(async () => {
    other = await startDevStack({ pageRoot: createAuthority('Another Root') });
    addSampleData(other.gateway, account);
  });
  afterAll(() => other?.close());

  it('is refused with the handshake text', async () => {
    const context = await browser.newContext();
    try {
      const page = await openApp(context, other.web.url);
      await signIn(page, account.login, account.password);
      await shown(
        page,
        'TLS handshake failed for gw.quorvalen.test:8443 (check certificate and server address)',
      );
      expect(other.gateway.mail.syncRequests).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { addSampleData, type SampleAccount } from '../../tools/gateway/sample_data';
import { startDevStack, webBuildFolder, type DevStack } from '../../tools/web/dev_stack';
import { launchChromium } from './chromium';

export { patientWaitMs } from './chromium';

/** A fresh browser context; a browser from `launchChromium` makes its waits patient. */
export function patientContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext(options);
}

/** Fills and sends the sign-in form the page shows. */
export async function fillSignIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByTestId('login-field').fill(login);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('sign-in-button').click();
}

/** Opens the app at its start, signs in and waits for the inbox. */
export async function signInToInbox(
  page: Page,
  appUrl: string,
  account: { readonly login: string; readonly password: string },
): Promise<void> {
  await page.goto(`${appUrl}/`);
  await page.waitForURL('**/login');
  await fillSignIn(page, account.login, account.password);
  await page.waitForURL('**/inbox');
  // Rows come only once the connection has exchanged the new session for a rotated one; a reload
  // while that exchange is in flight loses the rotated session and signs the account out.
  await page.locator('[data-testid^="message-row-"]').first().waitFor();
}

/** Fails at once, saying what to run, when the exported web build is missing. */
export function requireWebBuild(): void {
  if (!existsSync(join(webBuildFolder, 'index.html'))) {
    throw new Error(`No web build in ${webBuildFolder}: run "npm run export:web" first.`);
  }
}

export interface WebAppSuite {
  readonly stack: DevStack;
  readonly browser: Browser;
}

/**
 * The exported build against a development stack that holds the sample account, and Chromium:
 * started before the file's tests and closed after them. Its members are there once they start.
 */
export function webAppSuite(account: SampleAccount): WebAppSuite {
  const suite = {} as { stack: DevStack; browser: Browser };
  beforeAll(async () => {
    requireWebBuild();
    // no browser test reads the frames the gateway received, so it keeps none
    suite.stack = await startDevStack({ gateway: { recordFrames: false } });
    addSampleData(suite.stack.gateway, account);
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.stack?.close();
  });
  return suite;
}

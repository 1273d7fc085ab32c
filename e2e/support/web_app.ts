import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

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
}

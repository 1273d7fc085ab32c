import type { Browser, BrowserContext, Page } from 'playwright-core';

import { totpCode } from '../tools/gateway/account_security';
import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { fillSignIn, requireWebBuild } from './support/web_app';

// The security pages of the exported web build against the development gateway, in Chromium.
jest.setTimeout(180_000);

const account = sampleAccount({});
let browser: Browser;
let stack: DevStack;
let context: BrowserContext;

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

beforeEach(async () => {
  context = await browser.newContext();
});
afterEach(() => context.close());

/** Waits until the code shown now is of a later period than the last one the gateway took. */
async function nextCodePeriod(): Promise<void> {
  const used = stack.gateway.security.lastCodeStep(account.login);
  while (Math.floor(Date.now() / 30_000) <= used) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Moves the app to `path` as an in-app navigation would, keeping the signed-in state. */
async function openPath(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await page.waitForURL(`**${path}`);
}

async function signIn(page: Page, password: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/login');
  await fillSignIn(page, account.login, password);
}

/**
 * Signs the browser out from the server's side: its session ends, and the app, told so by the
 * session-revoked push, returns to sign-in.
 */
async function signOut(page: Page): Promise<void> {
  stack.gateway.endSessions(account.login, () => true, 'session_revoked');
  await page.waitForURL((url) => url.pathname === '/login');
}

it('turns two-factor on, signs in again with the authenticator code after being signed out, changes the password and signs in with it', async () => {
  const page = await context.newPage();
  await page.goto(`${stack.web.url}/`);
  await signIn(page, account.password);
  await page.waitForURL((url) => url.pathname === '/inbox');

  await openPath(page, '/settings/security');
  await page.getByText('Two-factor & security email', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/settings/two-factor');
  await page.getByText('Disabled', { exact: true }).waitFor();
  await page.getByTestId('two-factor-enable').click();
  await page.getByTestId('dialog-confirm').click();
  const codes = (await page.getByTestId('recovery-codes').innerText()).split('\n');
  expect(codes).toHaveLength(8);
  // shown once: neither a click outside nor the browser's Back takes them away
  await page.mouse.click(5, 5);
  await page.goBack();
  // the held Back returns the address bar to the page
  await page.waitForURL((url) => url.pathname === '/settings/two-factor');
  expect((await page.getByTestId('recovery-codes').innerText()).split('\n')).toEqual(codes);
  // nor a reload or a closed tab without the browser asking; the user stays
  const asked = new Promise<string>((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    });
    page.once('close', () => resolve('closed without asking'));
  });
  await page.close({ runBeforeUnload: true });
  await expect(asked).resolves.toBe('beforeunload');
  expect((await page.getByTestId('recovery-codes').innerText()).split('\n')).toEqual(codes);
  await page.getByTestId('dialog-done').click();
  await page.getByText('Two-factor enabled and added to Authenticator.').waitFor();
  await page.getByText('Enabled', { exact: true }).waitFor();
  expect(stack.gateway.security.secretOf(account.login)).not.toBeNull();

  // the second-factor step takes its code from the authenticator the key went into; a code
  // passes once, so the one that turned two-factor on is not the one that signs in
  await signOut(page);
  await nextCodePeriod();
  await signIn(page, account.password);
  await page.waitForURL((url) => url.pathname === '/inbox');

  await openPath(page, '/settings/password');
  await page.getByTestId('current-password-field').fill(account.password);
  await page.getByTestId('new-password-field').fill('short');
  await page.getByTestId('change-password-button').click();
  await page.getByText('Enter your two-factor code.').waitFor();
  // the code the authenticator shows once the sign-in's has passed; a change the policy refuses
  // leaves it unused
  const secret = stack.gateway.security.secretOf(account.login)!;
  await nextCodePeriod();
  const nowCode = () => totpCode(secret, Date.now() / 1000);
  await page.getByTestId('password-code-field').fill(nowCode());
  await page.getByTestId('change-password-button').click();
  await page.getByText('The new password is too short.').waitFor();
  await page.getByTestId('new-password-field').fill('a-new-password-2');
  await page.getByTestId('password-code-field').fill(nowCode());
  await page.getByTestId('change-password-button').click();
  await page.getByText('Password changed. Other devices were signed out.').waitFor();

  // the browser cannot check its owner: the lock cannot be switched on
  await openPath(page, '/settings/app-lock');
  await page.getByText('Not available in the browser', { exact: false }).first().waitFor();
  await expect(page.getByTestId('app-lock-switch').locator('input').isDisabled()).resolves.toBe(
    true,
  );

  await signOut(page);
  await nextCodePeriod();
  await signIn(page, 'a-new-password-2');
  await page.waitForURL((url) => url.pathname === '/inbox');
});

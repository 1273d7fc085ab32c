import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import type { PaymentPage } from '../tools/gateway/domain_renewal';
import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, webBuildFolder, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';

// The sample account's domain is about to expire: the banner above the inbox renews it on the
// sample payment page; and a forwarding rule is created and confirmed with its mailed code.
// Generous limits: CI may run these beside other browser tests on a busy machine.
jest.setTimeout(240_000);
const waitMs = 90_000;

const account = sampleAccount({});
let stack: DevStack;
let payment: PaymentPage;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(join(webBuildFolder, 'index.html'))) {
    throw new Error(`No web build in ${webBuildFolder}: run "npm run export:web" first.`);
  }
  stack = await startDevStack();
  addSampleData(stack.gateway, account);
  stack.gateway.renewal.activationMs = 0;
  payment = await stack.gateway.renewal.startPaymentPage(stack.gateway.authority);
  // the payment page's own certificate, and no other, is trusted
  browser = await launchChromium([`--ignore-certificate-errors-spki-list=${payment.spkiSha256}`]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${stack.web.url}/`);
  await page.waitForURL('**/login');
  await page.getByTestId('login-field').fill(account.login);
  await page.getByTestId('password-field').fill(account.password);
  await page.getByTestId('sign-in-button').click();
  await page.waitForURL('**/inbox');
}

async function newContext(on: Browser) {
  const context = await on.newContext();
  context.setDefaultTimeout(waitMs);
  return context;
}

describe('the domain banner and forwarding', () => {
  it('renews the expiring domain on the payment page, and "Check payment" clears the banner', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await page.getByTestId('domain-banner-expiring').waitFor();
    await page.getByText('The domain quorvalen.test expires in 5 days').waitFor();

    const opened = context.waitForEvent('page');
    await page.getByTestId('domain-renew').click();
    const pay = await opened;
    await pay.waitForLoadState('load');
    expect(new URL(pay.url()).protocol).toBe('https:');
    await pay.locator('#pay').click();
    await pay.locator('#state[data-state="activated"], #state[data-state="paid"]').waitFor();

    await page.getByTestId('domain-check').click();
    await page.getByText('Payment received. The new expiry date will appear shortly.').waitFor();
    await page.getByTestId('domain-banner-expiring').waitFor({ state: 'detached' });
    await context.close();
  });

  it('creates a forwarding rule and confirms it with the mailed code', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await page.goto(`${stack.web.url}/settings/forwarding`);
    await page.getByText('No forwarding rules').waitFor();

    await page.getByTestId('forwarding-add').click();
    await page.getByTestId('rule-address').fill('Ann <ann@example.org>');
    await page.getByTestId('rule-submit').click();
    await page
      .getByTestId('rule-error')
      .getByText('Enter a plain address like name@example.com')
      .waitFor();
    await page.getByTestId('rule-address').fill(' ann@example.org ');
    await page.getByTestId('rule-submit').click();

    await page.getByTestId('confirm-sheet').waitFor();
    const code = stack.gateway.forwarding.mailed.find((m) => m.to === 'ann@example.org')!.code;
    await page.getByTestId('confirm-code').fill(code);
    await page.getByTestId('confirm-submit').click();
    await page.getByText('Address confirmed.').waitFor();
    await page.getByText('Confirmed · Redirect · keeps a copy').waitFor();
    expect(stack.gateway.forwarding.rules(account.login)[0]).toMatchObject({
      address: 'ann@example.org',
      destinationState: 2,
    });
    await context.close();
  });
});

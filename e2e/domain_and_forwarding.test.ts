/*
 * Runs the web app against a local gateway whose state the tests both read and change, so that
 * slow outside steps, a renewal taking effect or a code arriving by mail, happen on demand. The
 * domain test pays in a second tab and returns to the banner in the first. The forwarding test
 * creates a rule, takes the code from the gateway's list of mailed codes and then uses the rule's
 * switch and menu. Start-up order matters, as the browser is launched with a key hash that exists
 * once the payment page is running.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import type { PaymentPage } from '../tools/gateway/domain_renewal';
import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { patientContext, signInToInbox, requireWebBuild } from './support/web_app';

// The sample account's domain is about to expire: the banner above the inbox renews it on the
// sample payment page; and a forwarding rule is created and confirmed with its mailed code.
jest.setTimeout(240_000);

const account = sampleAccount({});
let stack: DevStack;
let payment: PaymentPage;
let browser: Browser;

beforeAll(async () => {
  requireWebBuild();
  stack = await startDevStack();
  addSampleData(stack.gateway, account);
  // Must follow the start of the stack, whose authority it uses, and precede the launch, which
  // needs the page's spkiSha256.
  payment = await stack.gateway.renewal.startPaymentPage(stack.gateway.authority);
  // the payment page's own certificate, and no other, is trusted
  browser = await launchChromium([`--ignore-certificate-errors-spki-list=${payment.spkiSha256}`]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Waits until `done` holds, polling the gateway's state. */
async function poll(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the domain banner and forwarding', () => {
  it('renews the expiring domain on the payment page; a paid order offers only "Check payment", also after a reload, until the renewal shows', async () => {
    // the order stays paid until the test activates it
    stack.gateway.renewal.activationMs = 3_600_000;
    const context = await patientContext(browser);
    const page = await context.newPage();
    await signInToInbox(page, stack.web.url, account);
    await page.getByTestId('domain-banner-expiring').waitFor();
    await page.getByText('The domain quorvalen.test expires in 5 days').waitFor();

    // Payment opens in a new tab. The wait for it starts before the click, so the tab cannot
    // appear unnoticed.
    const opened = context.waitForEvent('page');
    await page.getByTestId('domain-renew').click();
    const pay = await opened;
    await pay.waitForLoadState('load');
    expect(new URL(pay.url()).protocol).toBe('https:');
    await pay.locator('#pay').click();
    await pay.locator('#state[data-state="paid"]').waitFor();

    await page.getByTestId('domain-check').click();
    await page.getByText('Payment received. The new expiry date will appear shortly.').waitFor();
    await page.getByTestId('domain-renew').waitFor({ state: 'detached' });
    await page.getByTestId('domain-check').waitFor();

    await page.reload();
    await page.getByTestId('domain-banner-expiring').waitFor();
    await page.getByTestId('domain-check').waitFor();
    // Counted after the check button has appeared. Before that the banner might not be complete,
    // and a count of 0 would prove little.
    expect(await page.getByTestId('domain-renew').count()).toBe(0);
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'domain-paid.png') });

    // Takes the first order in the map. The size check at the end of the test makes sure that it
    // was also the sole one, so paying, checking and reloading created no second order.
    const [order] = [...stack.gateway.renewal.orders.values()];
    stack.gateway.renewal.activate(order.orderId);
    await page.getByTestId('domain-check').click();
    await page.getByTestId('domain-banner-expiring').waitFor({ state: 'detached' });
    expect(stack.gateway.renewal.orders.size).toBe(1);
    await context.close();
  });

  it('creates a forwarding rule and confirms it with the mailed code', async () => {
    const context = await patientContext(browser);
    const page = await context.newPage();
    await signInToInbox(page, stack.web.url, account);
    await page.goto(`${stack.web.url}/settings/forwarding`);
    await page.getByText('No forwarding rules').waitFor();

    await page.getByTestId('forwarding-add').click();
    // A name with the address in angle brackets is refused with a message, and the form stays open
    // for the next try.
    await page.getByTestId('rule-address').fill('Ann <ann@example.org>');
    await page.getByTestId('rule-submit').click();
    await page
      .getByTestId('rule-error')
      .getByText('Enter a plain address like name@example.com')
      .waitFor();
    await page.getByTestId('rule-address').fill(' ann@example.org ');
    await page.getByTestId('rule-submit').click();

    await page.getByTestId('confirm-sheet').waitFor();
    // Read after the confirmation sheet has opened, when the code for this address has been
    // issued. No mailbox has to be opened for it.
    const code = stack.gateway.forwarding.mailed.find((m) => m.to === 'ann@example.org')!.code;
    await page.getByTestId('confirm-code').fill(code);
    await page.getByTestId('confirm-submit').click();
    await page.getByText('Address confirmed.').waitFor();
    await page.getByText('Confirmed · Redirect · keeps a copy').waitFor();
    expect(stack.gateway.forwarding.rules(account.login)[0]).toMatchObject({
      address: 'ann@example.org',
      destinationState: 2,
    });

    // the row is no disabled control around its switch and menu: both are taken as they are
    const row = page.getByTestId('rule-ann@example.org');
    expect(await row.locator('[aria-disabled="true"]').count()).toBe(0);
    // closest walks from the switch up through its ancestors and gives null if none is marked
    // disabled. The count above looks the other way, at what lies inside the row.
    expect(
      await row.getByTestId('rule-switch').evaluate((el) => el.closest('[aria-disabled="true"]')),
    ).toBeNull();
    await row.getByTestId('rule-switch').click();
    await page.getByTestId('dialog-yes').click();
    // The answer in the dialog reaches the gateway a little later, and no text in the page is
    // awaited for it, so the test polls the rule itself.
    await poll(() => stack.gateway.forwarding.rules(account.login)[0].enabled === true);
    await row.getByTestId('rule-menu').click();
    await page.getByRole('menuitem', { name: 'Delivery log' }).click();
    await page.getByTestId('log-sheet').waitFor();
    await context.close();
  });
});

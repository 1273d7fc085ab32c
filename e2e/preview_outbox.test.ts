/*
 * Signs in to the preview stack, sends three mails whose recipients lead to different outcomes,
 * and watches their outbox entries change without any scripting from the test. It then checks
 * which of them reached Sent and how the outbox behaves after a reload. The ids returned by send
 * tie each mail to its entry, and the waits on the entries follow the order in which states pass.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startPreviewStack, type PreviewStack } from '../tools/web/preview_stack';
import { launchChromium } from './support/chromium';
import { patientContext, signInToInbox, requireWebBuild } from './support/web_app';

// The stack `npm run web` serves moves outbox entries on by itself: mail written in the app is
// seen delivered, failed and deferred in the outbox, and the delivered ones arrive in Sent.
jest.setTimeout(300_000);

let preview: PreviewStack;
let browser: Browser;

beforeAll(async () => {
  requireWebBuild();
  preview = await startPreviewStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await preview?.stack.close();
});

/**
 * Writes a mail in the app and returns the id the gateway gave it. The id is looked up by subject
 * and the first match wins, so each subject may be used once per stack; a repeated one would
 * return the older mail's id.
 */
async function send(page: Page, to: string, subject: string): Promise<string> {
  await page.getByTestId('compose-button').first().click();
  await page.waitForURL('**/compose**');
  await page.getByTestId('compose-to').fill(to);
  await page.getByTestId('compose-subject').fill(subject);
  await page.getByTestId('compose-body').fill(`Body of ${subject}`);
  await page.getByTestId('compose-send').click();
  await page.waitForURL('**/inbox**');
  const { messages } = preview.stack.gateway.outbox;
  return messages.find((m) => m.subject === subject)!.outboxId;
}

/**
 * Waits until the entry contains the state's text, in any letter case and with other text around
 * it.
 */
const entry = (page: Page, outboxId: string, state: string) =>
  page.getByTestId(`outbox-entry-${outboxId}`).getByText(state, { exact: false }).waitFor();

describe("the preview's outbox", () => {
  it('moves written mail to delivered, failed and deferred by itself, and delivered mail into Sent', async () => {
    const context = await patientContext(browser);
    const page = await context.newPage();
    await signInToInbox(page, preview.stack.web.url, preview.account);
    const delivered = await send(page, 'friend@example.org', 'Goes through');
    const failed = await send(page, 'fail@example.org', 'Is refused');
    const deferred = await send(page, 'defer@example.org', 'Waits a while');

    await page.getByTestId('search-menu-button').click();
    await page.getByTestId('nav-drawer-outbox').click();
    await page.waitForURL('**/outbox**');
    // The deferred mail is looked at first, because its retry state is a passing one: it ends as
    // delivered, and waiting for the others beforehand could miss it.
    await entry(page, deferred, 'Will retry');
    await entry(page, failed, 'Failed');
    await entry(page, delivered, 'Delivered');
    await entry(page, deferred, 'Delivered');
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'preview-outbox.png') });

    await page.goto(`${preview.stack.web.url}/mailbox/Sent`);
    await page.getByText('Waits a while').first().waitFor();
    await page.getByText('Goes through').first().waitFor();
    // count does not wait, so the two delivered mails are awaited first; by then the folder's list
    // is on display.
    expect(await page.getByText('Is refused').count()).toBe(0);

    // reloaded, the outbox still has its way back, to the inbox
    await page.goto(`${preview.stack.web.url}/outbox`);
    await entry(page, failed, 'Failed');
    await page.getByTestId('page-back').click();
    await page.waitForURL('**/inbox');
    await context.close();
  });
});

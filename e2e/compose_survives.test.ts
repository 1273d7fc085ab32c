/*
 * Types a message, leaves the compose page in different ways and checks that recipients, subject
 * and body return. The gateway stack and the browser are started once, while each test signs in
 * within a fresh context, so a draft from one test cannot turn up in the next. Inside a test the
 * context must stay the same, because the draft is saved on the device and a new tab has to find
 * it there.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { patientContext, signInToInbox, requireWebBuild } from './support/web_app';

// A message being written survives the ways out of a browser tab: Back, a reload, a closed tab.
jest.setTimeout(300_000);

const account = sampleAccount({});
let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  requireWebBuild();
  stack = await startDevStack();
  addSampleData(stack.gateway, account);
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll failed half way, for example for lack of a web build, these variables are still
  // unset. The optional calls keep the clean-up from adding an error of its own.
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  context = await patientContext(browser);
  page = await context.newPage();
  await signInToInbox(page, stack.web.url, account);
});

// Returns the promise, so Jest waits until the context is closed before it starts the next test.
afterEach(() => context.close());

/**
 * A function and not a fixed locator, because page is replaced in each test and again after the
 * closed tab.
 */
const body = () => page.getByTestId('compose-body');
const focusedTestId = () =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid'));

async function newMessage(text: string): Promise<void> {
  await page.getByTestId('compose-button').first().click();
  await page.waitForURL('**/compose**');
  await page.getByTestId('compose-to').fill('friend@example.org');
  // Enter turns the typed address into a chip, and the wait for it makes sure the recipient is
  // taken before the body is filled.
  await page.getByTestId('compose-to').press('Enter');
  await page.getByTestId('compose-to-chip').first().waitFor();
  await body().fill(text);
}

describe('a message being written in the browser', () => {
  it("the browser's Back asks first, and stays until the answer lets it go", async () => {
    await page.getByTestId('compose-button').first().click();
    await page.waitForURL('**/compose**');
    // Enter makes a chip and the next address goes into the same field
    await page.getByTestId('compose-to').fill('one@example.org');
    await page.getByTestId('compose-to').press('Enter');
    expect(await focusedTestId()).toBe('compose-to');
    await page.getByTestId('compose-to').fill('two@example.org');
    await page.getByTestId('compose-to').press('Enter');
    await expect(page.getByTestId('compose-to-chip').allTextContents()).resolves.toEqual([
      'one@example.org',
      'two@example.org',
    ]);
    // Had Enter moved the focus on, the second address could have ended up in the subject. It must
    // still be empty.
    expect(await page.getByTestId('compose-subject').inputValue()).toBe('');
    await body().fill('Do not lose me');

    // The first Back must be held up by the question: the path stays /compose and, once the answer
    // is to keep writing, the text is untouched.
    await page.goBack();
    await page.getByText('Save draft?').waitFor();
    expect(new URL(page.url()).pathname).toBe('/compose');
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'compose-back-dialog.png') });
    await page.getByTestId('compose-close-keep').click();
    await page.getByText('Save draft?').waitFor({ state: 'hidden' });
    expect(await body().inputValue()).toBe('Do not lose me');

    // The same Back again, now answered with save, must go through to the inbox without a further
    // press.
    await page.goBack();
    await page.getByTestId('compose-close-save').click();
    await page.waitForURL('**/inbox');
    await page.getByText('Draft saved on this device').waitFor();

    // unchanged since the save, Back leaves at once; the draft comes back in a new message
    await page.getByTestId('compose-button').first().click();
    await page.getByText('Draft restored').waitFor();
    expect(await body().inputValue()).toBe('Do not lose me');
    // The restored draft has not been edited, so no question may appear. If one did, the page
    // would stay on /compose and the wait for the inbox would time out.
    await page.goBack();
    await page.waitForURL('**/inbox');
  });

  it('a reload brings back what was typed, and a closed tab too', async () => {
    await newMessage('Typed before the reload');
    // Nothing was saved by hand before this point, so the text can come back only if the app
    // stored it while typing or on unload.
    await page.reload();
    await page.getByText('Draft restored').waitFor();
    expect(await body().inputValue()).toBe('Typed before the reload');
    await expect(page.getByTestId('compose-to-chip').allTextContents()).resolves.toEqual([
      'friend@example.org',
    ]);

    await body().fill('Typed before the tab was closed');
    // with its unload handlers, the tab closes after close() returns
    const closed = page.waitForEvent('close');
    // By default close() skips the page's beforeunload handlers. With this option they run, as
    // they do when a user closes the tab.
    await page.close({ runBeforeUnload: true });
    await closed;
    // The new tab comes from the same context, so it has the storage and the sign-in of the closed
    // one.
    page = await context.newPage();
    await page.goto(`${stack.web.url}/inbox`);
    await page.getByTestId('compose-button').first().click();
    await page.getByText('Draft restored').waitFor();
    expect(await body().inputValue()).toBe('Typed before the tab was closed');
  });

  it("a reloaded reply keeps the reply's recipient, subject and quoted text", async () => {
    await page
      .locator('[data-testid^="message-row-"]')
      .filter({ hasText: 'Welcome to Quorvalen' })
      .first()
      .click();
    await page.waitForURL('**/mail/**');
    await page.getByText('Reply', { exact: true }).click();
    await page.waitForURL('**/compose**');
    const subject = page.getByTestId('compose-subject');
    expect(await subject.inputValue()).toBe('Re: Welcome to Quorvalen');

    await page.reload();
    await page.getByText('Draft restored').waitFor();
    expect(await subject.inputValue()).toBe('Re: Welcome to Quorvalen');
    await expect(page.getByTestId('compose-to-chip').allTextContents()).resolves.toEqual([
      'team@quorvalen.test',
    ]);
    // Each quoted line of the original starts with "> ", so this finds the quoted text and not
    // just the same words.
    expect(await body().inputValue()).toContain('> Welcome! Your mailbox is ready.');
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'compose-reply-reloaded.png') });
  });
});

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, webBuildFolder, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { patientContext, signInToInbox } from './support/web_app';

// A message being written survives the browser's Back: it runs the compose screen's close action.
jest.setTimeout(300_000);

const account = sampleAccount({});
let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  if (!existsSync(join(webBuildFolder, 'index.html'))) {
    throw new Error(`No web build in ${webBuildFolder}: run "npm run export:web" first.`);
  }
  stack = await startDevStack();
  addSampleData(stack.gateway, account);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  context = await patientContext(browser);
  page = await context.newPage();
  await signInToInbox(page, stack.web.url, account);
});

afterEach(() => context.close());

const body = () => page.getByTestId('compose-body');
const focusedTestId = () =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid'));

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
    expect(await page.getByTestId('compose-subject').inputValue()).toBe('');
    await body().fill('Do not lose me');

    await page.goBack();
    await page.getByText('Save draft?').waitFor();
    expect(new URL(page.url()).pathname).toBe('/compose');
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'compose-back-dialog.png') });
    await page.getByTestId('compose-close-keep').click();
    await page.getByText('Save draft?').waitFor({ state: 'hidden' });
    expect(await body().inputValue()).toBe('Do not lose me');

    await page.goBack();
    await page.getByTestId('compose-close-save').click();
    await page.waitForURL('**/inbox');
    await page.getByText('Draft saved on this device').waitFor();

    // unchanged since the save, Back leaves at once; the draft comes back in a new message
    await page.getByTestId('compose-button').first().click();
    await page.getByText('Draft restored').waitFor();
    expect(await body().inputValue()).toBe('Do not lose me');
    await page.goBack();
    await page.waitForURL('**/inbox');
  });
});

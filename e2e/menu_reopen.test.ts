import type { Page } from 'playwright-core';

import { sampleAccount } from '../tools/gateway/sample_data';
import { signInToInbox, webAppSuite } from './support/web_app';

// A menu reopened at once after it was closed, as a quick double action does, in the exported
// web build: it shows, and Escape and its button still work.
jest.setTimeout(120_000);

const account = sampleAccount({});
const app = webAppSuite(account);
let page: Page;

beforeAll(async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  await signInToInbox(page, app.stack.web.url, account);
});

beforeEach(async () => {
  await page.goto(`${app.stack.web.url}/inbox`);
  await page
    .locator('[data-testid^="message-row-"]')
    .filter({ hasText: 'Files for your new laptop' })
    .first()
    .click();
  await page.getByTestId('message-view-screen').waitFor();
});

const button = () => page.getByTestId('message-menu-button');
const entry = () => page.getByTestId('message-menu-saveToDevice');

/** The entry is shown in full: no ancestor is faded (Playwright counts opacity 0 as visible). */
async function shown(): Promise<void> {
  await page.waitForFunction(() => {
    let node = document.querySelector<HTMLElement>('[data-testid="message-menu-saveToDevice"]');
    if (node == null) return false;
    for (; node != null; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return true;
  });
}

const closings: [string, () => Promise<unknown>][] = [
  ['Escape', () => page.keyboard.press('Escape')],
  ["the browser's Back", () => page.evaluate(() => window.history.back())],
];

it.each(closings)('shows a menu reopened right after %s closed it', async (_, close) => {
  await button().click();
  await shown();
  await close();
  // at once, while the menu is still fading out
  await button().click();
  await shown();
  await page.keyboard.press('Escape');
  await entry().waitFor({ state: 'detached' });
  await button().click();
  await shown();
  await entry().click();
  await entry().waitFor({ state: 'detached' });
  await page.getByTestId('message-view-screen').waitFor();
});

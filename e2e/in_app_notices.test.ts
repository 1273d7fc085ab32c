import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, webBuildFolder, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { patientContext, signInToInbox } from './support/web_app';

// A page may not post system notifications: what the app would have posted as a notice shows in
// its own snack bar instead of being kept only in memory.
jest.setTimeout(300_000);

const account = sampleAccount({});
let stack: DevStack;
let browser: Browser;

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

it('shows a queued message that the server then refuses in the snack bar', async () => {
  const context = await patientContext(browser);
  const page = await context.newPage();
  await signInToInbox(page, stack.web.url, account);
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  // the send and the first retry meet a busy server; the next try is refused for good
  let busy = 2;
  stack.gateway.script(512, (frame, conn) =>
    busy-- > 0
      ? conn.sendError(frame.streamId, 9, 'busy')
      : conn.sendError(frame.streamId, 10, 'content_rejected_spam'),
  );
  try {
    await page.getByTestId('compose-button').first().click();
    await page.waitForURL('**/compose**');
    await page.getByTestId('compose-to').fill('friend@example.org');
    await page.getByTestId('compose-subject').fill('Cheap watches');
    await page.getByTestId('compose-body').fill('Buy now');
    await page.getByTestId('compose-send').click();
    await page
      .getByTestId('snack-bar')
      .getByText('Message not sent: The server refused the message "Cheap watches".', {
        exact: false,
      })
      .waitFor();
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'refused-notice-en-light.png') });
  } finally {
    stack.gateway.script(512, null);
    await context.close();
  }
});

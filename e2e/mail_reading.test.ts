/*
 * Runs the exported web build in one Chromium page against a dev stack filled with sample mail,
 * and checks what a reader sees and what the page requests. Browser, stack and sign-in are set up
 * once, so the tests share a single page, its stored account and its read state. They depend on
 * the order they are written in: the newsletter opened by one is expected to be read in a later
 * one, and a test that leaves the inbox has to come back before the next begins. Picture requests
 * are answered here and recorded in a shared list.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { cleanHtml } from '../src/features/mail/domain/html_cleaning';
import { addSampleData, sampleAccount, sampleImageHost } from '../tools/gateway/sample_data';
import { startDevStack, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { requireWebBuild } from './support/web_app';

// Reading the sample mail in the exported web build, signed in to the sample account.
jest.setTimeout(120_000);

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The same value seeds the gateway and fills the login form, so the two cannot disagree about the
 * credentials.
 */
const account = sampleAccount({});
let browser: Browser;
let stack: DevStack;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the route handler and never cleared, so the check that it is empty also covers
 * whatever the earlier tests displayed.
 */
const imageRequests: string[] = [];

beforeAll(async () => {
  requireWebBuild();
  browser = await launchChromium();
  stack = await startDevStack({ gateway: { recordFrames: false } });
  addSampleData(stack.gateway, account);
  context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    acceptDownloads: true,
  });
  // the newsletter's pictures: nothing on this machine serves them, so the test does
  await context.route(`${sampleImageHost}/**`, async (route) => {
    imageRequests.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'image/png', body: png });
  });
  // The page is created after the route is in place, so no picture request can go out unrecorded.
  page = await context.newPage();
  await page.goto(`${stack.web.url}/`);
  // A new context has no stored account, which is why the root address ends at the login screen.
  await page.waitForURL('**/login');
  await page.getByTestId('login-field').fill(account.login);
  await page.getByTestId('password-field').fill(account.password);
  await page.getByTestId('sign-in-button').click();
  await page.waitForURL('**/inbox');
});

afterAll(async () => {
  // Jest runs this even when the setup failed halfway, and then either variable may still be
  // unset.
  await browser?.close();
  await stack?.close();
});

/**
 * Matches rows by the prefix of their test id and then by a part of their text. The locator is
 * resolved anew on each use, and first() keeps Playwright from rejecting an action when several
 * rows contain the subject.
 */
const row = (subject: string) =>
  page.locator('[data-testid^="message-row-"]').filter({ hasText: subject }).first();

async function backToInbox(): Promise<void> {
  await page.getByLabel('Back').first().click();
  await page.waitForURL('**/inbox');
}

it('lists the newest messages first, the unread ones marked', async () => {
  // the first download fills the list from the oldest end; the newest arrive last
  await row('Welcome to Quorvalen').waitFor();
  const first = page.locator('[data-testid^="message-row-"]').first();
  // These are Jest expectations on a single reading and do not retry, so the list has to be filled
  // by the wait above.
  await expect(first.innerText()).resolves.toContain('Spring newsletter: what is new');
  await expect(first.getByTestId('unread-dot').count()).resolves.toBe(1);
  await expect(first.getAttribute('aria-label')).resolves.toMatch(
    /^Unread\. From Quorvalen News\./,
  );
});

it('loads older pages while scrolling down', async () => {
  const oldest = 'Quarterly planning (1)';
  const list = page.getByTestId('message-list');
  // Stops as soon as the oldest row exists, or after 60 rounds of 150 ms, about 9 seconds of
  // pauses. Running out of rounds is not an error here; the wait after the loop then fails with a
  // timeout.
  for (let i = 0; i < 60 && (await row(oldest).count()) === 0; i++) {
    // The element with the test id may be a wrapper that does not overflow; in that case its first
    // child is the one that scrolls.
    await list.evaluate((el) => {
      const scroller =
        el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
      scroller.scrollTop = scroller.scrollHeight;
      // The browser sends no scroll event when the position does not change, as when the list is
      // already at its end, so one is dispatched by hand each round.
      scroller.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(150);
  }
  await row(oldest).waitFor();
  // Back to the top, where the newest messages are, as the following tests click rows there.
  await list.evaluate((el) => {
    const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
    scroller.scrollTop = 0;
  });
});

it('finds a message by a word of its subject', async () => {
  await page.getByTestId('search-field').click();
  await page.getByTestId('search-field').fill('laptop');
  const results = page.getByTestId('search-results');
  await results.getByText('Files for your new laptop').waitFor();
  // fill replaces the whole text, so this is a new query and not an addition to the previous one.
  await page.getByTestId('search-field').fill('no-such-words-anywhere');
  await page.getByText('No results', { exact: true }).waitFor();
  await page.getByLabel('Back').first().click();
  // The results have to be gone before the next test clicks a row of the list.
  await page.getByTestId('search-results').waitFor({ state: 'detached' });
});

it('opens an HTML message with its remote images blocked until asked for', async () => {
  // the worker is started from a blob that loads its bundle, as the page is cross-origin isolated
  const workers: string[] = [];
  let script = '';
  const onWorker = () => workers.push('started');
  const onRequest = (request: { url(): string }) => {
    // Other requests pass unnoticed, so the list holds nothing but worker starts and loads of this
    // script.
    if (!/\/html_clean_worker-[0-9a-f]+\.js$/.test(request.url())) return;
    workers.push('loaded');
    script = request.url();
  };
  // Both listeners are attached before the click, since events that fired earlier are not
  // delivered again.
  page.on('worker', onWorker);
  context.on('request', onRequest);
  await row('Spring newsletter: what is new').click();
  await page.waitForURL('**/mail/**');
  const notice = page.getByTestId('image-notice');
  await notice.getByText('3 remote image(s) blocked.').waitFor();
  const body = page.frameLocator('iframe').first();
  await body.getByText('What is new this spring').waitFor();
  // The body's text is already on display at this point, so an empty list means the pictures were
  // held back and not merely late.
  expect(imageRequests).toEqual([]);
  // the message was cleaned on a worker of its own, not on the page's thread
  expect(workers).toEqual(['started', 'loaded']);
  page.off('worker', onWorker);
  context.off('request', onRequest);
  // and that worker answers what the cleaning answers anywhere else
  const hostile =
    '<p>Hi <img src="https://a.example/i.png"></p><iframe src="//t/f"></iframe>' +
    '<noscript><p title="</noscript><iframe src=//t/f>"></p></noscript>';
  // Runs the captured script directly as a worker and compares its answer with cleanHtml called in
  // Node. The noscript part of the input reads differently with scripting on, where it ends at the
  // first closing noscript, and with scripting off, where those characters belong to the title. An
  // error is resolved as a value, so it appears in the comparison instead of leaving the promise
  // pending.
  const answer = await page.evaluate(
    ({ url, html }) =>
      new Promise((resolve) => {
        const worker = new Worker(url);
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => resolve({ error: event.message });
        worker.postMessage(html);
      }),
    { url: script, html: hostile },
  );
  expect(answer).toEqual({ cleaned: cleanHtml(hostile) });

  await notice.getByText('Show', { exact: true }).click();
  await notice.getByText('Images are shown for this message.').waitFor();
  // The list is filled in Node, not in the page, so it is polled here for up to 10 seconds.
  for (let i = 0; i < 100 && imageRequests.length === 0; i++) await page.waitForTimeout(100);
  expect(imageRequests.some((url) => url.endsWith('/banner.png'))).toBe(true);
  await backToInbox();
  // opened, so read: the row lost its mark
  await row('Spring newsletter: what is new')
    .getByTestId('unread-dot')
    .waitFor({ state: 'detached' });
});

it('downloads an attachment and hands it to the browser, but never a risky one', async () => {
  await row('Files for your new laptop').click();
  await page.waitForURL('**/mail/**');
  const tile = (name: string) => page.getByTestId('attachment-tile').filter({ hasText: name });
  await tile('notes.txt').getByLabel('Download').click();
  await tile('notes.txt').getByLabel('Open').waitFor();
  // The wait for the download is started together with the click; started afterwards, it could
  // miss the event.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    tile('notes.txt').getByLabel('Open').click(),
  ]);
  expect(download.suggestedFilename()).toBe('notes.txt');

  const risky = tile('quorvalen-setup.apk');
  await risky.getByText('46.9 KB - executable file').waitFor();
  await risky.getByLabel('Download').click();
  await risky.getByLabel('Open').waitFor();
  let handed = false;
  // No event is expected before the check below. The listener stays armed after it and is used up
  // by the message file's download, when the flag is no longer read.
  page.once('download', () => (handed = true));
  await risky.getByLabel('Open').click();
  await risky.getByText('Executable files are not opened automatically.').waitFor();
  // Leaves time for a late download to show, since an absence cannot be waited for.
  await page.waitForTimeout(300);
  expect(handed).toBe(false);

  // saved as a message file with its attachments: on the web, a download
  await page.getByTestId('message-menu-button').click();
  const [saved] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('message-menu-saveToDevice').click(),
  ]);
  expect(saved.suggestedFilename()).toBe('Files for your new laptop.eml');
  await page.getByText('Message saved', { exact: true }).waitFor();
  await backToInbox();
});

it('keeps the read state it was given when the app starts again', async () => {
  await row('Welcome to Quorvalen').click();
  await page.waitForURL('**/mail/**');
  await page.getByLabel('Mark as unread').click();
  await page.waitForURL('**/inbox');
  await page.getByText('Conversation marked as unread').waitFor();
  await row('Welcome to Quorvalen').getByTestId('unread-dot').waitFor();
  // Read since the earlier test opened it; marking another conversation as unread must not change
  // that.
  await expect(
    row('Spring newsletter: what is new').getByTestId('unread-dot').count(),
  ).resolves.toBe(0);

  // a fresh start of the page: through the splash screen, which finds the stored account
  await page.goto(`${stack.web.url}/`);
  await page.waitForURL('**/inbox');
  await row('Welcome to Quorvalen').getByTestId('unread-dot').waitFor();
  await expect(row('Welcome to Quorvalen').getByTestId('unread-dot').count()).resolves.toBe(1);
  await expect(
    row('Spring newsletter: what is new').getByTestId('unread-dot').count(),
  ).resolves.toBe(0);
});

it('opens a message by its address on a fresh start of the page, fetching its body once connected', async () => {
  const unopened = await row('Nightly build report').getAttribute('data-testid');
  // The row's test id ends in the message's uid: message-row-42 gives 42.
  const uid = unopened!.replace('message-row-', '');
  await row('Welcome to Quorvalen').click();
  await page.waitForURL('**/mail/**');
  // Swaps the last path segment of an opened message for the other uid, so an address ending in /7
  // ends in /42. This keeps the test free of how the part before it is built.
  const address = page.url().replace(/\/[^/]+$/, `/${uid}`);

  // the page starts again at the message: its body is fetched while the connection comes up
  await page.goto(address);
  await page.getByText('Nightly build report', { exact: true }).waitFor();
  await page.getByLabel('Mark as unread').waitFor();
  await page.frameLocator('iframe').first().getByText('Suite').waitFor();
  // count does not wait, so it is read once the body is there and the connection must have come
  // up.
  await expect(page.getByText('Not connected to the server.').count()).resolves.toBe(0);
});

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { sampleAccount } from '../tools/gateway/sample_data';
import { signInToInbox, webAppSuite } from './support/web_app';

// Mail text that could deceive, as the inbox row shows it: no direction controls from the
// sender or the subject, and previews whose paragraphs and table cells stay apart.
jest.setTimeout(120_000);

const account = sampleAccount({});
const shots = join(__dirname, '..', 'tmp');
const controls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const app = webAppSuite(account);

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
  const html = '<p>Pay by Friday.</p>';
  app.stack.gateway.mail.put(account.login, {
    mailbox: 'INBOX',
    uid: 900,
    sender: '"\u202Emoc.knab@troppus\u200F" <evil@example.test>',
    to: [account.login],
    cc: [],
    subject: 'Your invoice \u202Efdp.exe',
    receivedUnix: Math.floor(Date.now() / 1000),
    textBody: '',
    htmlBody: html,
    attachments: [],
    size: html.length,
  });
});

it('shows a deceiving row and a folder title without direction controls, and previews with paragraphs and cells apart', async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await signInToInbox(page, app.stack.web.url, account);
  const row = page.getByTestId('message-row-900');
  await row.getByText('Your invoice fdp.exe').waitFor();
  await row.getByText('moc.knab@troppus').waitFor();
  // the sample newsletter and build report: paragraphs and table cells stay apart
  await page.getByText(/^What is new this spring Faster sync, /).waitFor();
  await page.getByText(/^Suite Result core passed /).waitFor();
  expect(await row.textContent()).not.toMatch(controls);
  expect(await row.getAttribute('aria-label')).not.toMatch(controls);
  await page.screenshot({ path: join(shots, 'deceptive-row.png') });

  // a link's folder name becomes the page's title without its controls
  await page.goto(`${app.stack.web.url}/mailbox/${encodeURIComponent('Bills \u202E\u2066June')}`);
  await page.getByText('Bills June', { exact: true }).waitFor();
  expect(await page.getByText('Bills \u202E\u2066June').count()).toBe(0);
  await context.close();
});

/*
 * Writes messages in the web app and checks each step twice: in the page's texts and in the state
 * of the gateway that runs with the test. The gateway's newest outbox message supplies the id by
 * which the page's entry is found. In the first test the test itself moves the message on, so the
 * order of states is fixed and no timing is involved. The second test runs in Russian with dark
 * colours and cancels its message before it moves.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { sampleAccount } from '../tools/gateway/sample_data';
import { patientContext, signInToInbox, webAppSuite } from './support/web_app';

// A message with an attachment picked through the file input is sent, moves through the
// server's outbox and shows in Sent; a second one is cancelled from the outbox screen.
jest.setTimeout(300_000);

const account = sampleAccount({});
const app = webAppSuite(account);

/**
 * Leaves the message filled in but unsent, so that a test can still attach a file or take a
 * screenshot before it presses send.
 */
async function write(page: Page, to: string, subject: string): Promise<void> {
  await page.getByTestId('compose-button').first().click();
  await page.waitForURL('**/compose**');
  await page.getByTestId('compose-to').fill(to);
  await page.getByTestId('compose-subject').fill(subject);
  await page.getByTestId('compose-body').fill(`Body of ${subject}`);
}

/**
 * Looks inside the entry with this id, so messages of other tests do not matter. The state may be
 * part of a longer text, as exact is false.
 */
const outboxState = (page: Page, outboxId: string, state: string) =>
  page.getByTestId(`outbox-entry-${outboxId}`).getByText(state, { exact: false }).waitFor();

describe('writing and sending mail', () => {
  it('sends a message with a picked file, follows it in the outbox and finds it in Sent', async () => {
    const context = await patientContext(app.browser);
    const page = await context.newPage();
    await signInToInbox(page, app.stack.web.url, account);
    await write(page, 'friend@example.org', 'Quarterly notes');

    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose-attach').click();
    await (
      await chooser
    ).setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('x'.repeat(3000)),
    });
    await page.getByText('notes.txt · 3 KB').waitFor();
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'compose-en-light.png') });

    await page.getByTestId('compose-send').click();
    await page.getByText('Message queued. Delivery status is in Outbox.').waitFor();
    // Read after the queued notice has appeared, as by then the gateway has the message. The
    // newest one is last.
    const sent = app.stack.gateway.outbox.messages.at(-1)!;
    expect(sent).toMatchObject({ to: ['friend@example.org'], subject: 'Quarterly notes' });
    expect(app.stack.gateway.uploaded.get(sent.uploadIds[0]!)!.data.length).toBe(3000);

    // the snack bar's action opens the outbox
    await page.getByTestId('snack-bar').getByText('Outbox', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/outbox');
    await outboxState(page, sent.outboxId, 'Queued');
    // Each call moves the message one state on: Queued to Sending, then Sending to Delivered. The
    // wait in between makes sure the page has shown each state before the next replaces it,
    // without a reload.
    app.stack.gateway.outbox.advance(sent.outboxId);
    await outboxState(page, sent.outboxId, 'Sending');
    app.stack.gateway.outbox.advance(sent.outboxId);
    await outboxState(page, sent.outboxId, 'Delivered');
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'outbox-en-light.png') });

    await page.goto(`${app.stack.web.url}/mailbox/Sent`);
    await page.getByText('Quarterly notes').first().waitFor();
    await context.close();
  });

  it('cancels a queued message from its details sheet', async () => {
    const context = await patientContext(app.browser, { locale: 'ru-RU', colorScheme: 'dark' });
    const page = await context.newPage();
    await signInToInbox(page, app.stack.web.url, account);
    await write(page, 'later@example.org', 'Not yet');
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'compose-ru-dark.png') });
    await page.getByTestId('compose-send').click();
    await page.getByText('Сообщение в очереди. Статус доставки — в «Исходящих».').waitFor();
    // Keeps the gateway's own object and not a copy of its state, so the check at the end of the
    // test sees the change to canceled.
    const queued = app.stack.gateway.outbox.messages.at(-1)!;

    await page.goto(`${app.stack.web.url}/outbox`);
    await outboxState(page, queued.outboxId, 'В очереди');
    await page.getByTestId(`outbox-entry-${queued.outboxId}`).click();
    await page.getByTestId('outbox-details').waitFor();
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'outbox-ru-dark.png') });
    await page.getByTestId('outbox-cancel').click();
    await page.getByText('Отправка отменена.').waitFor();
    await outboxState(page, queued.outboxId, 'Отменено');
    expect(queued.state).toBe('canceled');
    await context.close();
  });
});

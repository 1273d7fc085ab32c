/*
 * Sends one mail to three recipients through the app and follows it through the outbox's details
 * sheet. The gateway is first scripted to refuse the cancel, which brings up the notice whose
 * position is measured, and then left to accept it, which turns the recipients to canceled. The
 * last part closes the sheet by Escape and by the browser's Back and checks that the history is
 * left as it was. The steps build on each other, as they share one entry and one page history.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { OutboxFrame } from '../tools/gateway/outbox';
import { sampleAccount } from '../tools/gateway/sample_data';
import { patientContext, signInToInbox, webAppSuite } from './support/web_app';

// The outbox's details sheet on a phone-sized window: its notices leave every line of it in
// sight, and a canceled entry's recipients say so.
jest.setTimeout(300_000);

const account = sampleAccount({});
const app = webAppSuite(account);

/**
 * boundingBox gives null for an element that is not visible; throwing here names the cause before
 * any arithmetic on it.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b == null) throw new Error('not laid out');
  return b;
}

/**
 * Two rectangles overlap when they do so on both axes. The comparisons are strict, so touching
 * edges do not count: a notice from y 700 down and a button from 650 to 700 give false. The boxes
 * are read one after the other, so the layout must have settled.
 */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await box(a), await box(b)];
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

async function openSheet(page: Page, outboxId: string): Promise<void> {
  await page.getByTestId(`outbox-entry-${outboxId}`).click();
  await page.getByTestId('outbox-details').waitFor();
}

describe('the outbox details sheet', () => {
  it('shows its notices below its last line, and a canceled entry without pending recipients', async () => {
    const context = await patientContext(app.browser, { viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    await signInToInbox(page, app.stack.web.url, account);
    await page.getByTestId('compose-button').first().click();
    await page.getByTestId('compose-to').fill('a@example.org, b@example.org, c@example.org');
    await page.getByTestId('compose-subject').fill('Three of them');
    await page.getByTestId('compose-body').fill('Text');
    await page.getByTestId('compose-send').click();
    await page.waitForURL('**/inbox**');
    // The newest message in the gateway's outbox is the one just sent; its id is part of the
    // entry's test id.
    const { outboxId } = app.stack.gateway.outbox.messages.at(-1)!;

    await page.goto(`${app.stack.web.url}/outbox`);
    await openSheet(page, outboxId);
    // Answers cancel frames with an error on the stream they came from, until the script is taken
    // away.
    app.stack.gateway.script(OutboxFrame.cancel, (frame, conn) =>
      conn.sendError(frame.streamId, 11, 'already_started'),
    );
    const cancel = page.getByTestId('outbox-cancel');
    await cancel.click();
    const notice = page.getByTestId('outbox-details-notice');
    await notice.getByText('Delivery has already started and cannot be canceled.').waitFor();
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'outbox-sheet-notice.png') });
    expect(await overlap(notice, cancel)).toBe(false);
    expect(await overlap(notice, page.getByText('c@example.org'))).toBe(false);

    // Null removes the scripted refusal, so the same button now succeeds.
    app.stack.gateway.script(OutboxFrame.cancel, null);
    await cancel.click();
    await page.getByTestId('snack-bar').getByText('Sending canceled.').waitFor();
    await page
      .getByTestId(`outbox-entry-${outboxId}`)
      .getByText('Canceled', { exact: false })
      .waitFor();
    await openSheet(page, outboxId);
    await page.getByTestId('outbox-details-state').getByText('Canceled').waitFor();
    const sheet = page.getByTestId('outbox-details');
    // nth counts from zero, so this waits for four exact matches: one for each of the three
    // recipients and one for the entry's state.
    await sheet.getByText('Canceled', { exact: true }).nth(3).waitFor();
    // count takes a single reading, so it comes after the wait that shows the sheet has been
    // updated.
    expect(await sheet.getByText('Pending').count()).toBe(0);
    // the page's notice does not stay over the sheet's last line
    await page.getByTestId('snack-bar').getByText('Sending canceled.').waitFor({ state: 'hidden' });
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'outbox-sheet-canceled.png') });
    // Escape closes the sheet alone; the outbox stays
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The sheet being gone is not enough: leaving the outbox would remove it too, so the path is
    // checked as well.
    expect(new URL(page.url()).pathname).toBe('/outbox');
    // so does the browser's Back, although the outbox is this document's first page
    await openSheet(page, outboxId);
    await page.evaluate(() => window.history.back());
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId(`outbox-entry-${outboxId}`).waitFor();
    expect(new URL(page.url()).pathname).toBe('/outbox');
    // neither sheet left a step behind: the next Back leaves the outbox
    await page.goBack();
    await page.waitForURL('**/inbox');
    app.stack.gateway.script(OutboxFrame.cancel, null);
    await context.close();
  });
});

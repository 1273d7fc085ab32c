import { join } from 'node:path';

import { OutboxFrame } from '../tools/gateway/outbox';
import { sampleAccount } from '../tools/gateway/sample_data';
import { patientContext, signInToInbox, webAppSuite } from './support/web_app';

// A queued message that the server refuses is not lost: after a reload the outbox still lists it
// as not sent, with its reason, and it opens again in compose with all it had.
jest.setTimeout(300_000);

const account = sampleAccount({});
const app = webAppSuite(account);

it('keeps a refused queued message in the outbox over a reload and opens it again in compose', async () => {
  const context = await patientContext(app.browser);
  const page = await context.newPage();
  await signInToInbox(page, app.stack.web.url, account);
  // the send meets a busy server, so the phone queues it; the next try is refused for good
  let busy = 1;
  app.stack.gateway.script(OutboxFrame.submit, (frame, conn) =>
    busy-- > 0
      ? conn.sendError(frame.streamId, 9, 'busy')
      : conn.sendError(frame.streamId, 10, 'content_rejected_spam'),
  );
  try {
    await page.getByTestId('compose-button').first().click();
    await page.waitForURL('**/compose**');
    await page.getByTestId('compose-to').fill('friend@example.org');
    await page.getByTestId('compose-cc-bcc').click();
    await page.getByTestId('compose-cc').fill('copy@example.org');
    await page.getByTestId('compose-subject').fill('Cheap watches');
    await page.getByTestId('compose-body').fill('Buy now, a long text');
    await page.getByTestId('compose-send').click();
    await page
      .getByText(
        'The server has not accepted the message yet. It will be sent again automatically.',
      )
      .waitFor();
    await page.waitForURL('**/inbox**');
    await page
      .getByText('The server refused the message "Cheap watches"', { exact: false })
      .waitFor();

    // a phone's width, where the reason takes several lines
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(`${app.stack.web.url}/outbox`);
    const refused = page.getByTestId('outbox-refused');
    await refused.getByText('Not sent', { exact: true }).waitFor();
    await refused.getByText('Cheap watches').waitFor();
    await refused
      .getByText('friend@example.org · The message looks like spam and was not sent.', {
        exact: false,
      })
      .waitFor();
    // the reason is read whole, up to what to do about it
    const reason = refused.getByText(
      'friend@example.org · The message looks like spam and was not sent. Edit it and try again.',
      { exact: true },
    );
    await expect(reason.evaluate((el) => el.scrollHeight <= el.clientHeight)).resolves.toBe(true);
    await page.screenshot({ path: join(__dirname, '..', 'tmp', 'outbox-refused-en-light.png') });

    await refused.getByRole('button', { name: 'Open in compose' }).click();
    await page.waitForURL('**/compose**');
    expect(await page.getByTestId('compose-subject').inputValue()).toBe('Cheap watches');
    expect(await page.getByTestId('compose-body').inputValue()).toBe('Buy now, a long text');
    await page.getByText('friend@example.org').first().waitFor();
    await page.getByText('copy@example.org').first().waitFor();
    // left unchanged, it is still asked about: its text is nowhere else now
    await page.getByTestId('compose-back').click();
    await page.getByTestId('compose-close-dialog').waitFor();
  } finally {
    app.stack.gateway.script(OutboxFrame.submit, null);
    await context.close();
  }
});

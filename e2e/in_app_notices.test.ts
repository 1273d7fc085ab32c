import { join } from 'node:path';

import { OutboxFrame } from '../tools/gateway/outbox';
import { sampleAccount } from '../tools/gateway/sample_data';
import { patientContext, signInToInbox, webAppSuite } from './support/web_app';

// A page may not post system notifications: what the app would have posted as a notice shows in
// its own snack bar instead of being kept only in memory.
jest.setTimeout(300_000);

const account = sampleAccount({});
const app = webAppSuite(account);

it('shows a queued message that the server then refuses in the snack bar', async () => {
  const context = await patientContext(app.browser);
  const page = await context.newPage();
  await signInToInbox(page, app.stack.web.url, account);
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  // the send and the first retry meet a busy server; the next try is refused for good
  let busy = 2;
  app.stack.gateway.script(OutboxFrame.submit, (frame, conn) =>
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
    app.stack.gateway.script(OutboxFrame.submit, null);
    await context.close();
  }
});

/*
 * Drives webmail sign-in by QR code through a development stack, with the sign-in page in one
 * browser context and the app in another. Each test opens a sign-in page, takes the link with its
 * challenge from it, and brings that to the app either as a camera picture or as a /qr address.
 * The outcome is then read from the page's data-state, the app's texts and the gateway's own
 * record of the challenge. The stack, the webmail page and the desk browser are shared by the
 * tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startWebmailPage, type WebmailPage } from '../tools/gateway/webmail_page';
import { startDevStack, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { patientContext, signInToInbox, requireWebBuild } from './support/web_app';
import { fakeCameraArgs, writeQrVideo } from './support/qr_video';

// A browser signs in to webmail by the phone: the sample sign-in page shows its code in one
// browser, the app scans it through a fake camera in another and approves.
jest.setTimeout(240_000);

const account = sampleAccount({});
const folder = mkdtempSync(join(tmpdir(), 'webmail-sign-in-'));
let stack: DevStack;
let webmail: WebmailPage;
let desk: Browser;
/**
 * Launched inside the first test and not in the setup, because its fake camera needs a video of a
 * link that is known only once the page shows it.
 */
let phone: Browser | null = null;

beforeAll(async () => {
  requireWebBuild();
  stack = await startDevStack();
  addSampleData(stack.gateway, account);
  webmail = await startWebmailPage(stack.gateway);
  desk = await launchChromium();
});

// Browsers close before the servers they talk to, and the folder goes last, as the phone's camera
// video lies in it. The optional calls let this run after a setup that stopped halfway.
afterAll(async () => {
  await phone?.close();
  await desk?.close();
  await webmail?.close();
  await stack?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Connections on which the sample account has a context. */
function signedInConnections(): readonly unknown[] {
  // A connection can hold several contexts; one whose value is the account's login is enough to
  // count it.
  return stack.gateway.connections.filter((c) => [...c.contexts.values()].includes(account.login));
}

/**
 * Polls every 50 ms and has no limit of its own: a condition that stays false fails the test by
 * Jest's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('webmail sign-in by QR code', () => {
  it('the page turns signed-in once the phone scanned its code and approved', async () => {
    const signInPage = await (await patientContext(desk)).newPage();
    await signInPage.goto(webmail.url);
    const link = (await signInPage.locator('#link').textContent()) ?? '';
    // 43 characters of unpadded base64url hold 258 bits, which is the length that 32 bytes encode
    // to.
    expect(link).toMatch(/^quorv:\/\/login\/qr\?challenge=[A-Za-z0-9_-]{43}$/);

    const video = join(folder, 'code.y4m');
    await writeQrVideo(video, link);
    phone = await launchChromium(fakeCameraArgs(video));
    const app = await (await patientContext(phone)).newPage();
    await signInToInbox(app, stack.web.url, account);
    await app.goto(`${stack.web.url}/authenticator/webmail-login`);

    await app.getByTestId('qr-confirm').waitFor();
    await app.getByText(`Account: ${account.login}.`, { exact: false }).waitFor();
    // The scanned state is awaited before the approval, since the page moves on to signedIn
    // afterwards and the step could be missed.
    await signInPage.locator('body[data-state="scanned"]').waitFor();
    await app.getByTestId('qr-approve').click();
    await app.getByText('Done, the browser is signed in.').waitFor();

    await signInPage.locator('body[data-state="signedIn"]').waitFor();
    await expect(signInPage.locator('#state').textContent()).resolves.toBe(
      `Signed in as ${account.login}.`,
    );
  });

  it('a link opens a warning and sends nothing until the user asks to check it', async () => {
    const signInPage = await (await patientContext(desk)).newPage();
    await signInPage.goto(webmail.url);
    const link = (await signInPage.locator('#link').textContent()) ?? '';
    const challenge = new URL(link.replace('quorv://', 'https://')).searchParams.get('challenge');
    const app = await (await patientContext(desk)).newPage();
    await signInToInbox(app, stack.web.url, account);

    // Taken before the app loads the link, so that the connection opened by the new page load is
    // not in the set. Connections are compared as objects, not by number.
    const before = new Set(signedInConnections());
    await app.goto(`${stack.web.url}/qr?challenge=${challenge}`);
    await app.getByTestId('qr-link-warning').waitFor();
    // With the warning on screen, the gateway must not have recorded a scan yet: opening the link
    // alone tells it nothing.
    expect(stack.gateway.qrLogin.challenges.get(challenge!)?.scan).toBeNull();

    // the page started afresh: a new connection signs the account in again (an older one may
    // close meanwhile, so counting them could wait for ever)
    await until(() => signedInConnections().some((c) => !before.has(c)));
    await app.getByTestId('qr-check-link').click();
    await app.getByTestId('qr-reject').click();
    await app.getByText('Login rejected.').waitFor();
    await signInPage.locator('body[data-state="rejected"]').waitFor();
  });

  it("with two accounts, the browser's Back closes the account picker and keeps the warning", async () => {
    const second = { login: 'second@quorvalen.test', password: 'second-password' };
    stack.gateway.addAccount({ ...second, userId: 1003 });
    const signInPage = await (await patientContext(desk)).newPage();
    await signInPage.goto(webmail.url);
    const link = (await signInPage.locator('#link').textContent()) ?? '';
    const challenge = new URL(link.replace('quorv://', 'https://')).searchParams.get('challenge');
    const app = await (await patientContext(desk)).newPage();
    await signInToInbox(app, stack.web.url, account);
    await app.getByTestId('inbox-account-avatar').click();
    const menu = app.getByTestId('account-menu');
    await app.getByTestId('account-menu-add').click();
    await menu.getByTestId('login-field').fill(second.login);
    await menu.getByTestId('password-field').fill(second.password);
    await menu.getByTestId('sign-in-button').click();
    // The menu goes away once the second sign-in is through, so both accounts are there when the
    // link is opened.
    await menu.waitFor({ state: 'detached' });

    await app.goto(`${stack.web.url}/qr?challenge=${challenge}`);
    // With one account this click leads on to the approve or reject step; with two, the app first
    // asks which account to use.
    await app.getByTestId('qr-check-link').click();
    const pickRow = app.locator('[data-testid^="qr-pick-"]');
    await pickRow.first().waitFor();
    // This step back has to be spent on closing the picker. If it left the route instead, the
    // warning and the /qr path checked below would be gone.
    await app.evaluate(() => window.history.back());
    await pickRow.first().waitFor({ state: 'detached' });
    await app.getByTestId('qr-link-warning').waitFor();
    expect(new URL(app.url()).pathname).toBe('/qr');
    // Asking to check the link is not yet a scan: without a picked account, nothing has reached
    // the gateway's challenge.
    expect(stack.gateway.qrLogin.challenges.get(challenge!)?.scan).toBeNull();
  });
});

/*
 * Tests the authenticator pages of the web build in two ways: an entry typed by hand, whose code
 * is compared with one computed here, and a link made by scanning a QR code. The gateway issues
 * the link, its address is drawn into a video file, and Chromium is launched with that file as its
 * camera, so setup has to run in that order. Both tests share the gateway, browser and account,
 * but each opens its own context. The scan test changes the account on the gateway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { Base32 } from '../src/features/authenticator/domain/base32';
import { Totp, TotpAlgorithm } from '../src/features/authenticator/domain/totp';
import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import type { GatewayLinkQr } from '../tools/gateway/two_factor_rules';
import { startDevStack, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { fakeCameraArgs, writeQrVideo } from './support/qr_video';
import { fillSignIn, signInToInbox, requireWebBuild } from './support/web_app';

// The authenticator of the exported web build in Chromium, against the development gateway; the
// fake camera shows the link QR code that the gateway issued for the sample account.
jest.setTimeout(120_000);

const account = sampleAccount({});
/**
 * Created when the module loads and removed in afterAll, after the browser that reads the video
 * has closed.
 */
const folder = mkdtempSync(join(tmpdir(), 'authenticator-e2e-'));
let browser: Browser;
let stack: DevStack;
let link: GatewayLinkQr;

beforeAll(async () => {
  requireWebBuild();
  stack = await startDevStack();
  addSampleData(stack.gateway, account);
  link = stack.gateway.security.issueLinkQr(account.login);
  const video = join(folder, 'link.y4m');
  await writeQrVideo(video, link.uri);
  // The camera file is a launch argument, so the video must be complete before the browser starts.
  browser = await launchChromium(fakeCameraArgs(video));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails early: the browser or stack may be unset, and
  // the folder must still be removed.
  await browser?.close();
  await stack?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function openAuthenticator(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await signInToInbox(page, stack.web.url, account);
  await page.getByTestId('nav-authenticator').click();
  await page.getByTestId('authenticator-screen').waitFor();
  return page;
}

/**
 * Takes milliseconds, as Date.now() gives them, and cuts them to seconds for a 30-second period:
 * 59999 becomes 59, in period 1, while 60000 becomes 60, in period 2.
 */
const codeAt = (secret: string, digits: number, unixMs: number) =>
  Totp.generate(TotpAlgorithm.sha1, digits, Base32.decode(secret)!, 30, Math.floor(unixMs / 1000));

describe('the authenticator in the browser', () => {
  it('adds an entry by hand whose code is the RFC 6238 value for the page clock', async () => {
    const context = await browser.newContext();
    try {
      const page = await openAuthenticator(context);
      await page.getByTestId('authenticator-add').click();
      await page.getByTestId('add-option-manualKey').click();
      await page.getByTestId('manual-name').fill('ada@example.com');
      await page.getByTestId('manual-issuer').fill('Example');
      // the RFC 6238 SHA-1 seed, typed as people do
      await page.getByTestId('manual-key').fill('gezd gnbv gy3t qojq gezd gnbv gy3t qojq');
      await page.getByTestId('manual-digits-8').click();
      await page.getByTestId('manual-save').click();
      await page.getByText('Example added', { exact: true }).waitFor();

      // The clock is read on both sides of the code because a period may end in between. With
      // readings at second 29 and second 30 the two codes differ, and either is right. It is the
      // page's clock, since the page computed the code.
      const before = (await page.evaluate('Date.now()')) as number;
      // The code is displayed in two groups; the space between them is taken out before comparing.
      const shown = (await page.getByTestId('totp-code').textContent())!.replace(' ', '');
      const after = (await page.evaluate('Date.now()')) as number;
      // The same key as typed above, without spaces and in upper case, so the match also shows
      // that the form accepts the loose spelling.
      const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
      expect([codeAt(secret, 8, before), codeAt(secret, 8, after)]).toContain(shown);
      expect(shown).toMatch(/^\d{8}$/);
    } finally {
      await context.close();
    }
  });

  // Leaves two-factor on for the account in the shared stack, so a test placed after this one
  // meets a gateway that asks for a code.
  it('links to the sample account by the issued QR code, whose codes then pass sign-in', async () => {
    // Granted up front, because no one is there to answer a permission prompt.
    const context = await browser.newContext({ permissions: ['camera'] });
    try {
      const page = await openAuthenticator(context);
      await page.getByTestId('authenticator-add').click();
      await page.getByTestId('add-option-scanQr').click();
      await page
        .getByText('Two-factor protection is enabled. Codes from this app now work for sign-in.')
        .waitFor({ timeout: 30_000 });
      // The gateway must hold the very secret it issued in the QR code, not merely some secret.
      expect(stack.gateway.security.secretOf(account.login)).toBe(link.secret);
      await page.getByTestId('scan-done').click();
      await page.getByText('Quorvalen added', { exact: true }).waitFor();

      // sign out, then in again: the gateway now asks for the second factor
      await page.goto(`${stack.web.url}/accounts`);
      await page.getByTestId(`account-actions-${account.login}`).click();
      await page.getByTestId(`account-remove-${account.login}`).click();
      await page.getByTestId('remove-confirm').click();
      // Waits until the account is gone from the list, so that /login opens with the removal done.
      await page.getByTestId(`account-${account.login}`).waitFor({ state: 'detached' });
      await page.goto(`${stack.web.url}/login`);
      await fillSignIn(page, account.login, account.password);
      // Proves the gateway asked for the second factor; without this wait, a sign-in by password
      // alone would pass the test too.
      await page.waitForURL(/\/login\/2fa/);
      // the step fills the code from the linked entry and sends it by itself
      await page.waitForURL('**/inbox', { timeout: 20_000 });
    } finally {
      await context.close();
    }
  });
});

import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import type { GatewayApproval } from '../tools/gateway/login_approval';
import { addSampleData, sampleAccount } from '../tools/gateway/sample_data';
import { startDevStack, webBuildFolder, type DevStack } from '../tools/web/dev_stack';
import { launchChromium } from './support/chromium';
import { patientContext, signInToInbox } from './support/web_app';

// Sign-in approvals in the exported web build: two requests wait, the user answers the first
// with a double tap, and the second tap must not answer the request that takes its place.
jest.setTimeout(180_000);

const account = sampleAccount({});
let browser: Browser;
let stack: DevStack;
let page: Page;

beforeAll(async () => {
  if (!existsSync(join(webBuildFolder, 'index.html'))) {
    throw new Error(`No web build in ${webBuildFolder}: run "npm run export:web" first.`);
  }
  browser = await launchChromium();
  stack = await startDevStack({ gateway: { recordFrames: false } });
  addSampleData(stack.gateway, account);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

function approval(id: string, code: string): GatewayApproval {
  const now = Math.floor(Date.now() / 1000);
  return {
    id,
    code,
    ip: '198.51.100.4',
    browser: 'Firefox on Linux',
    createdUnix: now,
    expiresUnix: now + 600,
  };
}

const allowSelector = '[data-testid="login-approval-allow"]';

/** Waits until the Allow button takes taps again. */
function allowEnabled(): Promise<unknown> {
  return page.waitForFunction(
    (selector) => document.querySelector(selector)?.getAttribute('aria-disabled') !== 'true',
    allowSelector,
  );
}

describe('sign-in approvals', () => {
  it('a double tap answers the request shown; the next one comes held and marked', async () => {
    page = await (
      await patientContext(browser, { viewport: { width: 412, height: 860 } })
    ).newPage();
    await signInToInbox(page, stack.web.url, account);
    stack.gateway.approvals.add(account.login, approval('mine', '31'));
    stack.gateway.approvals.add(account.login, approval('queued', '86'));

    await page.waitForURL((url) => url.pathname === '/login-approval');
    const code = page.getByTestId('login-approval-code');
    await code.filter({ hasText: '31' }).waitFor();
    await allowEnabled();

    // The button's state in the very update that shows the next code, before any timer can run.
    await page.evaluate((selector) => {
      const seen: string[] = [];
      (window as unknown as { approvalStates: string[] }).approvalStates = seen;
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="login-approval-code"]')?.textContent;
        const disabled = document.querySelector(selector)?.getAttribute('aria-disabled');
        const entry = `${shown}:${disabled === 'true' ? 'held' : 'open'}`;
        if (seen.at(-1) !== entry) seen.push(entry);
      }).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    }, allowSelector);

    const box = (await page.locator(allowSelector).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);

    await code.filter({ hasText: '86' }).waitFor();
    await page.getByTestId('login-approval-another').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'login-approval-another.png') });
    await allowEnabled();
    expect(stack.gateway.approvals.decisions).toEqual([
      { login: account.login, id: 'mine', allow: true },
    ]);
    const states = await page.evaluate(
      () => (window as unknown as { approvalStates: string[] }).approvalStates,
    );
    expect(states.find((s) => s.startsWith('86:'))).toBe('86:held');

    await page.getByTestId('login-approval-deny').click();
    await page.waitForURL((url) => url.pathname !== '/login-approval');
    expect(stack.gateway.approvals.decisions).toEqual([
      { login: account.login, id: 'mine', allow: true },
      { login: account.login, id: 'queued', allow: false },
    ]);
  });
});

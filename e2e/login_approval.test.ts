import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import type { GatewayApproval } from '../tools/gateway/login_approval';
import { sampleAccount } from '../tools/gateway/sample_data';
import { patientContext, signInToInbox, webAppSuite } from './support/web_app';

// Sign-in approvals in the exported web build: two requests wait, the user answers the first
// with a double tap, and the second tap must not answer the request that takes its place.
jest.setTimeout(180_000);

const account = sampleAccount({});
const app = webAppSuite(account);
let page: Page;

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
      await patientContext(app.browser, { viewport: { width: 412, height: 860 } })
    ).newPage();
    await signInToInbox(page, app.stack.web.url, account);
    app.stack.gateway.approvals.add(account.login, approval('mine', '31'));
    app.stack.gateway.approvals.add(account.login, approval('queued', '86'));

    await page.waitForURL((url) => url.pathname === '/login-approval');
    const code = page.getByTestId('login-approval-code');
    await code.filter({ hasText: '31' }).waitFor();
    await allowEnabled();

    const box = (await page.locator(allowSelector).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // In the very update that shows the next code ready to answer, before any timer of the page
    // can run, note the button's state and tap it again where the finger was: a second tap right
    // after the answer, however fast the answer came back.
    await page.evaluate(
      ({ selector, x, y }) => {
        const seen: string[] = [];
        (window as unknown as { approvalStates: string[] }).approvalStates = seen;
        let tapped = false;
        new MutationObserver(() => {
          const shown = document.querySelector('[data-testid="login-approval-code"]')?.textContent;
          const button = document.querySelector(selector);
          // the label is back once the first answer is no longer on its way
          const idle = button?.textContent === 'Allow';
          const disabled = button?.getAttribute('aria-disabled') === 'true';
          const entry = `${shown}:${idle ? 'idle' : 'busy'}:${disabled ? 'held' : 'open'}`;
          if (seen.at(-1) !== entry) seen.push(entry);
          if (shown !== '86' || !idle || tapped) return;
          tapped = true;
          const target = document.elementFromPoint(x, y);
          const at = { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 };
          for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) {
            target?.dispatchEvent(
              type.startsWith('pointer')
                ? new PointerEvent(type, { ...at, pointerType: 'mouse', isPrimary: true })
                : new MouseEvent(type, at),
            );
          }
          target?.dispatchEvent(new MouseEvent('click', at));
        }).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      },
      { selector: allowSelector, x, y },
    );

    // the user's double tap on the first request
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);

    // the page's own tap has happened: the button was held when it came
    await page.waitForFunction(() =>
      (window as unknown as { approvalStates: string[] }).approvalStates.some((s) =>
        s.startsWith('86:idle:'),
      ),
    );
    const states = await page.evaluate(
      () => (window as unknown as { approvalStates: string[] }).approvalStates,
    );
    expect(states.find((s) => s.startsWith('86:idle:'))).toBe('86:idle:held');

    await code.filter({ hasText: '86' }).waitFor();
    await page.getByTestId('login-approval-another').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'login-approval-another.png') });
    await allowEnabled();
    expect(app.stack.gateway.approvals.decisions).toEqual([
      { login: account.login, id: 'mine', allow: true },
    ]);

    await page.getByTestId('login-approval-deny').click();
    await page.waitForURL((url) => url.pathname !== '/login-approval');
    expect(app.stack.gateway.approvals.decisions).toEqual([
      { login: account.login, id: 'mine', allow: true },
      { login: account.login, id: 'queued', allow: false },
    ]);
  });
});

/*
 * Opens the exported web app in Playwright contexts of its own for each language and compares the
 * messages shown with the exact English and Russian texts. One group loads the app lock page and
 * checks that its switches cannot be used. The other opens two tabs in one context, where the
 * second must report the conflict and start normally after the first has closed. Screenshots of
 * both go to the tmp folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { sampleAccount } from '../tools/gateway/sample_data';
import { webAppSuite } from './support/web_app';

// What the browser build cannot do, said as such: the app lock page's switches, and a second tab
// of the same profile, whose database the first tab holds.
jest.setTimeout(120_000);

const account = sampleAccount({});
const shots = join(__dirname, '..', 'tmp');
const app = webAppSuite(account);

beforeAll(() => {
  // With recursive set, a folder that already exists is no error, so repeated runs work.
  mkdirSync(shots, { recursive: true });
});

describe('the browser build says what it cannot do', () => {
  it.each([
    [
      'en-US',
      'Not available in the browser: the app lock uses the screen lock or biometrics of a phone.',
      'Not available in the browser: a web page cannot keep itself out of screenshots or screen recordings.',
    ],
    [
      'ru-RU',
      'Недоступно в браузере: блокировка приложения использует блокировку экрана или биометрию телефона.',
      'Недоступно в браузере: веб-страница не может скрыть себя от скриншотов и записи экрана.',
    ],
  ])(
    'the app lock page (%s): both switches off and disabled, each saying why',
    async (locale, lock, secure) => {
      const context = await app.browser.newContext({
        locale,
        viewport: { width: 412, height: 860 },
      });
      const page = await context.newPage();
      await page.goto(`${app.stack.web.url}/settings/app-lock`);
      // These waits must come before the count below. count reads the page as it is at that
      // moment, so on a page not yet drawn it would give 0 and the check would pass for nothing.
      await page.getByText(lock).waitFor();
      await page.getByText(secure).waitFor();
      // no phone settings steps in a browser
      expect(await page.getByTestId('app-lock-unavailable').count()).toBe(0);
      for (const id of ['app-lock-switch', 'secure-screen-switch']) {
        // The test id is on the switch's wrapper, while the disabled and checked states belong to
        // the input inside it.
        const input = page.getByTestId(id).locator('input');
        expect(await input.isDisabled()).toBe(true);
        expect(await input.isChecked()).toBe(false);
      }
      await page.screenshot({ path: join(shots, `app-lock-browser-${locale}.png`) });
      await context.close();
    },
  );

  it.each([
    [
      'en-US',
      'Quorvalen is already open',
      'Quorvalen is already open in another tab of this browser. Use that tab, or close it and try again.',
    ],
    [
      'ru-RU',
      'Quorvalen уже открыт',
      'Quorvalen уже открыт в другой вкладке этого браузера. Перейдите в неё или закройте её и попробуйте ещё раз.',
    ],
  ])('a second tab (%s) says that the app is open in another tab', async (locale, title, text) => {
    // Both tabs have to come from one context, since separate contexts share no storage and would
    // not compete for the database.
    const context = await app.browser.newContext({ locale });
    const first = await context.newPage();
    await first.goto(`${app.stack.web.url}/`);
    // The first tab must have finished starting before the second opens, or it would be open which
    // of them gets the database.
    await first.waitForURL((url) => url.pathname === '/login');

    const second = await context.newPage();
    await second.goto(`${app.stack.web.url}/`);
    await second.getByTestId('start-up-error').waitFor();
    expect(await second.getByTestId('start-up-error-title').textContent()).toBe(title);
    expect(await second.getByTestId('start-up-error-text').textContent()).toBe(text);
    await second.screenshot({ path: join(shots, `second-tab-${locale}.png`) });

    // the first tab goes on working
    await first.getByTestId('login-field').fill(account.login);
    expect(await first.getByTestId('start-up-error').count()).toBe(0);

    // once the first tab is gone, Try again starts the app here
    await first.close();
    await second.getByTestId('start-up-retry').click();
    await second.waitForURL((url) => url.pathname === '/login');
    await second.getByTestId('login-field').waitFor();
    await context.close();
  });
});

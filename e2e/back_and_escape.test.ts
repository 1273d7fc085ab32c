/*
 * Drives one Playwright page through a signed-in, phone-sized web app, closing menus, drawers,
 * search, sheets and pickers with Escape or Back. After a step, the tests wait for the top layer
 * to detach, then check that the layer or page beneath is still there. Sign-in happens once, and
 * loading the inbox before each test resets what an earlier test left open. Back comes in two
 * forms that must not be swapped: back stays inside the document, leavesDocument expects the
 * document to be replaced. The second also shows that overlays closed earlier left no spare
 * history step.
 */
import type { Page } from 'playwright-core';

import { sampleAccount } from '../tools/gateway/sample_data';
import { signInToInbox, webAppSuite } from './support/web_app';

// The browser's Back and Escape in the exported web build: each closes the overlay or search on
// top and nothing beneath it, and the page stays.
jest.setTimeout(120_000);

const account = sampleAccount({});
const app = webAppSuite(account);
/**
 * The tests share this page, so they have to run one after another. The helpers below read it when
 * they are called, which is after beforeAll has assigned it.
 */
let page: Page;

beforeAll(async () => {
  // The taps on the barriers further down use fixed positions, such as x 400 and y 800, which have
  // to lie inside this 412 by 860 viewport. Change the size and those positions together.
  const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  await signInToInbox(page, app.stack.web.url, account);
});

// Each test opens the inbox afresh: a new document whose first entry is the inbox, so that Back
// from it would leave this document.
beforeEach(async () => {
  await page.goto(`${app.stack.web.url}/inbox`);
  // The load event alone does not mean that messages are drawn. Waiting for a known row keeps a
  // test from acting on a half-started app.
  await row('Files for your new laptop').waitFor();
});

/**
 * Narrows the rows by test id prefix and then by text. Taking the first match keeps Playwright's
 * strict mode from failing when several rows contain the subject.
 */
const row = (subject: string) =>
  page.locator('[data-testid^="message-row-"]').filter({ hasText: subject }).first();

/**
 * Compares the path alone, so a query or a hash makes no difference. If the page is already there,
 * no further navigation is needed.
 */
function at(path: string): Promise<void> {
  return page.waitForURL((url) => url.pathname === path);
}

/** Browser Back within the page's own document: the app's listeners decide what it does. */
async function back(): Promise<void> {
  // The listener is added before history.back() is called, as the popstate event comes later and
  // must not be missed. If this Back replaced the document, the evaluation would be cut off with
  // an error, so this helper suits steps that stay in the app.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The zero timeout resolves in a later task, once the app's own popstate listeners have
        // run, in whatever order they were added.
        window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        window.history.back();
      }),
  );
}

/** Browser Back that must leave this document (the tab's earlier page comes back). */
async function leavesDocument(): Promise<void> {
  await page.evaluate(() => {
    // The mark lives on the window object, so it survives a route change or a closed overlay and
    // is missing from a newly loaded document.
    (window as { leftBehind?: boolean }).leftBehind = true;
  });
  // Playwright's goBack copes with a change of document, which would break the evaluation that
  // back relies on.
  await page.goBack();
  // If Back merely closed a leftover layer, the mark would still be true and this wait would time
  // out. That is how a spare history step makes a test fail.
  await page.waitForFunction(() => !(window as { leftBehind?: boolean }).leftBehind);
}

/**
 * Locators are looked up afresh at each use, so the same helper can wait for the drawer to appear
 * and later for it to detach.
 */
const drawer = () => page.getByTestId('nav-drawer-panel');
const menu = () => page.getByTestId('account-menu');

describe('Escape', () => {
  it('closes the account menu alone over the drawer, the menu having taken the focus', async () => {
    await page.getByTestId('search-menu-button').click();
    await drawer().waitFor();
    await page.getByTestId('nav-drawer-switch').click();
    await menu().getByText(account.login).waitFor();
    // Keys go to the focused element, so the Escape below starts inside the menu. contains is also
    // true when the panel itself has the focus.
    await expect(menu().evaluate((panel) => panel.contains(document.activeElement))).resolves.toBe(
      true,
    );
    await expect(page.getByTestId('account-menu-barrier').getAttribute('aria-label')).resolves.toBe(
      'Dismiss',
    );

    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    // the drawer is still there, and the next Escape is its own
    await drawer().getByTestId('nav-drawer-mailbox-INBOX').waitFor();
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'detached' });
  });

  it("closes a picker card's menu and keeps the picker", async () => {
    await page.getByTestId('search-menu-button').click();
    await page.getByTestId('nav-drawer-accounts').click();
    await at('/accounts');
    await page.getByTestId(`account-actions-${account.login}`).click();
    // The remove entry stands for the open card menu: its arrival shows the menu open, its
    // detaching shows it closed.
    const remove = page.getByTestId(`account-remove-${account.login}`);
    await remove.waitFor();
    await page.keyboard.press('Escape');
    await remove.waitFor({ state: 'detached' });
    await page.getByTestId('account-picker').waitFor();
    // The picker is a page with its own path, so an Escape that went one layer too far could show
    // up here as a changed path.
    expect(new URL(page.url()).pathname).toBe('/accounts');
  });

  it('closes the snooze sheet and keeps the message; the menu button drops its tooltip when pressed', async () => {
    await row('Files for your new laptop').click();
    await page.waitForURL('**/mail/**');
    const button = page.getByTestId('message-menu-button');
    // The hover has to come first to bring up the tooltip. The pointer then stays on the button,
    // so it is the press, not the pointer leaving, that has to remove the tooltip.
    await button.hover();
    const tooltip = page.getByTestId('tooltip-container');
    await tooltip.getByText('More options').waitFor();
    await button.click();
    await page.getByTestId('message-menu-snooze').waitFor();
    await tooltip.waitFor({ state: 'detached' });

    await page.getByTestId('message-menu-snooze').click();
    await page.getByTestId('snooze-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('snooze-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('message-view-screen').waitFor();
    expect(page.url()).toContain('/mail/');
  });
});

describe("the browser's Back", () => {
  const field = () => page.getByTestId('search-field');
  const results = () => page.getByTestId('search-results');

  it('closes the inbox search first, also after a result was opened and left', async () => {
    await field().click();
    await field().fill('laptop');
    await results().getByText('Files for your new laptop').click();
    await page.waitForURL('**/mail/**');

    // back from the message lands on the search as it was left
    await back();
    // back returns once popstate has been handled, which can be before the inbox is drawn again,
    // hence the waits for the path and the result.
    await at('/inbox');
    await results().getByText('Files for your new laptop').waitFor();
    await expect(field().inputValue()).resolves.toBe('laptop');

    // This second Back must use itself up on the search: the results go and the field is emptied,
    // while the path stays /inbox.
    await back();
    await results().waitFor({ state: 'detached' });
    await expect(field().inputValue()).resolves.toBe('');
    await page.getByLabel('Menu', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/inbox');
  });

  it('closes the settings search first, then leaves; closed by its arrow, it costs no Back', async () => {
    await page.getByTestId('search-menu-button').click();
    await page.getByTestId('nav-drawer-settings').click();
    await at('/settings');
    const settingsField = page.getByTestId('settings-search-field');

    await page.getByTestId('settings-search').click();
    await settingsField.fill('dark');
    await page.getByTestId('settings-results').getByText('Appearance').waitFor();
    // The path is the same with the search open or closed, so the detached field and the visible
    // profile entry show that Back closed the search and nothing more.
    await back();
    await settingsField.waitFor({ state: 'detached' });
    await page.getByTestId('settings-profile').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');

    // the arrow closes it without leaving an extra step behind
    await page.getByTestId('settings-search').click();
    await settingsField.waitFor();
    await page.getByTestId('settings-back').click();
    await settingsField.waitFor({ state: 'detached' });
    // One Back has to lead from /settings to /inbox. A step left over from the arrow would absorb
    // it, the path would stay /settings and the next wait would time out.
    await back();
    await at('/inbox');
    await row('Files for your new laptop').waitFor();
  });

  it('closes the account menu, then the drawer beneath it, and the page stays', async () => {
    await page.getByTestId('search-menu-button').click();
    await drawer().waitFor();
    await page.getByTestId('nav-drawer-switch').click();
    await menu().getByText(account.login).waitFor();
    await back();
    await menu().waitFor({ state: 'detached' });
    await drawer().getByTestId('nav-drawer-mailbox-INBOX').waitFor();
    await back();
    await drawer().waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/inbox');
    await row('Files for your new laptop').waitFor();
    // Two Backs have closed two layers, so a third must leave. If opening the drawer or the menu
    // had added more than one step each, the document would still be here.
    await leavesDocument();
  });

  it('leaves at once after the drawer and the account menu were closed by Escape or a tap outside', async () => {
    await page.getByTestId('search-menu-button').click();
    await drawer().waitFor();
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'detached' });
    await page.getByTestId('search-menu-button').click();
    // Playwright insists that the barrier itself receives the tap, so the point must not lie under
    // the drawer panel. In a viewport 412 wide, x 400 is close to the right edge.
    await page.getByTestId('nav-drawer-barrier').click({ position: { x: 400, y: 400 } });
    await drawer().waitFor({ state: 'detached' });
    await page.getByTestId('inbox-account-avatar').click();
    await menu().waitFor();
    await page.getByTestId('account-menu-barrier').click({ position: { x: 10, y: 800 } });
    await menu().waitFor({ state: 'detached' });
    // Three layers were opened and closed without Back, so the very first Back has to leave the
    // document.
    await leavesDocument();
  });

  // A row holds the words for the test title, the test id to press and the path it leads to. The
  // first value is used in the title alone.
  it.each([
    ['a drawer entry', 'nav-drawer-settings', '/settings'],
    ['an account menu entry', 'account-menu-accounts', '/accounts'],
  ])('after %s opened its page: one Back to the inbox, the next leaves', async (_, id, path) => {
    // The id's prefix decides which layer to open first: nav-drawer-settings needs the drawer,
    // account-menu-accounts the menu behind the avatar.
    if (id.startsWith('nav-drawer')) await page.getByTestId('search-menu-button').click();
    else await page.getByTestId('inbox-account-avatar').click();
    await page.getByTestId(id).click();
    await at(path);
    // Both layers are checked in both cases. The one that was not opened is already absent, so its
    // wait ends at once.
    await drawer().waitFor({ state: 'detached' });
    await menu().waitFor({ state: 'detached' });
    // The layer the entry was picked from must not come back as a step of its own: the first Back
    // goes from the opened page to /inbox, the second out of the document.
    await back();
    await at('/inbox');
    await row('Files for your new laptop').waitFor();
    await leavesDocument();
  });

  it("closes a message's menu and its snooze sheet, and keeps the message; closed otherwise they cost no Back", async () => {
    await row('Files for your new laptop').click();
    await page.waitForURL('**/mail/**');
    const menuButton = page.getByTestId('message-menu-button');
    const snooze = page.getByTestId('message-menu-snooze');
    const sheet = page.getByTestId('snooze-sheet');
    await menuButton.click();
    await snooze.waitFor();
    await back();
    await snooze.waitFor({ state: 'detached' });
    await page.getByTestId('message-view-screen').waitFor();
    await menuButton.click();
    // pressed on the menu once it is shown, as a user does: the toolkit's menu takes keys from
    // then on, and a busy machine may lay it out a while after the click
    await snooze.waitFor();
    await page.keyboard.press('Escape');
    await snooze.waitFor({ state: 'detached' });
    // the menu's pick opens the sheet in the same moment
    await menuButton.click();
    await snooze.click();
    await sheet.waitFor();
    // The menu closed as the sheet opened, so this single Back belongs to the sheet. A step still
    // held by the menu would use it up and leave the sheet open.
    await back();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('message-view-screen').waitFor();
    expect(page.url()).toContain('/mail/');

    // a choice in the sheet closes it as well, and Back then leaves the message. (Paper's menu
    // reopened before its closing has played stays hidden: wait for that first.)
    await snooze.waitFor({ state: 'detached' });
    await menuButton.click();
    await snooze.click();
    await page.getByTestId('snooze-tomorrow').click();
    await sheet.waitFor({ state: 'detached' });
    // Since the last Back, a menu and a sheet were opened and closed by picks. One Back must still
    // go from the message to the inbox.
    await back();
    await at('/inbox');
    await row('Files for your new laptop').waitFor();
  });

  it("closes the snooze sheet's date and time pickers before the sheet, and a time picked costs no Back", async () => {
    await row('Files for your new laptop').click();
    await page.waitForURL('**/mail/**');
    const menuButton = page.getByTestId('message-menu-button');
    const snooze = page.getByTestId('message-menu-snooze');
    const sheet = page.getByTestId('snooze-sheet');
    const datePicker = page.getByTestId('date-picker');
    const timePicker = page.getByTestId('time-picker');
    await menuButton.click();
    await snooze.click();
    await page.getByTestId('snooze-pick').click();
    await datePicker.waitFor();
    // Three layers can follow one another here: sheet, date picker, time picker. Back on the date
    // picker closes it alone, and the sheet must still be there.
    await back();
    await datePicker.waitFor({ state: 'detached' });
    await sheet.waitFor();
    await page.getByTestId('snooze-pick').click();
    await page.getByTestId('date-picker-ok').click();
    await timePicker.waitFor();
    // Confirming the date replaced the date picker with the time picker. Back closes that one and
    // returns to the sheet, not to the date picker.
    await back();
    await timePicker.waitFor({ state: 'detached' });
    await sheet.waitFor();
    // closed by Escape, a picker hands the sheet its Back again
    await page.getByTestId('snooze-pick').click();
    await datePicker.waitFor();
    await page.keyboard.press('Escape');
    await datePicker.waitFor({ state: 'detached' });
    await sheet.waitFor();
    await back();
    await sheet.waitFor({ state: 'detached' });
    expect(page.url()).toContain('/mail/');

    // a date and a time picked close the sheet, and Back then leaves the message
    await snooze.waitFor({ state: 'detached' });
    await menuButton.click();
    await snooze.click();
    await page.getByTestId('snooze-pick').click();
    // Both pickers are confirmed with the values they open with, as the test is about the steps in
    // the history and not the time chosen.
    await page.getByTestId('date-picker-ok').click();
    await page.getByTestId('time-picker-ok').click();
    await sheet.waitFor({ state: 'detached' });
    await back();
    await at('/inbox');
  });
});

/*
 * Drives the exported web build through its shell, mailbox drawer and account menu, signed in with
 * one sample account and then two. The suite helper supplies the browser and the stack, and the
 * second account is put on that stack's gateway once, before the tests. Each test gets a new
 * context and page, held in variables the helpers read, so a helper works only while a test or its
 * hooks run. Tests begin signed out and call signInFirst before anything else. Most steps end by
 * waiting for a path or an element, which is what keeps the next click from running too early.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { totpCode } from '../tools/gateway/account_security';
import {
  addSecondSampleAccount,
  sampleAccount,
  secondSampleAccount,
} from '../tools/gateway/sample_data';
import { webAppSuite } from './support/web_app';

// The app's frame in the exported web build: the shell, the mailbox drawer, and a second
// account added from the account menu through its second sign-in step.
jest.setTimeout(120_000);

const first = sampleAccount({});
const second = secondSampleAccount({});
const app = webAppSuite(first);
let context: BrowserContext;
let page: Page;

// Only the gateway learns of the second account here; the app knows nothing of it until a test
// signs it in.
beforeAll(() => {
  addSecondSampleAccount(app.stack.gateway, second);
});

beforeEach(async () => {
  // A new context has empty storage, so no session carries over from the previous test and the
  // root address leads to /login.
  context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
});
afterEach(() => context.close());

async function signInFirst(): Promise<void> {
  await page.goto(`${app.stack.web.url}/`);
  await at('/login');
  await page.getByTestId('login-field').fill(first.login);
  await page.getByTestId('password-field').fill(first.password);
  await page.getByTestId('sign-in-button').click();
  await at('/inbox');
}

/** Waits for the page at `path`, whatever its query. */
function at(path: string): Promise<void> {
  // Compares the whole pathname: /login?next=x passes for '/login', but /login/2fa does not, so
  // the two sign-in steps can't be confused.
  return page.waitForURL((url) => url.pathname === path);
}

/**
 * A function and not a constant, because `page` is replaced before each test and a stored locator
 * would stay tied to the closed one.
 */
const drawer = () => page.getByTestId('nav-drawer-panel');

async function openDrawer(): Promise<void> {
  await page.getByTestId('search-menu-button').click();
  await drawer().waitFor();
}

async function closeDrawer(): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the panel has left the DOM, so that later steps don't act while it is still
  // closing.
  await drawer().waitFor({ state: 'detached' });
}

describe('the app frame', () => {
  it('shows the inbox in the shell, fitting the window, with the drawer listing the mailboxes', async () => {
    await signInFirst();
    await page.getByTestId('main-shell').waitFor();
    // A document taller than the window would scroll as a whole and carry the shell's bars with
    // it.
    const fits = await page.evaluate(
      () => document.documentElement.scrollHeight <= window.innerHeight,
    );
    expect(fits).toBe(true);
    await page.getByTestId('nav-mail').waitFor();

    await openDrawer();
    await drawer().getByText(first.login, { exact: true }).waitFor();
    for (const mailbox of ['INBOX', 'Sent', 'Spam', 'Archive']) {
      await drawer().getByTestId(`nav-drawer-mailbox-${mailbox}`).waitFor();
    }
    await drawer().getByText('My folders').waitFor();
    await page.getByTestId('nav-drawer-mailbox-Archive').click();
    await at('/mailbox/Archive');

    await page.goBack();
    await at('/inbox');
    // the Authenticator destination opens its page above the shell
    await page.getByTestId('nav-authenticator').click();
    await at('/authenticator');
  });

  it('adds the second account from the account menu, switches between the two, and keeps the choice over a reload', async () => {
    await signInFirst();
    await page.getByTestId('inbox-account-avatar').click();
    const menu = page.getByTestId('account-menu');
    await menu.getByText(first.login).waitFor();
    await page.getByTestId('account-menu-add').click();
    // The fields are looked up inside the menu, since its form uses the same test ids as the
    // sign-in page.
    await menu.getByTestId('login-field').fill(second.login);
    await menu.getByTestId('password-field').fill(second.password);
    await menu.getByTestId('sign-in-button').click();

    await at('/login/2fa');
    // The code is computed from the account's secret and the current Unix time in seconds, just
    // before it is sent, because it is valid only for a short period.
    await page
      .getByTestId('code-field')
      .fill(totpCode(second.totpSecret, Math.floor(Date.now() / 1000)));
    await page.getByTestId('verify-button').click();
    await at('/inbox');

    await openDrawer();
    await drawer().getByText(second.login, { exact: true }).waitFor();

    // back to the first account from the menu over the drawer
    await page.getByTestId('nav-drawer-switch').click();
    await page.getByTestId(`account-menu-other-${first.login}`).click();
    // The menu lies over the drawer; once it is gone, the drawer must already show the first
    // account, and the Escape in closeDrawer is meant for the drawer alone.
    await page.getByTestId('account-menu').waitFor({ state: 'detached' });
    await drawer().getByText(first.login, { exact: true }).waitFor();
    await drawer().getByTestId('nav-drawer-mailbox-Archive').waitFor();
    await closeDrawer();

    // a reload keeps the first one current; the new connection takes both accounts
    await page.reload();
    // Reaching the inbox with no sign-in step shows that the stored session was taken up again.
    await at('/inbox');
    await openDrawer();
    await drawer().getByText(first.login, { exact: true }).waitFor();
    await page.getByTestId('nav-drawer-switch').click();
    // This switch happens after the reload without a password or code, so the second account's
    // session must have survived too.
    await page.getByTestId(`account-menu-other-${second.login}`).click();
    await drawer().getByText(second.login, { exact: true }).waitFor();
    await drawer().getByTestId('nav-drawer-mailbox-Drafts').waitFor();
    await drawer().getByTestId('nav-drawer-mailbox-Trash').waitFor();
    // The slash and ampersand must appear as written, neither split into levels nor escaped.
    await drawer().getByText('Projects/2024 & more').waitFor();

    // and the picker lists both, the second one current
    await page.getByTestId('nav-drawer-accounts').click();
    await at('/accounts');
    const picker = page.getByTestId('account-picker');
    // Each status is looked up within its own account's row, so swapped labels would fail.
    await picker.getByTestId(`account-${second.login}`).getByText('Current').waitFor();
    await picker.getByTestId(`account-${first.login}`).getByText('Signed in').waitFor();
  });
});

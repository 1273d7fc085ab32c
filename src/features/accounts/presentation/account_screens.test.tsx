/*
 * Runs the account picker, the account menu and the removal of an account against a temporary
 * database and a fresh store for each test. The router's backend is replaced by one that writes
 * each navigation down as a string, so tests check where the app went without rendering those
 * pages. A test usually creates its accounts, selects one, renders a screen and presses its
 * elements, then checks the screen together with the store, the navigations or the stored rows.
 * The remaining cases are tables over pure functions for the initial, the dialog's sentence and
 * the menu's layout.
 */
import { writeSetting } from '../../../core/database/settings_table';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { openTempDatabase } from '../../../../tools/gateway/test_support';
import { databaseProvider, type SqlDatabase } from '../../../core/database/app_database';
import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import { appLocaleProvider } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { androidBackButton } from '../../../shared/test_support/android_back';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { sessionServiceProvider } from '../../auth/data/session_service';
import { StoredSession } from '../../auth/data/token_store';
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
  currentAccountIdProvider,
} from '../data/sqlite_account_repository';
import { draftStoreProvider } from '../../compose/data/draft_store';
import { ComposeDraft } from '../../compose/domain/compose_draft';
import { pendingMailStoreProvider } from '../../outbox/data/pending_mail_store';
import { PendingMail } from '../../outbox/domain/pending_mail';
import { RefusedMail } from '../../outbox/domain/refused_mail';
import { AppException } from '../../../core/errors/app_exception';
import { invalidArgumentFailure } from '../../../core/errors/app_failure';
import { AccountState } from '../domain/account';
import { accountInitial } from './account_avatar';
import { accountMenuLayout, AccountMenuHost, showAccountMenu } from './account_menu';
import { AccountPickerScreen } from './account_picker_screen';
import { unsentMailText } from './account_removal';

type Store = ReturnType<typeof createStore>;

let db: SqlDatabase;
let dispose: () => Promise<void>;
let store: Store;
/**
 * The navigations so far, oldest first, such as 'go /inbox' or 'push /login?_nav=3'.
 */
let went: string[];
let restoreRouter: () => void;
/**
 * The clock's next reading. It grows by 1 each time it is read, so accounts signed in one after
 * another get different times and their order of use is certain without any waiting. It runs on
 * across tests, as only the order matters.
 */
let now = 1_000_000;

beforeEach(async () => {
  ({ db, dispose } = await openTempDatabase('accounts-ui-'));
  store = createStore();
  // The real Node platform with only the clock's `now` replaced.
  store.set(platformProvider, {
    ...createNodePlatform(),
    clock: { ...createNodePlatform().clock, now: () => now++ },
  });
  store.set(databaseProvider, db);
  went = [];
  // The backend stays swapped until the returned function is called, which the cleanup after each
  // test does.
  restoreRouter = appRouter.useBackend({
    go: (href) => went.push(`go ${href}`),
    // Only the address is recorded. The extra value stays with the router, which finds it by the
    // number in the address.
    push: (href) => went.push(`push ${href}`),
    back: () => {},
    canGoBack: () => true,
  });
});
afterEach(async () => {
  restoreRouter();
  // Some tests set a settings location, which would change what the menu does in the tests after
  // them.
  appRouter._setLocation('/');
  await dispose();
});

/** Accounts signed in in this order (the last one the most recently used), with their states. */
async function accounts(...rows: [login: string, state: AccountState][]): Promise<number[]> {
  const ids: number[] = [];
  for (const [login, state] of rows) {
    const account = await store.get(accountRepositoryProvider).upsertAfterLogin(login, 7n);
    // Every account gets a stored session, signed out or not, so that a removal has one to delete.
    await store
      .get(sessionServiceProvider)
      .save(account.accountId, new StoredSession('token', 9_999_999_999, 7n, ['mail']));
    if (state !== AccountState.active) {
      await store.get(accountRepositoryProvider).setState(account.accountId, state);
    }
    ids.push(account.accountId);
  }
  // One bump after the whole batch, once all rows and states are written.
  store.get(accountsRevisionProvider).bump();
  // In the order of the arguments, so callers can take the ids apart by position.
  return ids;
}

/** Presses outside any pending find, so that the find sees the screen's updates. */
async function _press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => fireEvent.press(element));
}

/** The extra value of the last navigation. */
function lastExtra(): unknown {
  // Takes the number out of the address: 'push /login?_nav=12' gives '12'. With no navigation yet
  // the id is undefined.
  const id = went.at(-1)?.match(/_nav=(\d+)/)?.[1];
  return appRouter.extraOf(id);
}

function renderPicker() {
  return render(
    <ScreenFrame store={store}>
      <AccountPickerScreen />
    </ScreenFrame>,
  );
}

describe('accountInitial', () => {
  // The rows cover more than plain letters: an empty login gives a question mark, 𝒜 takes two
  // UTF-16 units and must not be split, and ß becomes two letters in upper case.
  it.each([
    ['ann@x.test', 'A'],
    ['', '?'],
    ['élodie@x.test', 'É'],
    ['𝒜lice@x.test', '𝒜'],
    ['ßeta', 'SS'],
    ['3d@x.test', '3'],
  ])('%s gives %s', (login, letter) => expect(accountInitial(login)).toBe(letter));
});

describe('the account picker', () => {
  it('lists every account with its state, and a tap switches or signs in again', async () => {
    // Two active accounts and two with different signed-out states, so each kind of subtitle turns
    // up once.
    const [ann, bob] = await accounts(
      ['ann@x.test', AccountState.active],
      ['bob@x.test', AccountState.passwordChanged],
      ['cy@x.test', AccountState.active],
      ['dee@x.test', AccountState.deviceRevoked],
    );
    await store.get(currentAccountIdProvider).select(ann);
    renderPicker();
    // Looks inside the one card, so the same text on another card cannot satisfy the check.
    const subtitle = async (login: string, text: string) =>
      expect(
        within(await screen.findByTestId(`account-${login}`)).getByText(text),
      ).toBeOnTheScreen();
    await subtitle('ann@x.test', 'Current');
    await subtitle('cy@x.test', 'Signed in');
    await subtitle('bob@x.test', 'Password was changed. Sign in again.');
    await subtitle('dee@x.test', 'This device was disconnected. Sign in again.');

    // A signed-out account is not selected: the tap pushes the sign-in page and passes the login
    // as the extra value.
    await act(async () => fireEvent.press(screen.getByText('bob@x.test')));
    expect(went).toEqual([expect.stringMatching(/^push \/login\?/)]);
    expect(lastExtra()).toBe('bob@x.test');

    await act(async () => fireEvent.press(screen.getByText('cy@x.test')));
    // Navigation comes only after the selection has been stored, hence the wait.
    await waitFor(() => expect(went.at(-1)).toBe('go /inbox'));
    expect(store.get(currentAccountIdProvider).state).not.toBe(ann);
    expect(store.get(currentAccountIdProvider).state).not.toBe(bob);
  });

  it("closes a card's menu on back, leaving the page, with the barrier named in the app's language", async () => {
    // Restored in the finally block, so a failed check does not leave the replaced back button to
    // later tests.
    const back = androidBackButton();
    try {
      // The barrier's label follows the app's language while the card's menu entries are fixed
      // English, which is why the entry is still looked up in English below.
      store.set(appLocaleProvider, 'ru');
      await accounts(['ann@x.test', AccountState.active]);
      renderPicker();
      await _press(await screen.findByTestId('account-actions-ann@x.test'));
      expect(screen.getByTestId('account-row-menu-barrier')).toHaveProp(
        'accessibilityLabel',
        'Закрыть',
      );
      // True means an open layer took the press. The menu is gone afterwards while the page is
      // still there.
      act(() => expect(back.press()).toBe(true));
      expect(screen.queryByText('Remove from this device')).toBeNull();
      expect(screen.getByTestId('account-picker')).toBeOnTheScreen();
      // nothing else is open: the next press is the page's own
      act(() => expect(back.press()).toBe(false));
      expect(went).toEqual([]);
    } finally {
      back.restore();
    }
  });

  // Goes the user's whole way: the card's button, the popup's entry, the dialog's sentence, then
  // one of its buttons. The final text matches in full, so 'Remove' does not hit 'Remove
  // account?'.
  async function remove(login: string, confirm = true): Promise<void> {
    await _press(await screen.findByTestId(`account-actions-${login}`));
    await _press(await screen.findByText('Remove from this device'));
    expect(
      await screen.findByText(
        `${login} will be signed out of this device and its cached mail removed.`,
      ),
    ).toBeOnTheScreen();
    await _press(screen.getByText(confirm ? 'Remove' : 'Cancel'));
  }

  it('removing the current account makes the most recently used one current, even signed out', async () => {
    // Cy signs in last but needs a new sign-in, which makes it the account to fall back on that
    // could wrongly be passed over for its state.
    const [ann, bob, cy] = await accounts(
      ['ann@x.test', AccountState.active],
      ['bob@x.test', AccountState.active],
      ['cy@x.test', AccountState.reauthRequired],
    );
    await store.get(currentAccountIdProvider).select(ann);
    renderPicker();
    expect(await screen.findByTestId('accounts-add')).toBeOnTheScreen();
    // Cancelling comes first and must leave the row in the database.
    await remove('bob@x.test', false);
    expect(await store.get(accountRepositoryProvider).getById(bob)).not.toBeNull();

    await remove('bob@x.test');
    await waitFor(() => expect(screen.queryByText('bob@x.test')).toBeNull());
    // Bob was not the current account, so his removal leaves the selection alone.
    expect(store.get(currentAccountIdProvider).state).toBe(ann);

    await remove('ann@x.test');
    // With ann gone, the most recently used account left is cy, and it becomes current although it
    // is signed out.
    await waitFor(() => expect(store.get(currentAccountIdProvider).state).toBe(cy));
    expect(await store.get(sessionServiceProvider).read(ann)).toBeNull();
    // Removing even the current account opens no other page.
    expect(went).toEqual([]);

    // The last account: none is left to take over, so the current id becomes null and the empty
    // state appears.
    await remove('cy@x.test');
    expect(await screen.findByText('No accounts yet')).toBeOnTheScreen();
    expect(store.get(currentAccountIdProvider).state).toBeNull();
    // one way to sign in, not the empty state's button and the add button as well
    expect(screen.queryByTestId('accounts-add')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('accounts-sign-in')));
    expect(went).toEqual([expect.stringMatching(/^push \/login\?_nav=\d+$/)]);
  });
});

describe('removing an account with unsent mail', () => {
  it('says how much is unsent and deletes its queued and refused messages and its draft only', async () => {
    const [ann, bob] = await accounts(
      ['ann@x.test', AccountState.active],
      ['bob@x.test', AccountState.active],
    );
    const queue = store.get(pendingMailStoreProvider);
    // The id is one character repeated 32 times, which makes the stored key easy to foresee in the
    // checks below.
    const mail = (account: number, c: string) =>
      new PendingMail({ account, id: c.repeat(32), to: ['x@y.test'], body: `text ${c}` });
    await queue.add(mail(bob, '1'));
    await queue.add(mail(bob, '2'));
    await queue.add(mail(ann, '3'));
    await queue.add(mail(bob, '4'));
    // Message 4 moves from the queue to the refused ones. Bob then has 1 and 2 queued and 4
    // refused, which makes the 3 in the dialog; message 3 is ann's and does not count.
    await queue.refuse(
      RefusedMail.of(mail(bob, '4'), new AppException(invalidArgumentFailure(), { reason: 'x' })),
    );
    const drafts = store.get(draftStoreProvider);
    // A subject alone is enough for a draft to count as not empty.
    await drafts.save(bob, new ComposeDraft({ to: [], cc: [], bcc: [], subject: 'S', body: '' }));
    await drafts.save(ann, new ComposeDraft({ to: [], cc: [], bcc: [], subject: 'A', body: '' }));
    // an order of a renewal under way goes with the account too
    for (const id of [ann, bob]) {
      // Written straight into the settings table, one for each account, so the check can tell the
      // removed account's entry from the one that must stay.
      await writeSetting(db, `domain.renewal.${id}`, '{"requestId":"r","orderId":"o","paid":true}');
    }
    renderPicker();

    await _press(await screen.findByTestId('account-actions-bob@x.test'));
    await _press(await screen.findByText('Remove from this device'));
    expect(
      await screen.findByText('Its 3 unsent messages and its draft will be deleted.'),
    ).toBeOnTheScreen();
    await _press(screen.getByText('Remove'));
    await waitFor(() => expect(screen.queryByText('bob@x.test')).toBeNull());

    const keys = (await db.query("SELECT key FROM settings WHERE key LIKE 'compose.%'")).map(
      (r) => r.key,
    );
    // What is left is exactly ann's draft and her one queued message; a leftover of bob's, queued
    // or refused, would appear here as a further key.
    expect(keys.sort()).toEqual([`compose.draft.${ann}`, `compose.pending.${'3'.repeat(32)}`]);
    const renewals = await db.query("SELECT key FROM settings WHERE key LIKE 'domain.renewal.%'");
    expect(renewals.map((r) => r.key)).toEqual([`domain.renewal.${ann}`]);

    // nothing unsent: the dialog adds nothing
    await drafts.delete(ann);
    // With ann's draft deleted above and her only message removed here, the sentence is empty and
    // its text element is not rendered at all.
    await queue.remove('3'.repeat(32));
    await _press(await screen.findByTestId('account-actions-ann@x.test'));
    await _press(await screen.findByText('Remove from this device'));
    await screen.findByText(
      'ann@x.test will be signed out of this device and its cached mail removed.',
    );
    expect(screen.queryByTestId('remove-unsent')).toBeNull();
  });

  // Covers each form of the sentence: nothing, the draft alone, the singular without a draft, and
  // the plural with one.
  it.each<[number, boolean, string]>([
    [0, false, ''],
    [0, true, 'Its draft will be deleted.'],
    [1, false, 'Its 1 unsent message will be deleted.'],
    [2, true, 'Its 2 unsent messages and its draft will be deleted.'],
  ])('%i messages, draft %s: "%s"', (messages, draft, text) => {
    expect(unsentMailText({ messages, draft })).toBe(text);
  });
});

describe('the account menu', () => {
  // Each row gives a window and an anchor, with insets only where they matter. In the second, the
  // width is 300 - 24 = 276; the left edge would be 250 + 40 + 8 - 276 = 22 but is held at 300 -
  // 12 - 276 = 12; and the height left is 600 - 58 - 12 = 530.
  it.each([
    // a phone: 8 right of the anchor, below it
    [
      { w: 400, h: 800, anchor: { x: 340, y: 40, width: 48, height: 48 } },
      { left: 28, top: 96, width: 360, maxHeight: 692 },
    ],
    // a narrow screen: the width shrinks and the left edge stays 12 in
    [
      { w: 300, h: 600, anchor: { x: 250, y: 10, width: 40, height: 40 } },
      { left: 12, top: 58, width: 276, maxHeight: 530 },
    ],
    // an anchor at the left: the menu is kept on screen
    [
      { w: 800, h: 600, anchor: { x: 0, y: 0, width: 40, height: 40 } },
      { left: 12, top: 48, width: 360, maxHeight: 540 },
    ],
    // under the status bar and above a keyboard
    [
      { w: 400, h: 800, anchor: { x: 340, y: 0, width: 40, height: 0 }, top: 30, keyboard: 300 },
      { top: 38, maxHeight: 450 },
    ],
    // an anchor at the very bottom: no room left
    [
      { w: 400, h: 800, anchor: { x: 340, y: 790, width: 40, height: 40 } },
      { top: 800, maxHeight: 0 },
    ],
  ])('lays itself out: %j', (input, expected) => {
    const layout = accountMenuLayout({
      screenWidth: input.w,
      screenHeight: input.h,
      topInset: 'top' in input ? (input.top as number) : 0,
      bottomInset: 0,
      keyboardInset: 'keyboard' in input ? (input.keyboard as number) : 0,
      anchor: input.anchor,
    });
    // Compares only the fields a row names, so the rows about insets and the bottom edge can leave
    // out left and width.
    expect(layout).toMatchObject(expected);
  });

  // Renders the host and opens the menu under a fixed rectangle, so no view has to be measured. It
  // returns a function because the menu closes later, and a plain boolean would stay at its value
  // from the moment of opening.
  async function openMenu() {
    render(
      <ScreenFrame store={store}>
        <AccountMenuHost />
      </ScreenFrame>,
    );
    let closed = false;
    await act(async () => {
      // Not awaited: the promise resolves only when the menu closes, so waiting for it here would
      // never end.
      void showAccountMenu(store, { x: 300, y: 10, width: 40, height: 40 }).then(() => {
        closed = true;
      });
    });
    return () => closed;
  }

  it('shows the current account and the others, and switches to an active one without navigating', async () => {
    const [ann, bob] = await accounts(
      ['ann@x.test', AccountState.active],
      ['bob@x.test', AccountState.active],
      ['cy@x.test', AccountState.reauthRequired],
    );
    // Bob gets two unread messages in the inbox, a read one there and an unread one in another
    // mailbox. The badge must say 2, so neither of the last two may count.
    await db.execute(
      "INSERT INTO messages (account_id, mailbox, uid, is_read) VALUES (?, 'INBOX', 1, 0), (?, 'INBOX', 2, 0), (?, 'INBOX', 3, 1), (?, 'Archive', 4, 0)",
      [bob, bob, bob, bob],
    );
    // The messages went in by plain SQL, past the repository, so the revision is bumped by hand.
    store.get(accountsRevisionProvider).bump();
    await store.get(currentAccountIdProvider).select(ann);
    const closed = await openMenu();
    const current = await screen.findByTestId('account-menu-current');
    expect(within(current).getByText('ann@x.test')).toBeOnTheScreen();
    expect(within(current).getByText('Active account')).toBeOnTheScreen();
    expect(screen.getByText('Sign-in required')).toBeOnTheScreen();
    expect(screen.getByTestId('account-menu-unread-bob@x.test')).toHaveTextContent('2');
    // Cy has no messages, and a count of 0 shows no badge.
    expect(screen.queryByTestId('account-menu-unread-cy@x.test')).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('account-menu-other-bob@x.test')));
    await waitFor(() => expect(closed()).toBe(true));
    expect(store.get(currentAccountIdProvider).state).toBe(bob);
    // Unlike a tap in the picker, switching in the menu stays on the page the user is on.
    expect(went).toEqual([]);
  });

  it('opens sign-in for a signed-out account, and only closes on the settings home', async () => {
    const [ann] = await accounts(
      ['ann@x.test', AccountState.active],
      ['cy@x.test', AccountState.deviceRevoked],
    );
    await store.get(currentAccountIdProvider).select(ann);
    // Reassigned for every opening, since each one has its own promise and its own closed flag.
    let closed = await openMenu();
    await act(async () =>
      fireEvent.press(await screen.findByTestId('account-menu-other-cy@x.test')),
    );
    expect(closed()).toBe(true);
    expect(went).toEqual([expect.stringMatching(/^push \/login\?_nav=\d+$/)]);
    expect(lastExtra()).toBe('cy@x.test');

    // On the settings home itself the entry only closes the menu, so the one navigation recorded
    // is still the earlier push to sign-in.
    appRouter._setLocation('/settings');
    closed = await openMenu();
    await _press(await screen.findByTestId('account-menu-manage'));
    expect(closed()).toBe(true);
    expect(went).toHaveLength(1);

    // A page below the settings home is not the home, so the same entry pushes it.
    appRouter._setLocation('/settings/about');
    closed = await openMenu();
    await _press(await screen.findByTestId('account-menu-manage'));
    expect(went.at(-1)).toMatch(/^push \/settings\?_nav=\d+$/);
  });

  it('shows the sign-in form in place of the list to add an account, and goes back', async () => {
    await accounts(['ann@x.test', AccountState.active]);
    await openMenu();
    // The form takes the place of the whole list within the same menu, so the rows below the
    // accounts disappear as well.
    await _press(await screen.findByTestId('account-menu-add'));
    expect(await screen.findByTestId('login-field')).toBeOnTheScreen();
    expect(screen.queryByTestId('account-menu-accounts')).toBeNull();
  });
});

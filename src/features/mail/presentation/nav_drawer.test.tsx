/*
 * Tests the navigation drawer in two layers. The model tests call plain functions and the scroll
 * chrome controller directly. The panel tests render the drawer over a temporary database and a
 * new jotai store, with a recording router backend in place of real navigation. Mail has to be
 * stored before the panel is rendered, and the assertions then read the screen, the recorded
 * routes and the count of close callbacks.
 */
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
import {
  accountRepositoryProvider,
  accountsRevisionProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { accountDisplayName } from '../../accounts/domain/account_display_name';
import { AccountMenuHost, showAccountMenu } from '../../accounts/presentation/account_menu';
import { NavDrawerPanel } from './nav_drawer';
import {
  drawerCount,
  drawerMailboxes,
  mailboxKindOf,
  releaseVelocity,
  type DragSample,
} from './nav_drawer_model';
import { ScrollChromeController } from './scroll_chrome';

describe('the drawer model', () => {
  // Names match whole and in any letter case. A trailing space, a subfolder or a lookalike letter
  // makes an ordinary folder, and 'constructor' guards against finding a property that plain
  // JavaScript objects inherit.
  it.each([
    ['INBOX', 'inbox'],
    ['Inbox', 'inbox'],
    ['Sent Items', 'sent'],
    ['SENT MAIL', 'sent'],
    ['Draft', 'drafts'],
    ['Junk E-mail', 'spam'],
    ['Bin', 'trash'],
    ['Deleted Items', 'trash'],
    ['Sent ', null],
    ['Inbox/Work', null],
    ['constructor', null],
    ['Іnbox', null], // a Cyrillic І
    ['', null],
  ])('%j is %s', (name, kind) => expect(mailboxKindOf(name)).toBe(kind));

  // Zero and negative counts show no badge; 999 is the last number written out.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [999, '999'],
    [1000, '999+'],
  ])('count %d shows %s', (n, text) => expect(drawerCount(n)).toBe(text));

  it('takes the first mailbox of each kind, shows a second nowhere, keeps folders in order', () => {
    const rows = drawerMailboxes([
      { mailbox: 'Zeta', unread: 0 },
      { mailbox: 'Sent', unread: 1 },
      { mailbox: 'Trash', unread: 1000 },
      { mailbox: 'Sent Items', unread: 5 },
      { mailbox: 'Alpha', unread: 2 },
    ]);
    // The input has no inbox, yet an INBOX row leads the list. 'Sent Items' loses to the earlier
    // 'Sent' and does not turn up among the folders either.
    expect(rows.standard.map((r) => [r.kind, r.summary.mailbox])).toEqual([
      ['inbox', 'INBOX'],
      ['sent', 'Sent'],
      ['trash', 'Trash'],
    ]);
    // The order is that of the input, not alphabetical.
    expect(rows.folders.map((f) => f.mailbox)).toEqual(['Zeta', 'Alpha']);
  });

  // An empty part before the '@' leaves no name to use, so the login is shown whole.
  it.each([
    ['ann@x.test', 'Ann'],
    ['@x.test', '@x.test'],
    ['bob', 'Bob'],
    ['élan@x', 'Élan'],
    ['', ''],
  ])('%j is shown as %j', (login, name) => expect(accountDisplayName(login)).toBe(name));

  // x in pixels at t in ms; the release is the last sample
  const drag = (...points: [number, number][]): DragSample[] => points.map(([x, t]) => ({ x, t }));
  // Speeds are in pixels per second and negative towards the left. The steady flick covers -60 px
  // in 48 ms, which is -1250. The slow drag ends with -40 px in 32 ms, also -1250, although its
  // overall average is only about -58. Samples at one instant must give 0 rather than a division
  // by zero.
  it.each<[string, DragSample[], number]>([
    ['a steady flick', drag([300, 0], [280, 16], [260, 32], [240, 48]), -1250],
    // slow for a second, then a flick: the end counts, not the average
    ['a slow drag ending in a flick', drag([300, 0], [290, 500], [280, 1000], [240, 1032]), -1250],
    // fast, then held still before letting go
    ['a fast drag that rests before release', drag([300, 0], [200, 50], [200, 150]), 0],
    ['a flick towards the right', drag([100, 0], [140, 20]), 2000],
    ['a tap', drag([100, 0]), 0],
    ['no samples', [], 0],
    ['samples at one instant', drag([100, 5], [60, 5]), 0],
  ])('the release speed of %s is %s px/s', (_, samples, speed) => {
    // With 0 digits of precision, toBeCloseTo accepts a difference below 0.5.
    expect(releaseVelocity(samples)).toBeCloseTo(speed, 0);
  });

  it('tells listeners only of a real change of the scroll chrome', () => {
    const chrome = new ScrollChromeController();
    const seen: boolean[] = [];
    chrome.listen((value) => seen.push(value));
    // A new controller is already expanded, so this call is no change. Of the four calls only the
    // second and the last reach the listener.
    chrome.setExpanded(true);
    chrome.setExpanded(false);
    chrome.setExpanded(false);
    chrome.setExpanded(true);
    expect(seen).toEqual([false, true]);
  });
});

describe('the drawer panel', () => {
  let db: SqlDatabase;
  let dispose: () => Promise<void>;
  let store: ReturnType<typeof createStore>;
  // Navigation calls in order, written as the method and the address, such as 'push /x'.
  let went: string[];
  let restore: () => void;
  // Counts how often the panel reported that it has closed.
  let closed: number;

  // Each test gets its own database and store, so accounts and mail do not carry over. Both
  // providers are set before anything reads them.
  beforeEach(async () => {
    ({ db, dispose } = await openTempDatabase('drawer-'));
    store = createStore();
    store.set(platformProvider, createNodePlatform());
    store.set(databaseProvider, db);
    went = [];
    closed = 0;
    // The router is a shared module object, so its backend is swapped for a recorder, and the
    // returned function puts things back afterwards.
    restore = appRouter.useBackend({
      go: (href) => went.push(`go ${href}`),
      push: (href) => went.push(`push ${href}`),
      back: () => {},
      canGoBack: () => true,
    });
  });
  // Undoing the backend keeps later tests from writing to this test's recorder; the database is
  // disposed of last.
  afterEach(async () => {
    restore();
    await dispose();
  });

  // Signs in an account, fills its mailboxes and makes it the current one. Each mailbox is given
  // as a pair of unread and read counts.
  async function withMail(login: string, mail: Record<string, [unread: number, read: number]>) {
    const account = await store.get(accountRepositoryProvider).upsertAfterLogin(login, 1n);
    // Runs on across the mailboxes: with INBOX [3, 1] first, its rows take uids 1 to 4 and the
    // next mailbox starts at 5.
    let uid = 0;
    // For [3, 1] the recursion counts i from 1 to 4, and rows with i up to 3 are unread. It begins
    // with one row in any case, so [0, 0] would still store a single read message.
    for (const [mailbox, [unread, read]] of Object.entries(mail)) {
      // one statement per mailbox: n rows, the first `unread` of them unread
      await db.execute(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
          'INSERT INTO messages (account_id, mailbox, uid, is_read) ' +
          'SELECT ?, ?, ? + i, CASE WHEN i <= ? THEN 0 ELSE 1 END FROM n',
        [unread + read, account.accountId, mailbox, uid, unread],
      );
      uid += unread + read;
    }
    await store.get(currentAccountIdProvider).select(account.accountId);
    // Comes last, when the messages and the selected account are already in place for whoever
    // reads them again.
    store.get(accountsRevisionProvider).bump();
  }

  // Returns before the data has loaded, so tests begin with a findBy query that waits.
  function renderPanel() {
    render(
      <ScreenFrame store={store}>
        <NavDrawerPanel onClosed={() => closed++} />
      </ScreenFrame>,
    );
  }

  it('shows the account, its mailboxes with counts, and a folder toggle from four folders on', async () => {
    // A, B, C and the projects folder make four folders outside the standard kinds, the number
    // from which the toggle appears.
    await withMail('ann@x.test', {
      INBOX: [3, 1],
      Trash: [1000, 0],
      'Sent Items': [0, 2],
      Sent: [1, 0],
      A: [0, 1],
      B: [0, 1],
      C: [0, 1],
      'Projects/2024 & more': [2, 0],
    });
    renderPanel();
    expect(await screen.findByText('Ann')).toBeOnTheScreen();
    expect(screen.getByText('ann@x.test')).toBeOnTheScreen();
    // Waits for the counts to arrive; the checks after it can then look at the screen directly.
    expect(await screen.findByTestId('nav-drawer-count-Trash')).toHaveTextContent('999+');
    expect(screen.getByTestId('nav-drawer-count-INBOX')).toHaveTextContent('3');
    // "Sent Items" comes after "Sent" in the cache's order, so it is shown nowhere
    expect(screen.getByTestId('nav-drawer-count-Sent')).toHaveTextContent('1');
    expect(screen.queryByTestId('nav-drawer-mailbox-Sent Items')).toBeNull();
    expect(screen.queryByText('Sent Items')).toBeNull();
    expect(screen.getByText('My folders')).toBeOnTheScreen();
    expect(screen.getByText('Projects/2024 & more')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByTestId('nav-drawer-folders')));
    // the list shrinks away before its rows go
    expect(screen.getByText('Projects/2024 & more')).toBeOnTheScreen();
    // The rows vanish only at the end of the shrinking animation, hence the wait.
    await waitFor(() => expect(screen.queryByText('Projects/2024 & more')).toBeNull());
    await act(async () => fireEvent.press(screen.getByTestId('nav-drawer-folders')));
    // Expanding brings the row back at once, so no wait is needed before it is pressed.
    const folder = screen.getByText('Projects/2024 & more');

    // two quick taps: only the first counts
    await act(async () => fireEvent.press(folder));
    // A second tap on a different row, which must add no route after the folder was chosen.
    await act(async () => fireEvent.press(screen.getByTestId('nav-drawer-settings')));
    // The _nav value varies from run to run, so it is copied from the recorded route. The rest
    // checks that the slash, spaces and ampersand of the name are percent-encoded and stay one
    // path segment.
    expect(went).toEqual([
      'push /mailbox/Projects%2F2024%20%26%20more?_nav=' + went[0]?.split('=')[1],
    ]);
  });

  it('without a current account shows the app name and the inbox alone, in Russian', async () => {
    // Set before rendering, so the first texts are already in Russian.
    store.set(appLocaleProvider, 'ru');
    renderPanel();
    expect(await screen.findByText('Quorvalen')).toBeOnTheScreen();
    const inbox = screen.getByTestId('nav-drawer-mailbox-INBOX');
    expect(within(inbox).getByText('Входящие')).toBeOnTheScreen();
    // Without an account nothing is unread, and a count of zero has no badge.
    expect(screen.queryByTestId('nav-drawer-count-INBOX')).toBeNull();
    expect(screen.getByText('Исходящие')).toBeOnTheScreen();
    expect(screen.getByLabelText('Сменить аккаунт')).toBeOnTheScreen();
    expect(screen.queryByText('Мои папки')).toBeNull();

    // the inbox row is the selected one: it only closes the drawer
    await act(async () => fireEvent.press(inbox));
    // No route was recorded, since the inbox is where the user already is.
    expect(went).toEqual([]);
  });

  it('keeps three folders always listed, with no toggle', async () => {
    // One folder fewer than in the toggle test above, which pins the limit between three and four.
    await withMail('bob@x.test', { INBOX: [0, 1], A: [0, 1], B: [1, 0], C: [0, 1] });
    renderPanel();
    expect(await screen.findByText('C')).toBeOnTheScreen();
    expect(screen.getByText('My folders')).toBeOnTheScreen();
    expect(screen.queryByTestId('nav-drawer-folders')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('nav-drawer-accounts')));
    // The pattern accepts any digits for _nav, as the number is not predictable.
    expect(went).toEqual([expect.stringMatching(/^push \/accounts\?_nav=\d+$/)]);
  });

  it('under the account menu, takes back only once the menu has closed', async () => {
    // Replaces the Android back button for this test; the finally block restores it even when an
    // assertion fails.
    const back = androidBackButton();
    try {
      await withMail('ann@x.test', { INBOX: [0, 1] });
      render(
        <ScreenFrame store={store}>
          <NavDrawerPanel onClosed={() => closed++} />
          <AccountMenuHost />
        </ScreenFrame>,
      );
      // The drawer has to be up before the menu is opened over it, as the order of the two is what
      // this test is about.
      await screen.findByText('Ann');
      expect(screen.getByTestId('nav-drawer-barrier')).toHaveProp('accessibilityLabel', 'Dismiss');
      await act(async () => {
        void showAccountMenu(store, { x: 300, y: 10, width: 40, height: 40 });
      });
      await screen.findByTestId('account-menu');

      // A result of true means the press was handled. The first one closes only the menu, and the
      // drawer is still there.
      act(() => expect(back.press()).toBe(true));
      expect(screen.queryByTestId('account-menu')).toBeNull();
      expect(screen.getByTestId('nav-drawer')).toBeOnTheScreen();

      // With the menu gone, the second press reaches the drawer. It reports its closing later, so
      // the count is awaited, and it must be exactly one.
      act(() => expect(back.press()).toBe(true));
      await waitFor(() => expect(closed).toBe(1));
    } finally {
      back.restore();
    }
  });

  it('labels the dimmed area in the app language', async () => {
    store.set(appLocaleProvider, 'ru');
    renderPanel();
    expect(await screen.findByTestId('nav-drawer-barrier')).toHaveProp(
      'accessibilityLabel',
      'Закрыть',
    );
  });
});

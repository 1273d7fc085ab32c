/*
 * Checks the mailbox list from its text helpers up to the whole screen: labels and paths, row
 * swipes, empty states, scroll callbacks, the snackbar hand-over and the search fade. Rows and the
 * list view are rendered from hand-made headers and states, with callbacks that collect what they
 * receive. The screen tests use a temporary database instead, and set the platform and database
 * providers on the store before rendering, since the screen reads its account through them. Each
 * of them disposes of its database in a `finally` block, so a failed expectation does not leave it
 * open.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { Platform } from 'react-native';

import { openTempDatabase } from '../../../../tools/gateway/test_support';
import { databaseProvider } from '../../../core/database/app_database';
import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import { appRouter } from '../../../shared/navigation/app_router';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import {
  accountRepositoryProvider,
  currentAccountIdProvider,
} from '../../accounts/data/sqlite_account_repository';
import { inboxSearchProvider } from '../../search/presentation/inbox_search_provider';
import { ConnectionStatus } from '../data/connection_status';
import { MessageHeader } from '../domain/mail_records';
import { MailListState } from './mail_list_controller';
import { mailSnackProvider } from './mail_snack';
import { connectionBannerText, MailboxListView, MessageListScreen } from './message_list_screen';
import { messagePath, messageTileLabel, MessageTileView } from './message_tile';

/**
 * Overrides are spread last, so a test names only the fields it cares about. The date is built in
 * local time (month 2 is March), which keeps the expected "5 Mar" the same in whatever time zone
 * the tests run.
 */
const header = (init: Partial<ConstructorParameters<typeof MessageHeader>[0]> = {}) =>
  new MessageHeader({
    accountId: 3,
    mailbox: 'INBOX',
    uid: 9,
    sender: '"Doe, Jane" <jane@example.test>',
    subject: 'Hello',
    receivedUnix: Math.floor(new Date(2026, 2, 5, 9, 5).getTime() / 1000),
    ...init,
  });

describe('connectionBannerText', () => {
  // Each row gives the status, the Russian flag and the expected text. The backoff rows show that
  // this phase has one wording for both languages, and that the error is inserted only when there
  // is one.
  it.each<[Partial<ConnectionStatus>, boolean, string | null]>([
    [{ phase: 'online' }, false, null],
    [{ phase: 'idle' }, false, null],
    [{ phase: 'connecting' }, false, 'Connecting...'],
    [{ phase: 'connecting' }, true, 'Подключение...'],
    [{ phase: 'waitingForNetwork' }, true, 'Ожидание сети...'],
    [{ phase: 'backoff' }, true, 'Offline. Retrying...'],
    [
      { phase: 'backoff', lastError: 'Connection refused' },
      false,
      'Offline - Connection refused. Retrying...',
    ],
  ])('%j (Russian %s)', (status, russian, text) => {
    expect(connectionBannerText(new ConnectionStatus(status), russian)).toBe(text);
  });
});

describe('MessageTile', () => {
  // A fixed clock, in the same year as the header's date but three months later, so the label
  // holds a day and month whenever the tests run.
  const now = new Date(2026, 5, 10, 12, 0);

  it('reads as unread, sender, subject and date, and opens the message by its encoded path', () => {
    expect(messageTileLabel(header(), now)).toBe('Unread. From Doe, Jane. Hello. 5 Mar');
    // A read message loses the leading "Unread." part, and empty fields are replaced by
    // placeholders rather than leaving gaps in the spoken label.
    expect(messageTileLabel(header({ isRead: true, subject: '', sender: '' }), now)).toBe(
      'From (unknown sender). (no subject). 5 Mar',
    );
    // The slash inside the mailbox name must become %2F, or the name would split into two path
    // segments; the space becomes %20 and the literal percent sign %25.
    expect(messagePath(header({ mailbox: 'INBOX/Work 100%' }))).toBe(
      '/mail/3/INBOX%2FWork%20100%25/9',
    );
  });

  it('shows the unread mark, the preview and opens on a tap', () => {
    const opened: MessageHeader[] = [];
    render(
      <ScreenFrame store={createStore()}>
        <MessageTileView
          header={header({ hasAttachments: true, preview: 'First line' })}
          swipeable
          onPress={(h) => opened.push(h)}
          onSwipe={() => {}}
          now={now}
        />
      </ScreenFrame>,
    );
    expect(screen.getByText('Doe, Jane')).toBeOnTheScreen();
    expect(screen.getByText('First line')).toBeOnTheScreen();
    expect(screen.getByTestId('unread-dot')).toBeOnTheScreen();
    // The test id ends in the header's uid, 9 by default.
    fireEvent.press(screen.getByTestId('message-row-9'));
    expect(opened).toHaveLength(1);
  });

  // Each row holds a description, the header fields to override and the texts that must be
  // visible. The first text is the sender as shown, which the accessibility label must contain as
  // well.
  it.each<[string, Partial<ConstructorParameters<typeof MessageHeader>[0]>, string[]]>([
    [
      'an override that turns the extension round',
      { subject: 'Your invoice \u202Efdp.exe', preview: 'Open \u202Efdp.exe now' },
      ['Doe, Jane', 'Your invoice fdp.exe', 'Open fdp.exe now'],
    ],
    [
      'a spoofed address in the display name',
      { sender: '"\u2067moc.knab@troppus\u2069\u200F" <evil@example.test>' },
      ['moc.knab@troppus', 'Hello'],
    ],
    [
      'a sender and subject of marks alone',
      { sender: '\u202E\u200E', subject: '\u2066\u061C' },
      ['(unknown sender)', '(no subject)'],
    ],
  ])('shows %s without its direction controls', (_, init, texts) => {
    render(
      <ScreenFrame store={createStore()}>
        <MessageTileView
          header={header(init)}
          swipeable={false}
          onPress={() => {}}
          onSwipe={() => {}}
          now={now}
        />
      </ScreenFrame>,
    );
    const row = screen.getByTestId('message-row-9');
    // These match whole strings, so a direction control left inside a visible text would already
    // fail here; the label is checked on its own below.
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    // The ranges cover the Arabic letter mark, the left-to-right and right-to-left marks, and the
    // embedding, override and isolate controls with their terminators.
    expect(String(row.props.accessibilityLabel)).not.toMatch(
      /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/,
    );
    expect(row.props.accessibilityLabel).toContain(texts[0]);
  });

  // A horizontal drag as the responder system reports it: grant, moves, release. The handlers
  // are called directly, since the testing library asks them to take the touch without an event.
  function _drag(row: ReturnType<typeof screen.getByTestId>, dxs: readonly number[]) {
    const touch = { startPageX: 100, startPageY: 50, startTimeStamp: 1, touchActive: true };
    // The previous sample, which each event carries beside the current one because the gesture
    // code works out movement from the pair.
    let last = { x: 100, t: 1 };
    const event = (x: number, t: number) => ({
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: t,
        touchBank: [
          {
            ...touch,
            currentPageX: x,
            currentPageY: 50,
            currentTimeStamp: t,
            previousPageX: last.x,
            previousPageY: 50,
            previousTimeStamp: last.t,
          },
        ],
      },
    });
    act(() => row.props.onResponderGrant(event(100, 1)));
    for (const dx of dxs) {
      // Offsets count from the starting point, not from the previous move: 40, 120, 150 put the
      // finger at x = 140, 220 and 250. Samples are 16 ms apart, about one frame.
      const next = { x: 100 + dx, t: last.t + 16 };
      act(() => row.props.onResponderMove(event(next.x, next.t)));
      last = next;
    }
    // The release repeats the last position, so it adds no distance of its own.
    act(() => row.props.onResponderRelease(event(last.x, last.t + 16)));
  }

  // The distance needed grows with the row's width: at 400 wide a drag of 150 toggles and one of
  // 130 does not, while at 200 wide 80 is enough.
  it.each<[string, number, readonly number[], boolean]>([
    ['past the threshold to the right toggles', 400, [40, 120, 150], true],
    ['past the threshold to the left toggles', 400, [-60, -160], true],
    ['short of the threshold does not toggle', 400, [40, 120, 130], false],
    ["past a narrow row's threshold toggles", 200, [40, 80], true],
  ])('a swipe %s', (_label, width, dxs, toggles) => {
    const swiped: MessageHeader[] = [];
    render(
      <ScreenFrame store={createStore()}>
        <MessageTileView
          header={header()}
          swipeable
          onPress={() => {}}
          onSwipe={(h) => swiped.push(h)}
          now={now}
        />
      </ScreenFrame>,
    );
    // The test renderer does no layout, so the width has to be delivered by hand before the drag;
    // the handler is looked for from the swipe row's parent.
    fireEvent(screen.getByTestId('swipe-row').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 72 } },
    });
    _drag(screen.getByTestId('swipe-row'), dxs);
    // Comparing the whole list also catches a swipe that reports the same header twice.
    expect(swiped.map((h) => h.uid)).toEqual(toggles ? [9] : []);
  });
});

describe('MailboxListView', () => {
  // Inert defaults for the view's props; a test spreads them first and overrides what it observes.
  const base = {
    accountId: 3,
    onLoadMore: () => {},
    onRefresh: async () => {},
    onChrome: () => {},
    // Rows draw nothing, which keeps these tests independent of the message tile.
    renderRow: (h: MessageHeader) => null,
  };

  it('shows placeholders before the first page', () => {
    render(
      <ScreenFrame store={createStore()}>
        <MailboxListView {...base} state={MailListState.initial} status={new ConnectionStatus()} />
      </ScreenFrame>,
    );
    expect(screen.getByTestId('list-placeholders')).toBeOnTheScreen();
  });

  // The list belongs to account 3. A download for account 4 therefore leaves it at the plain empty
  // state, while one for account 3 shows progress with the count.
  it.each<[string, Partial<ConnectionStatus>, string, string | null]>([
    [
      'another account downloads',
      { phase: 'online', downloadingAccountId: 4 },
      'No messages',
      'Pull down to sync.',
    ],
    [
      'this account downloads',
      { phase: 'online', downloadingAccountId: 3, downloadedCount: 120 },
      'Downloading your messages',
      '120 downloaded',
    ],
    ['the hub connects', { phase: 'connecting' }, 'Connecting to the server', 'Please wait...'],
  ])('an empty mailbox while %s', async (_, status, title, line) => {
    render(
      <ScreenFrame store={createStore()}>
        <MailboxListView
          {...base}
          state={new MailListState([], true, false, false)}
          status={new ConnectionStatus(status)}
        />
      </ScreenFrame>,
    );
    expect(await screen.findByText(title)).toBeOnTheScreen();
    if (line != null) expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it('offers no pull to sync in the browser, where a pull does nothing', () => {
    // The platform object is shared by the tests in this module, so the replaced value is restored
    // even when an expectation fails.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      render(
        <ScreenFrame store={createStore()}>
          <MailboxListView
            {...base}
            state={new MailListState([], true, false, false)}
            status={new ConnectionStatus({ phase: 'online' })}
          />
        </ScreenFrame>,
      );
      expect(screen.getByText('No messages')).toBeOnTheScreen();
      expect(screen.queryByText('Pull down to sync.')).toBeNull();
    } finally {
      os.restore();
    }
  });

  it('asks for more when scrolled within 400 pixels of the end, and moves the chrome', () => {
    const more: number[] = [];
    const chrome: boolean[] = [];
    render(
      <ScreenFrame store={createStore()}>
        <MailboxListView
          {...base}
          state={new MailListState([header(), header({ uid: 8 })], true, false, true)}
          status={new ConnectionStatus({ phase: 'online' })}
          onLoadMore={() => more.push(1)}
          onChrome={(e) => chrome.push(e)}
        />
      </ScreenFrame>,
    );
    // Content of 2000 in a viewport of 800 gives a furthest offset of 1200, so more is asked for
    // beyond 800: the scroll to 500 stays silent and the one to 900 fires.
    const scroll = (y: number) =>
      fireEvent.scroll(screen.getByTestId('message-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 2000 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
    scroll(500);
    expect(more).toEqual([]);
    scroll(900);
    expect(more).toEqual([1]);
    scroll(700);
    scroll(0);
    // The steps 0 to 500 and 500 to 900 go towards the end and collapse the chrome; 900 to 700
    // goes back and expands it, and so does reaching 0.
    expect(chrome).toEqual([false, false, true, true]);
  });
});

describe('MessageListScreen', () => {
  it('without a current account shows only the sign-in state', async () => {
    const { db, dispose } = await openTempDatabase('list-');
    const store = createStore();
    store.set(platformProvider, createNodePlatform());
    store.set(databaseProvider, db);
    const pushed: string[] = [];
    // Records pushed routes in place of real navigation. The router is shared, so the returned
    // function must put the earlier backend back afterwards.
    const restore = appRouter.useBackend({
      go: () => {},
      push: (href) => pushed.push(href),
      back: () => {},
      canGoBack: () => false,
    });
    try {
      render(
        <ScreenFrame store={store}>
          <MessageListScreen mailbox="INBOX" isInbox />
        </ScreenFrame>,
      );
      expect(await screen.findByText('No account selected')).toBeOnTheScreen();
      expect(screen.getByText('Sign in to start reading your mail.')).toBeOnTheScreen();
      // The compose button and the banners are drawn only with an account.
      expect(screen.queryByTestId('compose-button')).toBeNull();
      expect(screen.queryByTestId('connection-banner')).toBeNull();
      // The asynchronous `act` lets the promise started by the press settle before the route is
      // checked.
      await act(async () => fireEvent.press(screen.getByText('Sign in')));
      expect(pushed[0]).toMatch(/^\/login/);
    } finally {
      restore();
      await dispose();
    }
  });

  it('shows a text the message screen left before the list was mounted, and only once', async () => {
    const { db, dispose } = await openTempDatabase('list-');
    const store = createStore();
    store.set(platformProvider, createNodePlatform());
    store.set(databaseProvider, db);
    // a message opened by its address has no list under it: the list mounts after the text
    store.get(mailSnackProvider).show('Conversation marked as unread');
    // Builds a fresh element for each mount over the same store, so only state kept in the store
    // can carry from the first mount to the second.
    const list = () => (
      <ScreenFrame store={store}>
        <MessageListScreen mailbox="INBOX" isInbox />
      </ScreenFrame>
    );
    try {
      const { unmount } = render(list());
      expect(await screen.findByText('Conversation marked as unread')).toBeOnTheScreen();
      // The screen has copied the text into its own state and emptied the notifier, which is why
      // the second mount finds nothing.
      expect(store.get(mailSnackProvider).state).toBeNull();
      unmount();
      render(list());
      // Waiting for the empty state first proves that the second mount has drawn its content;
      // otherwise the absence below could pass too early.
      expect(await screen.findByText('No account selected')).toBeOnTheScreen();
      expect(screen.queryByText('Conversation marked as unread')).toBeNull();
    } finally {
      await dispose();
    }
  });

  it('fades the results out with what they showed when the search closes', async () => {
    const { db, dispose } = await openTempDatabase('list-');
    const store = createStore();
    store.set(platformProvider, createNodePlatform());
    store.set(databaseProvider, db);
    try {
      const account = await store.get(accountRepositoryProvider).upsertAfterLogin('a@x.test', 1n);
      // The message is written straight to the cache table, after the account whose id it needs,
      // so no mail server is involved.
      await db.execute(
        "INSERT INTO messages (account_id, mailbox, uid, sender, subject, received_unix) VALUES (?, 'INBOX', 1, 'Ann <ann@x.test>', 'Laptop order', 100)",
        [account.accountId],
      );
      // The account must be selected before the search opens, or the screen would draw the sign-in
      // state, which has no results layer.
      await store.get(currentAccountIdProvider).select(account.accountId);
      render(
        <ScreenFrame store={store}>
          <MessageListScreen mailbox="INBOX" isInbox />
        </ScreenFrame>,
      );
      const search = store.get(inboxSearchProvider);
      act(() => {
        search.activate();
        // A prefix of "Laptop" in the subject is enough to match the inserted message.
        search.setQuery('lapt');
      });
      expect(await screen.findByTestId('search-results')).toBeOnTheScreen();

      act(() => search.deactivate());
      // still drawn, still with its result, while it fades
      expect(screen.getByTestId('search-results-layer')).toHaveProp('pointerEvents', 'none');
      expect(screen.getByTestId('search-results')).toBeOnTheScreen();
      // The layer is removed only when the 380 ms fade has finished, hence the wait instead of an
      // immediate check.
      await waitFor(() => expect(screen.queryByTestId('search-results-layer')).toBeNull());
      expect(screen.queryByTestId('search-results')).toBeNull();
    } finally {
      await dispose();
    }
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { openTempDatabase } from '../../../../tools/gateway/test_support';
import { databaseProvider } from '../../../core/database/app_database';
import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import { appRouter } from '../../../shared/navigation/app_router';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { ConnectionStatus } from '../data/connection_status';
import { MessageHeader } from '../domain/mail_records';
import { MailListState } from './mail_list_controller';
import { connectionBannerText, MailboxListView, MessageListScreen } from './message_list_screen';
import { messagePath, messageTileLabel, MessageTileView } from './message_tile';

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
  const now = new Date(2026, 5, 10, 12, 0);

  it('reads as unread, sender, subject and date, and opens the message by its encoded path', () => {
    expect(messageTileLabel(header(), now)).toBe('Unread. From Doe, Jane. Hello. 5 Mar');
    expect(messageTileLabel(header({ isRead: true, subject: '', sender: '' }), now)).toBe(
      'From (unknown sender). (no subject). 5 Mar',
    );
    expect(messagePath(header({ mailbox: 'INBOX/Work 100%' }))).toBe(
      '/mail/3/INBOX%2FWork%20100%25/9',
    );
  });

  it('shows the unread mark, the preview and opens on a tap', () => {
    const swiped: MessageHeader[] = [];
    const opened: MessageHeader[] = [];
    render(
      <ScreenFrame store={createStore()}>
        <MessageTileView
          header={header({ hasAttachments: true, preview: 'First line' })}
          swipeable
          onPress={(h) => opened.push(h)}
          onSwipe={(h) => swiped.push(h)}
          now={now}
        />
      </ScreenFrame>,
    );
    expect(screen.getByText('Doe, Jane')).toBeOnTheScreen();
    expect(screen.getByText('First line')).toBeOnTheScreen();
    expect(screen.getByTestId('unread-dot')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('message-row-9'));
    expect(opened).toHaveLength(1);
  });
});

describe('MailboxListView', () => {
  const base = {
    accountId: 3,
    onLoadMore: () => {},
    onRefresh: async () => {},
    onChrome: () => {},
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
      expect(screen.queryByTestId('compose-button')).toBeNull();
      expect(screen.queryByTestId('connection-banner')).toBeNull();
      await act(async () => fireEvent.press(screen.getByText('Sign in')));
      expect(pushed[0]).toMatch(/^\/login/);
    } finally {
      restore();
      await dispose();
    }
  });
});

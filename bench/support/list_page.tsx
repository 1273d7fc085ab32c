// The browser side of the list bench: the inbox's list and rows over a mail list controller
// whose repository answers pages from N headers in memory, the way the cache answers them.
import { createStore, Provider } from 'jotai';
import { useEffect, useState } from 'react';
import { AppRegistry, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConnectionStatus } from '../../src/features/mail/data/connection_status';
import type { MailRepository } from '../../src/features/mail/data/mail_repository';
import { MailRevision } from '../../src/features/mail/data/mail_revision';
import { MessageHeader } from '../../src/features/mail/domain/mail_records';
import { MailListController } from '../../src/features/mail/presentation/mail_list_controller';
import { MailboxListView } from '../../src/features/mail/presentation/message_list_screen';
import { MessageTile } from '../../src/features/mail/presentation/message_tile';
import { useNotifierState } from '../../src/shared/utils/notifier';
import { QuorvalenTheme } from '../../src/shared/theme/theme';

/**
 * The interface through which bench/reading.ts drives the page. The order matters: prepare fills
 * the data, openInbox mounts the list over it, and the two counters are then polled.
 */
declare global {
  interface Window {
    prepare(count: number): void;
    openInbox(): void;
    shownRows(): number;
    loadedRows(): number;
  }
}

/**
 * Newest first, as _repository expects: for a count of 100 the first header has uid 100 and the
 * last uid 1, with receivedUnix falling by 60 seconds a row.
 */
function _headers(count: number): MessageHeader[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new MessageHeader({
        accountId: 1,
        mailbox: 'INBOX',
        uid: count - i,
        sender: `Sender ${i} <s${i}@example.test>`,
        subject: `Subject of message ${count - i}`,
        receivedUnix: 1_700_000_000 + (count - i) * 60,
        isRead: i % 3 !== 0,
        hasAttachments: i % 7 === 0,
        preview: `The first line of message ${count - i}, long enough to be cut at the end of the row`,
      }),
  );
}

// Newest first, strictly after the given header: the cache's own order and paging.
function _repository(all: MessageHeader[]): MailRepository {
  // Only page exists on this object; the cast hides that from the compiler, so a controller that
  // calls another repository method would fail at run time.
  return {
    page: async (
      _a: number,
      _m: string,
      limit: number,
      options: { after?: MessageHeader | null } = {},
    ) => {
      const after = options.after;
      // Starts one past the given header: with 100 headers, after uid 71 (index 29) the start is
      // 30, so uid 70 comes next. An unknown uid gives -1 + 1 = 0, the first page again, and past
      // the end the slice is empty.
      const start = after == null ? 0 : all.findIndex((h) => h.uid === after.uid) + 1;
      return all.slice(start, start + limit);
    },
  } as unknown as MailRepository;
}

/**
 * Kept outside React so that window.loadedRows can reach the controller; null until Page's effect
 * has run.
 */
let _controller: MailListController | null = null;

function _register(list: MailListController): void {
  _controller = list;
}

function Inbox({ list }: { readonly list: MailListController }) {
  const state = useNotifierState(list);
  return (
    <MailboxListView
      accountId={1}
      state={state}
      status={new ConnectionStatus({ phase: 'online' })}
      onLoadMore={() => void list.loadMore()}
      onRefresh={async () => {}}
      onChrome={() => {}}
      renderRow={(h) => <MessageTile header={h} swipeable />}
    />
  );
}

/**
 * Page reads this when it first renders, so prepare must come before openInbox; otherwise the list
 * opens empty and shownRows stays at 0.
 */
let prepared: MessageHeader[] = [];

function Page() {
  // The initializer form of useState creates one controller for the life of the page; created in
  // the render body, each render would start over with a new one and lose the loaded rows.
  const [list] = useState(() => {
    const controller = new MailListController(
      _repository(prepared),
      new MailRevision(),
      1,
      'INBOX',
    );
    controller.build();
    return controller;
  });
  useEffect(() => _register(list), [list]);
  return (
    <Provider store={createStore()}>
      <SafeAreaProvider>
        <PaperProvider theme={QuorvalenTheme.light()}>
          <View style={{ height: 800 }}>
            <Inbox list={list} />
          </View>
        </PaperProvider>
      </SafeAreaProvider>
    </Provider>
  );
}

window.prepare = (count) => {
  prepared = _headers(count);
};
window.openInbox = () => {
  AppRegistry.registerComponent('inbox', () => Page);
  // Mounts into the host element of the HTML that the bench's server sends, which also fixes the
  // size of the list.
  AppRegistry.runApplication('inbox', { rootTag: document.getElementById('host') });
};
// Counts rows present in the DOM, while loadedRows counts items the controller holds; the two
// differ when the list draws only part of what is loaded.
window.shownRows = () => document.querySelectorAll('[data-testid^="message-row-"]').length;
window.loadedRows = () => _controller?.state.items.length ?? 0;

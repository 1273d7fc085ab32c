/*
 * Tests the debounced search together with the list it feeds, and then the controller that opens
 * and closes the search. Fake timers let a test step through the delay, and a fake source records
 * the queries it receives, which shows both when a search ran and that none ran.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';
import { useState } from 'react';

import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { MessageHeader } from '../../mail/domain/mail_records';
import { InboxSearchController } from './inbox_search_controller';
import {
  SearchResultsList,
  searchDebounceMs,
  useDebouncedSearch,
  type SearchSource,
} from './search_results_view';

/**
 * Joins the hook to the list without the inbox providers. The source is kept from the first
 * render, so between rerenders only the query changes.
 */
function Probe({ query, source }: { readonly query: string; readonly source: SearchSource }) {
  const [s] = useState(source);
  return <SearchResultsList shown={useDebouncedSearch(query, s)} />;
}

/**
 * The queries array fills as searches run, and the same results answer any query. The default
 * account applies only to undefined, so an explicit null gets through and means that there is no
 * current account.
 */
function fakeSource(results: MessageHeader[], accountId: number | null = 1) {
  const queries: string[] = [];
  const source: SearchSource = {
    currentAccountId: () => accountId,
    search: async (_account, query) => {
      queries.push(query);
      return results;
    },
  };
  return { source, queries };
}

const hit = new MessageHeader({
  accountId: 1,
  mailbox: 'INBOX',
  uid: 5,
  sender: 'Ann <a@x.test>',
  subject: 'Flight confirmation',
});

describe('the inbox search results', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function show(query: string, source: SearchSource) {
    const store = createStore();
    return render(
      <ScreenFrame store={store}>
        <Probe query={query} source={source} />
      </ScreenFrame>,
    );
  }

  it('searches once, 250 ms after the last of three quick keystrokes', async () => {
    const { source, queries } = fakeSource([hit]);
    // The empty query uses up the hook's first run, so the letters typed next wait the full delay.
    const view = show('', source);
    for (const q of ['F', 'Fl', 'Fli']) {
      view.rerender(
        <ScreenFrame store={createStore()}>
          <Probe query={q} source={source} />
        </ScreenFrame>,
      );
      // The keys come 100 ms apart, which is less than 250, so each new key cancels the timer of
      // the one before. After the third key 100 ms have passed and nothing was searched; another
      // 250 ms takes "Fli" past its delay.
      await act(async () => jest.advanceTimersByTime(100));
    }
    expect(queries).toEqual([]);
    await act(async () => jest.advanceTimersByTime(searchDebounceMs));
    expect(queries).toEqual(['Fli']);
    expect(await screen.findByText('Flight confirmation')).toBeOnTheScreen();
  });

  it('shows a result without the direction controls of its sender and subject', async () => {
    // U+202E makes the text after it display from right to left, so "fdp.exe" would look like
    // "exe.pdf". The expected texts have the control removed and the letters in their stored
    // order.
    const spoof = new MessageHeader({
      accountId: 1,
      mailbox: 'INBOX',
      uid: 6,
      sender: '"\u202Etset.knab" <e@x.test>',
      subject: 'Your invoice \u202Efdp.exe',
    });
    show('invoice', fakeSource([spoof]).source);
    await act(async () => jest.advanceTimersByTime(searchDebounceMs));
    expect(await screen.findByText('Your invoice fdp.exe')).toBeOnTheScreen();
    expect(screen.getByText('tset.knab')).toBeOnTheScreen();
  });

  it.each(['', '   '])('shows nothing for %j and never reads the cache', async (query) => {
    const { source, queries } = fakeSource([hit]);
    show(query, source);
    // The blank string of spaces counts as typed and runs after 0 ms, while the empty one waits
    // 250 ms. A full second covers both.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(queries).toEqual([]);
    expect(screen.getByTestId('search-idle')).toBeOnTheScreen();
    expect(screen.queryByText('No results')).toBeNull();
  });

  it('says "No results" when the cache has no match, and does nothing without an account', async () => {
    show('zzz', fakeSource([]).source);
    await act(async () => jest.advanceTimersByTime(searchDebounceMs));
    expect(await screen.findByText('No results')).toBeOnTheScreen();

    const none = fakeSource([hit], null);
    show('Fli', none.source);
    await act(async () => jest.advanceTimersByTime(searchDebounceMs));
    expect(none.queries).toEqual([]);
  });
});

describe('InboxSearchController', () => {
  it('collapses the chrome once on activating, expands it once on leaving, and forgets the query', () => {
    const chrome: boolean[] = [];
    const search = new InboxSearchController({ setExpanded: (e) => chrome.push(e) });
    // Leaving a search that is not open, opening it twice and leaving it twice change nothing, so
    // the chrome hears one collapse and one expansion.
    search.deactivate();
    search.activate();
    search.activate();
    search.setQuery('abc');
    expect(search.state).toMatchObject({ active: true, query: 'abc' });
    search.deactivate();
    search.deactivate();
    expect(search.state).toMatchObject({ active: false, query: '' });
    expect(chrome).toEqual([false, true]);
  });
});

/*
 * Shows the cached messages that match the inbox search, shortly after typing stops. The view
 * supplies the query and a source that reads the current account and the mail repository, the hook
 * turns them into a pair of query and results, and the list draws that pair. The two are stored
 * together, so old results are never shown under a new query. A newer query or an unmount cancels
 * the waiting timer and makes a late answer count for nothing.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { systemClock, type Clock } from '../../../platform/clock';
import { useNotifierState } from '../../../shared/utils/notifier';
import { AppEmptyState } from '../../../shared/widgets/app_empty_state';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import { mailRepositoryProvider } from '../../mail/data/mail_repository';
import type { MessageHeader } from '../../mail/domain/mail_records';
import { MessageTile } from '../../mail/presentation/message_tile';
import { inboxSearchProvider } from './inbox_search_provider';

export const searchDebounceMs = 250;

/**
 * The results are null only until a first search has finished. An empty list means a blank query
 * or no match.
 */
interface _Shown {
  readonly query: string;
  readonly results: readonly MessageHeader[] | null;
}

/** What to search with: the current account and the cache; replaceable in tests. */
export interface SearchSource {
  currentAccountId(): number | null;
  search(accountId: number, query: string): Promise<readonly MessageHeader[]>;
}

/** Follows the typed query, searching 250 ms after the last change. */
export function useDebouncedSearch(
  query: string,
  source: SearchSource,
  clock: Clock = systemClock,
): _Shown {
  const [shown, setShown] = useState<_Shown>({ query: '', results: null });
  const [first] = useState(() => new _FirstRun());
  useEffect(() => {
    let live = true;
    const run = async () => {
      // Read when the timer fires, not when the key was pressed. Without an account, what is shown
      // stays as it is.
      const accountId = source.currentAccountId();
      if (accountId == null) return;
      let results: readonly MessageHeader[];
      // A blank query does not read the cache but still replaces the earlier results.
      if (query.trim() === '') results = [];
      else {
        try {
          results = await source.search(accountId, query);
        } catch {
          // a failed search leaves what is shown
          return;
        }
      }
      // Clearing the timer cannot stop a search that is already under way, so its answer is
      // dropped here.
      if (live) setShown({ query, results });
    };
    // a search already typed when the view appears runs at once
    const delay = first.take() && query !== '' ? 0 : searchDebounceMs;
    const timer = clock.setTimeout(() => void run(), delay);
    return () => {
      live = false;
      clock.clearTimeout(timer);
    };
  }, [query, source, clock, first]);
  return shown;
}

/**
 * Remembers across renders whether the effect has run, without causing a render itself: the first
 * take gives true, later ones false.
 */
class _FirstRun {
  private _taken = false;

  take(): boolean {
    const first = !this._taken;
    this._taken = true;
    return first;
  }
}

export function SearchResultsList({ shown }: { readonly shown: _Shown }) {
  // Looks at the query last searched, not the one being typed, so "No results" does not appear
  // before a search has finished.
  if (shown.query.trim() === '') return <View style={styles.fill} testID="search-idle" />;
  if (shown.results == null || shown.results.length === 0) {
    return <AppEmptyState icon="magnify-close" title="No results" />;
  }
  return (
    <FlatList
      testID="search-results"
      data={shown.results}
      keyExtractor={(h) => `${h.accountId}/${h.mailbox}/${h.uid}`}
      renderItem={({ item }) => <MessageTile header={item} swipeable={false} />}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/** The results that cover the inbox while the search is active. */
export function SearchResultsView() {
  const store = useStore();
  const search = useNotifierState(useAtomValue(inboxSearchProvider));
  // a closed search fades out with what it showed, not with the cleared query
  const [kept, setKept] = useState(search.query);
  // Setting state during render makes React render again at once with the new value. The
  // comparison ends the repetition.
  if (search.active && search.query !== kept) setKept(search.query);
  const query = search.active ? search.query : kept;
  // Kept in state because the source is a dependency of the search effect: a new object on each
  // render would restart the delay.
  const [source] = useState<SearchSource>(() => ({
    currentAccountId: () => store.get(currentAccountIdProvider).state,
    search: (accountId, text) => store.get(mailRepositoryProvider).search(accountId, text),
  }));
  return <SearchResultsList shown={useDebouncedSearch(query, source)} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/*
 * Builds the search controller over the mail list's scroll chrome and exposes its state as a
 * second atom, so readers of one store share one search.
 */
import { atom } from 'jotai';

import { scrollChromeControllerProvider } from '../../mail/presentation/scroll_chrome';
import { notifierStateAtom } from '../../../shared/utils/notifier_state_atom';
import { InboxSearchController } from './inbox_search_controller';

/** The one inbox search of the app. */
export const inboxSearchProvider = atom(
  (get) => new InboxSearchController(get(scrollChromeControllerProvider)),
);
inboxSearchProvider.debugLabel = 'inboxSearchProvider';

export const inboxSearchStateProvider = notifierStateAtom(inboxSearchProvider);

/*
 * Draws one mailbox of the current account: a top bar, status banners, the message rows and, in
 * the inbox, search results that cross-fade with the list. `MessageListScreen` reads the account,
 * connection and search state and hands the status and a refresh call to `MailboxList`, which
 * connects the list controller and the scroll chrome to `MailboxListView`. Scroll events go the
 * other way, as requests for more rows and as chrome changes. One animated value, `progress`,
 * drives the search bar, the background and both layers, which keeps them in step. Refresh
 * failures and texts left by other screens share one snackbar.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  FAB,
  ProgressBar,
  Snackbar,
  Text,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTooltip } from '../../../shared/widgets/app_tooltip';
import { failureMessage } from '../../../core/errors/failure_text';
import { useAppLocale } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { useBackCloses } from '../../../shared/navigation/back_closes';
import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { AppEmptyState } from '../../../shared/widgets/app_empty_state';
import { SkeletonListTile } from '../../../shared/widgets/skeleton';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import { inboxSearchProvider } from '../../search/presentation/inbox_search_provider';
import { SearchResultsView } from '../../search/presentation/search_results_view';
import {
  ConnectionPhase,
  connectionStatusProvider,
  type ConnectionStatus,
} from '../data/connection_status';
import { vrelManagerProvider } from '../data/vrel_manager';
import { DomainBanner } from '../../domain/presentation/domain_banner';
import type { MessageHeader } from '../domain/mail_records';
import { InboxSearchBar } from './inbox_chrome';
import { InboxAccountAvatar, openMailboxDrawer } from './inbox_slots';
import { cleanDisplay } from './mail_format';
import {
  mailListProvider,
  type MailListController,
  type MailListState,
} from './mail_list_controller';
import { mailSnackProvider } from './mail_snack';
import { MessageTile } from './message_tile';
import { scrollChromeControllerProvider, scrollChromeExpandedProvider } from './scroll_chrome';

/**
 * Milliseconds of the cross-fade between list and results; the results stay mounted for this long
 * after the search closes.
 */
const _searchSwitchMs = 380;
const _bannerMs = 220;
/**
 * Distance from the end of the list, in layout units, within which scrolling asks for the next
 * page.
 */
const _loadMoreMargin = 400;

/** The connection banner's text for the status, or none while online or idle. */
export function connectionBannerText(status: ConnectionStatus, russian: boolean): string | null {
  switch (status.phase) {
    case ConnectionPhase.connecting:
      return russian ? 'Подключение...' : 'Connecting...';
    case ConnectionPhase.waitingForNetwork:
      return russian ? 'Ожидание сети...' : 'Waiting for network...';
    case ConnectionPhase.backoff:
      // Takes no account of `russian`. With the error "Connection refused" it reads "Offline -
      // Connection refused. Retrying...", and without one "Offline. Retrying...".
      return `Offline${status.lastError != null ? ` - ${status.lastError}` : ''}. Retrying...`;
    default:
      return null;
  }
}

/** Whether a pull on the list refreshes it: not in a browser, where the list only scrolls. */
function pullToRefreshWorks(): boolean {
  return Platform.OS !== 'web';
}

export interface MessageListScreenProps {
  readonly mailbox: string;
  /**
   * Chooses the search bar and results layer instead of an app bar with a back button. It is not
   * derived from `mailbox`, so the caller has to keep the two in agreement.
   */
  readonly isInbox: boolean;
}

/** One mailbox of the current account, newest first, from the cache. */
export function MessageListScreen({ mailbox, isInbox }: MessageListScreenProps) {
  const theme = useAppTheme();
  const store = useStore();
  const accountId = useNotifierState(useAtomValue(currentAccountIdProvider));
  const status = useNotifierState(useAtomValue(connectionStatusProvider));
  const search = useAtomValue(inboxSearchProvider);
  // The search state lives in the store and is shared between screens. Without the `isInbox` test,
  // an active search would make another mailbox hide its compose button and capture the back
  // press.
  const searchActive = useNotifierState(search).active && isInbox;
  const [snack, setSnack] = useState<string | null>(null);
  const mailSnack = useAtomValue(mailSnackProvider);
  useEffect(() => {
    // `changes` replays a text left before this list mounted (a message opened by its address)
    const subscription = mailSnack.changes.subscribe((pending) => {
      if (pending == null) return;
      setSnack(pending.text);
      // Clearing after the copy keeps a later mount from showing the text again. The null state
      // this leaves is what the check above skips.
      mailSnack.clear();
    });
    return () => subscription.unsubscribe();
  }, [mailSnack]);
  // 0 shows the list and 1 the search. It starts at 0 even when the search is already active at
  // mount, so the results then fade in.
  const [progress] = useState(() => new Animated.Value(0));
  // the results stay drawn while they fade out, and go once the switch has played
  const [resultsShown, setResultsShown] = useState(searchActive);
  // Set during rendering so that the results layer exists before the fade-in starts; the condition
  // stops the update from repeating.
  if (searchActive && !resultsShown) setResultsShown(true);
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: searchActive ? 1 : 0,
      duration: _searchSwitchMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      // A stopped animation reports `finished` as false. Reopening the search in mid-fade stops
      // the closing animation through the cleanup below, and the results must then stay mounted.
      if (finished && !searchActive) setResultsShown(false);
    });
    return () => animation.stop();
  }, [progress, searchActive]);
  // the back press closes the search instead of leaving the inbox
  useBackCloses(searchActive, () => search.deactivate());

  // Catches the failure and shows it, so the returned promise also resolves after a failed
  // refresh. The list relies on this: it ends its spinner when the promise settles and handles no
  // rejection itself.
  const refresh = useCallback(
    async (id: number) => {
      try {
        await store.get(vrelManagerProvider).refresh(id);
      } catch (error) {
        setSnack(failureMessage(error));
      }
    },
    [store],
  );

  let body: ReactNode;
  if (accountId == null) {
    body = (
      <AppEmptyState
        icon="email-outline"
        title="No account selected"
        message="Sign in to start reading your mail."
        action={
          <Button mode="contained" onPress={() => void appRouter.push('/login')}>
            Sign in
          </Button>
        }
      />
    );
  } else {
    // The list's key joins account and mailbox, such as "3/INBOX". A change of either mounts a new
    // list, so the scroll position, scroll tracker and refresh flag of the old one are not carried
    // over.
    const column = (
      <View style={styles.fill}>
        <DomainBanner accountId={accountId} />
        <ConnectionBanner status={status} />
        <DownloadBanner status={status} accountId={accountId} />
        <MailboxList
          key={`${accountId}/${mailbox}`}
          accountId={accountId}
          mailbox={mailbox}
          status={status}
          onRefresh={refresh}
        />
      </View>
    );
    // The list stays mounted under the results, which preserves its scroll position. The two
    // opacities add up to 1, and only the layer belonging to the current mode takes touches, so a
    // fading layer cannot be tapped. During a search the list is also hidden from screen readers,
    // since it is still in the tree.
    body = isInbox ? (
      <View style={styles.fill}>
        <Animated.View
          style={[styles.fill, { opacity: Animated.subtract(1, progress) }]}
          pointerEvents={searchActive ? 'none' : 'auto'}
          accessibilityElementsHidden={searchActive}
          importantForAccessibility={searchActive ? 'no-hide-descendants' : 'auto'}
        >
          {column}
        </Animated.View>
        {resultsShown ? (
          <Animated.View
            style={[StyleSheet.absoluteFill, { opacity: progress }]}
            pointerEvents={searchActive ? 'auto' : 'none'}
            testID="search-results-layer"
          >
            <SearchResultsView />
          </Animated.View>
        ) : null}
      </View>
    ) : (
      column
    );
  }

  // Follows the same value as the layers, so halfway through the switch the colour is halfway
  // between the two surfaces.
  const background = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.colors.surface, theme.colors.surfaceContainerHigh],
  });
  // The bottom edge is left out, so the content runs to the bottom of the screen. In a mailbox
  // other than the inbox, the back button goes to the inbox when there is nothing to pop, as when
  // the screen was opened by its address.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.fill}>
      <Animated.View
        style={[styles.fill, { backgroundColor: background }]}
        testID="message-list-screen"
      >
        {isInbox ? (
          <InboxSearchBar
            progress={progress}
            onMenu={() => openMailboxDrawer(store)}
            avatar={<InboxAccountAvatar accountId={accountId} />}
          />
        ) : (
          <Appbar.Header style={{ backgroundColor: theme.colors.surface }} statusBarHeight={0}>
            <Appbar.BackAction
              onPress={() => (appRouter.canPop() ? appRouter.pop() : appRouter.go('/inbox'))}
            />
            <Appbar.Content title={cleanDisplay(mailbox)} />
          </Appbar.Header>
        )}
        {body}
        {accountId != null && !searchActive ? <ComposeButton /> : null}
        <Snackbar visible={snack != null} onDismiss={() => setSnack(null)} duration={4000}>
          {snack ?? ''}
        </Snackbar>
      </Animated.View>
    </SafeAreaView>
  );
}

/** One line across the width that slides open and shut. */
function Banner({
  text,
  background,
  foreground,
  children,
  testID,
}: {
  /**
   * Null closes the banner; a string opens it or replaces the text in place.
   */
  readonly text: string | null;
  readonly background: string;
  readonly foreground: string;
  readonly children?: ReactNode;
  readonly testID: string;
}) {
  const shown = text != null;
  // Starts at the final value, so a banner that already has a text on the first render is simply
  // there, and only later changes slide.
  const [height] = useState(() => new Animated.Value(shown ? 1 : 0));
  // Remembers the latest text so that the banner still has something to show while it slides shut,
  // when `text` is already null.
  const [last, setLast] = useState(text);
  if (text != null && text !== last) setLast(text);
  useEffect(() => {
    // Height is a layout property, which the native driver cannot animate.
    Animated.timing(height, {
      toValue: shown ? 1 : 0,
      duration: _bannerMs,
      useNativeDriver: false,
    }).start();
  }, [height, shown]);
  // The text line takes 24 and the progress bar above it 4, hence 28 with children. Multiplied by
  // the animated value, a banner with a bar is 14 high halfway through opening.
  const tall = children != null ? 28 : 24;
  return (
    <Animated.View
      style={{
        height: Animated.multiply(height, tall),
        overflow: 'hidden',
        backgroundColor: background,
      }}
      testID={shown ? testID : undefined}
    >
      {children}
      <Text
        variant="labelSmall"
        numberOfLines={1}
        style={[styles.bannerText, { color: foreground }]}
        accessibilityLiveRegion="polite"
      >
        {text ?? last ?? ''}
      </Text>
    </Animated.View>
  );
}

function ConnectionBanner({ status }: { readonly status: ConnectionStatus }) {
  const theme = useAppTheme();
  const russian = useAppLocale() === 'ru';
  const text = connectionBannerText(status, russian);
  // Connecting is shown in the calmer secondary colours, while waiting for the network and
  // retrying use the error colours.
  const connecting = status.phase === ConnectionPhase.connecting;
  return (
    <Banner
      testID="connection-banner"
      text={text}
      background={connecting ? theme.colors.secondaryContainer : theme.colors.errorContainer}
      foreground={connecting ? theme.colors.onSecondaryContainer : theme.colors.onErrorContainer}
    />
  );
}

function DownloadBanner({
  status,
  accountId,
}: {
  readonly status: ConnectionStatus;
  readonly accountId: number;
}) {
  const theme = useAppTheme();
  // Compared with this list's account, so a download for account 4 leaves the banner over account
  // 3 closed.
  const shown = status.downloadingAccountId === accountId;
  return (
    <Banner
      testID="download-banner"
      text={shown ? `Downloading messages: ${status.downloadedCount}` : null}
      background={theme.colors.surfaceContainer}
      foreground={theme.colors.onSurfaceVariant}
    >
      {shown ? (
        <View style={styles.bannerBar}>
          <ProgressBar indeterminate />
        </View>
      ) : null}
    </Banner>
  );
}

/**
 * Stands in for an empty mailbox while messages may still arrive. The line under the title changes
 * through a short fade, so a rising count does not flicker.
 */
function FirstLoad({ status }: { readonly status: ConnectionStatus }) {
  const theme = useAppTheme();
  const downloading = status.downloadingAccountId != null;
  const line = downloading ? `${status.downloadedCount} downloaded` : 'Please wait...';
  const [fade] = useState(() => new Animated.Value(1));
  // The line on screen, which lags behind `line` until the old one has faded out.
  const [shownLine, setShownLine] = useState(line);
  useEffect(() => {
    // Setting the new line runs this effect again; by then the two are equal, and returning here
    // ends the cycle.
    if (line === shownLine) return;
    // 60 ms out, the swap at zero opacity, then 60 ms in: "120 downloaded" is invisible at the
    // moment "150 downloaded" replaces it.
    Animated.timing(fade, { toValue: 0, duration: 60, useNativeDriver: false }).start(() => {
      setShownLine(line);
      Animated.timing(fade, { toValue: 1, duration: 60, useNativeDriver: false }).start();
    });
  }, [fade, line, shownLine]);
  return (
    <View style={styles.firstLoad} testID="first-load">
      <ActivityIndicator size="large" />
      <Text variant="titleMedium">
        {downloading ? 'Downloading your messages' : 'Connecting to the server'}
      </Text>
      <Animated.Text style={{ opacity: fade, color: theme.colors.onSurfaceVariant }}>
        {shownLine}
      </Animated.Text>
    </View>
  );
}

export interface MailboxListViewProps {
  readonly accountId: number;
  readonly state: MailListState;
  readonly status: ConnectionStatus;
  /**
   * Called for every scroll event within the margin, so the receiver has to cope with repeated
   * calls while a page is loading.
   */
  readonly onLoadMore: () => void;
  /**
   * The refresh spinner stays until this promise settles. Failures should be handled inside it, as
   * the view does not catch them.
   */
  readonly onRefresh: () => Promise<void>;
  /** The user scrolled towards the end (false) or the start (true). */
  readonly onChrome: (expanded: boolean) => void;
  /**
   * Replaces the default swipeable tile, for instance to render rows without the tile's
   * dependencies.
   */
  readonly renderRow?: (header: MessageHeader) => ReactNode;
}

/**
 * Uids are unique only within a mailbox, so the key includes its name, as in "INBOX/9". The
 * account can be left out because a list holds one account's rows.
 */
const _keyOf = (h: MessageHeader) => `${h.mailbox}/${h.uid}`;

/** The rows of one mailbox, the placeholders before the first page, or the empty state. */
export function MailboxListView(props: MailboxListViewProps) {
  const { accountId, state, status, onLoadMore, onRefresh, onChrome } = props;
  const [refreshing, setRefreshing] = useState(false);
  // Kept in state for its lifetime only: the tracker changes itself on each event without causing
  // a render.
  const [scroll] = useState(() => new _ScrollTracker());
  const refresh = () => {
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  // The hooks stand above this return, so their order stays the same when the first page arrives.
  if (!state.loaded) {
    return (
      <View style={styles.fill} testID="list-placeholders" pointerEvents="none">
        {Array.from({ length: 8 }, (_, i) => (
          <SkeletonListTile key={i} />
        ))}
      </View>
    );
  }
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const y = contentOffset.y;
    // The furthest scroll offset, negative when the rows do not fill the view. With content of 600
    // in a view of 800 it is -200, so an event at offset 0 already passes the test below and asks
    // for more.
    const max = contentSize.height - layoutMeasurement.height;
    if (y > max - _loadMoreMargin) onLoadMore();
    const expanded = scroll.move(y);
    if (expanded != null) onChrome(expanded);
  };
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={refresh} />;
  // An empty mailbox is still a list, so that it can be pulled to refresh; the growing content
  // style lets the empty state fill the height.
  if (state.items.length === 0) {
    // An empty cache proves little while the connection is being made or this account is
    // downloading, so progress is shown instead of "No messages".
    const firstLoad =
      status.downloadingAccountId === accountId || status.phase === ConnectionPhase.connecting;
    return (
      <FlatList
        data={[]}
        renderItem={null}
        refreshControl={refreshControl}
        contentContainerStyle={styles.grow}
        ListEmptyComponent={
          firstLoad ? (
            <FirstLoad status={status} />
          ) : (
            <View style={styles.empty}>
              <AppEmptyState
                icon="inbox"
                title="No messages"
                message={pullToRefreshWorks() ? 'Pull down to sync.' : undefined}
              />
            </View>
          )
        }
      />
    );
  }
  const renderRow = props.renderRow ?? ((h) => <MessageTile header={h} swipeable />);
  // The fragment around each row turns whatever `renderRow` returns, null included, into the
  // element the list expects. The bottom padding of 88 lets the last row scroll clear of the
  // compose button floating over the list.
  return (
    <FlatList
      testID="message-list"
      data={state.items}
      keyExtractor={_keyOf}
      renderItem={({ item }) => <>{renderRow(item)}</>}
      onScroll={onScroll}
      scrollEventThrottle={32}
      refreshControl={refreshControl}
      alwaysBounceVertical
      initialNumToRender={15}
      maxToRenderPerBatch={15}
      windowSize={7}
      removeClippedSubviews
      contentContainerStyle={styles.bottomRoom}
      ListFooterComponent={
        state.loadingMore ? (
          <View style={styles.more} testID="loading-more">
            <ActivityIndicator />
          </View>
        ) : null
      }
    />
  );
}

/** Tells a scroll towards the start from one towards the end, ignoring jitter. */
class _ScrollTracker {
  /**
   * Offset of the previous event; 0 matches a new list, which starts at the top.
   */
  private _last = 0;

  /** True to expand, false to collapse, none when nothing changes. */
  move(y: number): boolean | null {
    const delta = y - this._last;
    // Updated even when the step is ignored, so small steps do not add up: offsets 100, 102, 104
    // give null each time after the first.
    this._last = y;
    // Tested before the direction, so the top expands the chrome however it is reached, including
    // a bounce to a negative offset.
    if (y <= 0) return true;
    if (delta > 2) return false;
    if (delta < -2) return true;
    return null;
  }
}

function MailboxList({
  accountId,
  mailbox,
  status,
  onRefresh,
}: {
  readonly accountId: number;
  readonly mailbox: string;
  readonly status: ConnectionStatus;
  readonly onRefresh: (accountId: number) => Promise<void>;
}) {
  const controller: MailListController = useAtomValue(mailListProvider({ accountId, mailbox }));
  const state = useNotifierState(controller);
  const chrome = useAtomValue(scrollChromeControllerProvider);
  // A failed page load is dropped here, which avoids an unhandled rejection during scrolling; a
  // failed refresh, which the user asked for, is reported by the screen instead.
  return (
    <MailboxListView
      accountId={accountId}
      state={state}
      status={status}
      onLoadMore={() => void controller.loadMore().catch(() => undefined)}
      onRefresh={() => onRefresh(accountId)}
      onChrome={(expanded) => chrome.setExpanded(expanded)}
    />
  );
}

function ComposeButton() {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const expanded = useAtomValue(scrollChromeExpandedProvider);
  const compose = () => void appRouter.push('/compose');
  // At 359 wide the button is an icon with a tooltip, and from 360 it has room for its label. The
  // wrapping view carries the position in the narrow form, because the tooltip sits between it and
  // the button.
  if (width < 360) {
    return (
      <View style={styles.fab}>
        <AppTooltip title="Compose">
          <FAB
            icon="pencil-outline"
            accessibilityLabel="Compose"
            onPress={compose}
            testID="compose-button"
            color={theme.colors.onIndicator}
            style={{ backgroundColor: theme.colors.indicator }}
          />
        </AppTooltip>
      </View>
    );
  }
  // The visible label goes when the scroll chrome collapses, but the accessibility label stays, so
  // a screen reader still has a name for the button.
  return (
    <FAB
      icon="pencil-outline"
      label={expanded ? 'Compose' : undefined}
      accessibilityLabel="Compose"
      onPress={compose}
      testID="compose-button"
      color={theme.colors.onIndicator}
      style={[styles.fab, { backgroundColor: theme.colors.indicator }]}
    />
  );
}

/**
 * The heights of `bannerBar` (4) and the line height of `bannerText` (24) are the parts `Banner`
 * adds up for its own height; change them together, or the text is clipped.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  empty: { paddingTop: 80, flex: 1 },
  bannerBar: { height: 4, overflow: 'hidden' },
  bannerText: { paddingHorizontal: 16, lineHeight: 24, textAlign: 'center' },
  firstLoad: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
  bottomRoom: { paddingBottom: 88 },
  more: { paddingVertical: 16, alignItems: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});

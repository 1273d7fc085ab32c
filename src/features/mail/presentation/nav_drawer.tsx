/*
 * Draws a side drawer over whatever it stands in and ties its opening and closing to one promise.
 * `showNavDrawer` stores a resolver in the controller's state; `NavDrawerHost` watches that state
 * and mounts the panel, which slides in by itself. The barrier, Back, Escape, a fling and the rows
 * that lead elsewhere all end in `slideOut`, whose animation callback clears the state, unmounts
 * the panel and resolves the promise. Navigation is passed to `release` as a callback instead of
 * running in the row's press handler. The rows come from the current account's mailbox list, split
 * by `drawerMailboxes`.
 */
import { atom, useAtomValue, useStore, type createStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  type GestureResponderEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Divider, Icon, IconButton, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocale } from '../../../shared/locale/app_locale';
import { appRouter } from '../../../shared/navigation/app_router';
import { useBrowserBackCloses } from '../../../shared/navigation/back_closes';
import { useBarrierLabel, useDismissLayer } from '../../../shared/navigation/dismiss_layers';
import { mailboxPath } from '../../../shared/navigation/route_table';
import { useAppTheme } from '../../../shared/theme/theme';
import { withOpacity } from '../../../shared/utils/color_scheme';
import { useLoadable } from '../../../shared/utils/loadable_atom';
import { Notifier, useNotifierState } from '../../../shared/utils/notifier';
import { currentAccountIdValueProvider } from '../../accounts/data/sqlite_account_repository';
import { accountDisplayName } from '../../accounts/domain/account_display_name';
import { AccountAvatar } from '../../accounts/presentation/account_avatar';
import { useAccountListView, listedAccounts } from '../../accounts/presentation/account_list_view';
import { showAccountMenu } from '../../accounts/presentation/account_menu';
import type { MailboxSummary } from '../domain/mail_records';
import { mailboxesProvider } from './mail_list_controller';
import {
  drawerCount,
  drawerMailboxes,
  NavDrawerStrings,
  releaseVelocity,
  type DragSample,
  type MailboxKind,
} from './nav_drawer_model';

type Store = ReturnType<typeof createStore>;

/**
 * Shared by the panel, the folder rows and the chevron; the last two also share an easing, so they
 * turn and fold in step.
 */
const _slideMs = 220;

/** Whether the mailbox drawer is open; `show` resolves once it has closed. */
export class NavDrawerController extends Notifier<{ readonly closed: () => void } | null> {
  constructor() {
    super(null);
  }

  show(): Promise<void> {
    // A call while the drawer is open gets a promise that never settles, so nothing awaiting it
    // runs. The first caller's resolver stays in the state.
    if (this.state != null) return new Promise(() => {});
    // The promise executor runs at once, so the state is already set when `show` returns and a
    // second call sees the drawer as open.
    return new Promise((resolve) => this.setState({ closed: resolve }));
  }

  /** The drawer has slid out. */
  closed(): void {
    // The resolver is read before the state is cleared, since clearing drops the controller's
    // reference to it. A repeated call finds null and does nothing.
    const open = this.state;
    if (open == null) return;
    this.setState(null);
    open.closed();
  }
}

/**
 * The read function depends on no other atom, so a store creates one controller and keeps handing
 * it out. `showNavDrawer` and `NavDrawerHost` must use the same store to meet on it.
 */
export const navDrawerProvider = atom(() => new NavDrawerController());
navDrawerProvider.debugLabel = 'navDrawerProvider';

/**
 * Opens the mailbox drawer over the inbox; resolves once it has closed. `NavDrawerHost`, which
 * the main shell holds over its branch, draws it; pages pushed above the shell cover it.
 */
export function showNavDrawer(store: Store): Promise<void> {
  return store.get(navDrawerProvider).show();
}

/** The drawer's width for a screen width: 0.88 of it, kept within 280 to 420 and the screen. */
export function navDrawerWidth(screenWidth: number): number {
  // The screen limit is applied last and so wins over the 280 minimum: a 360 screen gives 316.8,
  // 300 gives 264 raised to 280, 500 gives 440 cut to 420, and 260 gives 280 cut to 260.
  return Math.min(Math.min(Math.max(screenWidth * 0.88, 280), 420), screenWidth);
}

/** Draws the mailbox drawer while it is open, over whatever it stands in (the whole shell). */
export function NavDrawerHost() {
  const controller = useAtomValue(navDrawerProvider);
  const open = useNotifierState(controller);
  // The panel is unmounted while closed, so each opening starts with fresh state: off screen, not
  // leaving, folders expanded.
  if (open == null) return null;
  return <NavDrawerPanel onClosed={() => controller.closed()} />;
}

/** The drawer: the account, its mailboxes with unread counts, and links. */
export function NavDrawerPanel({ onClosed }: { readonly onClosed: () => void }) {
  const theme = useAppTheme();
  const store = useStore();
  const strings = NavDrawerStrings.of(useAppLocale());
  const insets = useSafeAreaInsets();
  const { width: screenWidth } = useWindowDimensions();
  const width = navDrawerWidth(screenWidth);
  const currentId = useAtomValue(currentAccountIdValueProvider);
  const accounts = listedAccounts(useAccountListView());
  // Null when there is no current account or the list does not hold it. The header then shows the
  // app name, and no mailboxes are asked for.
  const login = accounts.find((account) => account.accountId === currentId)?.login ?? null;
  // The hook is called on every render with null standing for "nothing to load", because a hook
  // must not be called conditionally.
  const listed = useLoadable(
    login != null && currentId != null ? mailboxesProvider(currentId) : null,
  );
  // While the list is loading or has failed this is empty, and `drawerMailboxes` still yields an
  // inbox row for an empty list.
  const mailboxes = listed.state === 'hasData' ? listed.data : [];
  const { standard, folders } = drawerMailboxes(mailboxes);
  const [foldersExpanded, setFoldersExpanded] = useState(true);
  // A ref and not state, so that a second tap before the next render already sees it. It is never
  // reset, because the panel is unmounted after leaving.
  const leaving = useRef(false);
  // 0 is fully off to the left, 1 is in place. The initializer keeps one value across renders; a
  // new one per render would cut the running animation off from the view.
  const [slide] = useState(() => new Animated.Value(0));
  // Anchor for the account menu. `collapsable={false}` on its view keeps Android from flattening
  // it away, so the ref has a native view behind it.
  const switchButton = useRef<View>(null);

  useEffect(() => {
    Animated.timing(slide, {
      toValue: 1,
      duration: _slideMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [slide]);

  // Returns true only for the call that starts the exit. Starting this animation stops an entry
  // still under way, so leaving early turns back from the current position. `onClosed` waits for
  // the animation, because calling it at once would unmount the panel before it slid out.
  const slideOut = () => {
    if (leaving.current) return false;
    leaving.current = true;
    Animated.timing(slide, {
      toValue: 0,
      duration: _slideMs,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start(() => onClosed());
    return true;
  };
  // the browser's Back as well; a pick's page opens once Back leads where it did before
  const release = useBrowserBackCloses(true, slideOut);
  // When the drawer is already leaving, `then` is dropped: of two quick taps on different rows,
  // only the first one navigates.
  const leave = (then?: () => void) => {
    if (slideOut()) release(then);
  };
  // back and Escape reach the drawer only while nothing stands open above it
  useDismissLayer(() => leave());
  const barrier = useBarrierLabel();

  // a drag that leaves the panel faster than 300 px/s towards the left closes the drawer
  const drag = useRef<DragSample[] | null>(null);
  // Positions are in page coordinates, so the panel's own movement does not distort them. `drag`
  // is null outside a tracked touch, and the sample is then ignored.
  const sample = (e: GestureResponderEvent) => {
    const samples = drag.current;
    if (samples == null) return;
    samples.push({ x: e.nativeEvent.pageX, t: e.nativeEvent.timestamp });
    // Keeps the newest 20 samples; the speed is worked out from the end of the list, so the oldest
    // can go.
    if (samples.length > 20) samples.shift();
  };
  const flingHandlers = {
    // Claims the touch only after more than 12 px sideways, so taps still reach the rows and a
    // mostly vertical move stays with the scroll view. From a start at 200, 190 is left alone and
    // 187 is claimed.
    onMoveShouldSetResponder: (e: GestureResponderEvent) => {
      const start = drag.current?.[0];
      if (start == null) return false;
      const dx = e.nativeEvent.pageX - start.x;
      return Math.abs(dx) > 12;
    },
    onTouchStart: (e: GestureResponderEvent) => {
      drag.current = [{ x: e.nativeEvent.pageX, t: e.nativeEvent.timestamp }];
    },
    onTouchMove: sample,
    onResponderRelease: (e: GestureResponderEvent) => {
      // The release point is added before the speed is taken, so a pause just before letting go
      // counts. Moving from 200 to 150 within 80 ms gives -625 px/s and closes the drawer; 200 to
      // 180 gives -250 and leaves it open.
      sample(e);
      const samples = drag.current;
      drag.current = null;
      if (samples != null && releaseVelocity(samples) < -300) leave();
    },
  };

  const openMailbox = (name: string) => {
    // The inbox already lies under the drawer, so picking it, in whatever letter case, just closes
    // the drawer without navigating.
    if (name.toLowerCase() === 'inbox') {
      leave();
      return;
    }
    leave(() => {
      if (name.toUpperCase() === 'INBOX') appRouter.go('/inbox');
      else void appRouter.push(mailboxPath(name));
    });
  };

  // The panel moves by its own width: with a width of 316.8, a slide of 0.5 puts it at -158.4. The
  // barrier's opacity follows the same value, so both finish together.
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  const dim = slide.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });
  // With fewer than four folders there is no toggle, and the rows are shown whatever
  // `foldersExpanded` says.
  const folderToggle = folders.length >= 4;

  return (
    <View style={StyleSheet.absoluteFill} testID="nav-drawer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: dim }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => leave()}
          accessibilityLabel={barrier}
          testID="nav-drawer-barrier"
        />
      </Animated.View>
      <Animated.View
        {...flingHandlers}
        style={[
          styles.panel,
          {
            width,
            backgroundColor: theme.colors.surfaceContainerLow,
            transform: [{ translateX }],
          },
        ]}
        testID="nav-drawer-panel"
      >
        <ScrollView
          contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom + 16 }}
        >
          <View style={styles.header}>
            <AccountAvatar login={login ?? ''} size={52} />
            <View style={styles.headerTexts}>
              <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
                {login != null ? accountDisplayName(login) : 'Quorvalen'}
              </Text>
              {login != null ? (
                <Text
                  variant="bodySmall"
                  numberOfLines={1}
                  style={{ color: theme.colors.onSurfaceVariant }}
                >
                  {login}
                </Text>
              ) : null}
            </View>
            <View ref={switchButton} collapsable={false}>
              <IconButton
                icon="swap-horizontal"
                accessibilityLabel={strings.switchAccount}
                onPress={() => void showAccountMenu(store, switchButton.current)}
                testID="nav-drawer-switch"
              />
            </View>
          </View>
          <View style={styles.gap} />
          {standard.map(({ kind, summary }) => (
            <MailboxRow
              key={kind}
              kind={kind}
              label={strings.kind(kind)}
              summary={summary}
              onPress={() => openMailbox(summary.mailbox)}
            />
          ))}
          {folders.length > 0 ? (
            <>
              <Divider style={styles.divider} />
              <FoldersHeading
                label={strings.folders}
                toggle={folderToggle}
                expanded={foldersExpanded}
                onPress={() => setFoldersExpanded((expanded) => !expanded)}
              />
              <Collapsible expanded={!folderToggle || foldersExpanded}>
                {folders.map((summary) => (
                  <MailboxRow
                    key={summary.mailbox}
                    kind={null}
                    label={summary.mailbox}
                    summary={summary}
                    onPress={() => openMailbox(summary.mailbox)}
                  />
                ))}
              </Collapsible>
            </>
          ) : null}
          <Divider style={styles.divider} />
          <LinkRow
            icon="tray-arrow-up"
            label={strings.outbox}
            onPress={() => leave(() => void appRouter.push('/outbox'))}
            testID="nav-drawer-outbox"
          />
          <LinkRow
            icon="account-cog-outline"
            label={strings.accounts}
            onPress={() => leave(() => void appRouter.push('/accounts'))}
            testID="nav-drawer-accounts"
          />
          <LinkRow
            icon="cog-outline"
            label={strings.settings}
            onPress={() => leave(() => void appRouter.push('/settings'))}
            testID="nav-drawer-settings"
          />
        </ScrollView>
      </Animated.View>
    </View>
  );
}

/**
 * The filled icon marks the selected row, the outlined one the rest. `folder` serves rows whose
 * kind is null.
 */
const _icons: Readonly<
  Record<MailboxKind | 'folder', readonly [filled: string, outlined: string]>
> = {
  inbox: ['inbox', 'inbox-outline'],
  sent: ['send', 'send-outline'],
  drafts: ['file-document-edit', 'file-document-edit-outline'],
  spam: ['alert-octagon', 'alert-octagon-outline'],
  trash: ['delete', 'delete-outline'],
  folder: ['folder', 'folder-outline'],
};

function MailboxRow({
  kind,
  label,
  summary,
  onPress,
}: {
  /**
   * Null for a folder of the user's own, which then takes the `folder` icons.
   */
  readonly kind: MailboxKind | null;
  readonly label: string;
  readonly summary: MailboxSummary;
  readonly onPress: () => void;
}) {
  const theme = useAppTheme();
  // the drawer always opens over the inbox
  const selected = summary.mailbox.toLowerCase() === 'inbox';
  const [filled, outlined] = _icons[kind ?? 'folder'];
  const color = selected ? theme.colors.primary : theme.colors.onSurface;
  // Null for zero unread, which leaves the number out altogether; 12 shows as "12" and 1000 as
  // "999+".
  const count = drawerCount(summary.unread);
  return (
    <TouchableRipple
      onPress={onPress}
      style={[
        styles.row,
        selected ? { backgroundColor: withOpacity(theme.colors.primary, 0.14) } : null,
      ]}
      borderless
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`nav-drawer-mailbox-${summary.mailbox}`}
    >
      <View style={styles.rowContent}>
        <Icon source={selected ? filled : outlined} size={24} color={color} />
        <Text
          variant="labelLarge"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.label, { color, fontWeight: selected ? '600' : '400' }]}
        >
          {label}
        </Text>
        {count != null ? (
          <Text
            variant="labelLarge"
            style={{
              color: selected ? theme.colors.primary : theme.colors.onSurfaceVariant,
              fontWeight: '600',
            }}
            testID={`nav-drawer-count-${summary.mailbox}`}
          >
            {count}
          </Text>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/**
 * Rows that open and shut by changing their height over 220 ms; shut, they leave the tree once
 * the change has played.
 */
function Collapsible({
  expanded,
  children,
}: {
  readonly expanded: boolean;
  readonly children: ReactNode;
}) {
  // Starts at the end that matches `expanded`, so the first mount plays no visible change.
  const [open] = useState(() => new Animated.Value(expanded ? 1 : 0));
  // Null until the first layout. Until then the outer view has no fixed height and the rows take
  // their natural one.
  const [height, setHeight] = useState<number | null>(null);
  const [mounted, setMounted] = useState(expanded);
  // Mounts the rows during the render that expands them, so they are there when the height starts
  // to grow. The `!mounted` check keeps this state change from looping.
  if (expanded && !mounted) setMounted(true);
  useEffect(() => {
    // Height is a layout property, which the native driver cannot animate, so this one runs in
    // JavaScript on every platform.
    const animation = Animated.timing(open, {
      toValue: expanded ? 1 : 0,
      duration: _slideMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    // An animation that was stopped reports `finished` as false. Reopening halfway through a close
    // therefore does not unmount the rows.
    animation.start(({ finished }) => {
      if (finished && !expanded) setMounted(false);
    });
    return () => animation.stop();
  }, [expanded, open]);
  if (!mounted) return null;
  // The inner view is measured and the outer one clipped, so the measured height stays the full
  // one while the shown height changes: rows 192 tall with `open` at 0.5 show 96. A changed folder
  // list is measured again through `onLayout`. While closing, the rows take no touches.
  return (
    <Animated.View
      style={
        height == null ? null : { height: Animated.multiply(open, height), overflow: 'hidden' }
      }
      pointerEvents={expanded ? 'auto' : 'none'}
      testID="nav-drawer-folder-rows"
    >
      <View onLayout={(e) => setHeight(e.nativeEvent.layout.height)}>{children}</View>
    </Animated.View>
  );
}

function FoldersHeading({
  label,
  toggle,
  expanded,
  onPress,
}: {
  readonly label: string;
  /**
   * Whether the heading can be pressed and shows a chevron; without it, it is a plain label.
   */
  readonly toggle: boolean;
  readonly expanded: boolean;
  readonly onPress: () => void;
}) {
  const theme = useAppTheme();
  const [turn] = useState(() => new Animated.Value(expanded ? 1 : 0));
  useEffect(() => {
    Animated.timing(turn, {
      toValue: expanded ? 1 : 0,
      duration: _slideMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [expanded, turn]);
  // The chevron points down while the folders are shut and turns half a circle to point up while
  // they are open.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  const heading = (
    <View style={styles.rowContent}>
      <Text
        variant="titleSmall"
        style={[styles.label, { color: theme.colors.onSurfaceVariant }]}
        numberOfLines={1}
      >
        {label}
      </Text>
      {toggle ? (
        <Animated.View style={{ transform: [{ rotate }] }}>
          <Icon source="chevron-down" size={24} color={theme.colors.onSurfaceVariant} />
        </Animated.View>
      ) : null}
    </View>
  );
  // Without a toggle the heading is not a button, so assistive technology is not offered an action
  // that would do nothing.
  if (!toggle) return <View style={styles.row}>{heading}</View>;
  return (
    <TouchableRipple
      onPress={onPress}
      style={styles.row}
      borderless
      accessibilityRole="button"
      accessibilityState={{ expanded }}
      testID="nav-drawer-folders"
    >
      {heading}
    </TouchableRipple>
  );
}

function LinkRow({
  icon,
  label,
  onPress,
  testID,
}: {
  readonly icon: string;
  readonly label: string;
  readonly onPress: () => void;
  readonly testID: string;
}) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      style={styles.row}
      borderless
      accessibilityRole="button"
      testID={testID}
    >
      <View style={styles.rowContent}>
        <Icon source={icon} size={24} color={theme.colors.onSurface} />
        <Text
          variant="labelLarge"
          numberOfLines={1}
          style={[styles.label, { color: theme.colors.onSurface }]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * `minWidth: 0` beside `flex: 1` lets long texts shrink below their content width, so that they
 * are cut with an ellipsis instead of pushing out the count or the switch button. The panel's
 * `overflow` clips scrolled content to its rounded right corners.
 */
const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderTopRightRadius: 28,
    borderBottomRightRadius: 28,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
    paddingTop: 16,
    gap: 8,
  },
  headerTexts: { flex: 1, minWidth: 0 },
  gap: { height: 8 },
  divider: { marginVertical: 8, marginHorizontal: 16 },
  row: { minHeight: 48, marginHorizontal: 12, borderRadius: 16, justifyContent: 'center' },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  label: { flex: 1, minWidth: 0 },
});

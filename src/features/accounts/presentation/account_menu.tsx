/*
 * Opens a menu of accounts under a tapped element, from which the user switches account, adds one
 * or goes on to an account page. The opener turns its anchor into a rectangle and hands it to the
 * controller kept in the store; the host listens to that controller and draws the overlay while
 * its state is not null. The overlay owns placement, animation, focus and dismissal, and gives the
 * panel inside it a close function. Closing clears the controller's state and resolves the
 * opener's promise, and a page picked in the panel is pushed from a callback handed to that close.
 */
import { atom, useAtomValue, useStore, type createStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Badge, Divider, Icon, Portal, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appRouter } from '../../../shared/navigation/app_router';
import { useBrowserBackCloses } from '../../../shared/navigation/back_closes';
import { useBarrierLabel, useDismissLayer } from '../../../shared/navigation/dismiss_layers';
import { useAppTheme } from '../../../shared/theme/theme';
import { Notifier, useNotifierState } from '../../../shared/utils/notifier';
import { AddAccountForm } from '../../auth/presentation/add_account_form';
import {
  currentAccountIdProvider,
  currentAccountIdValueProvider,
} from '../data/sqlite_account_repository';
import { AccountState, type Account } from '../domain/account';
import { accountStateText, LetterCircle } from './account_avatar';
import { useAccountListView, listedAccounts } from './account_list_view';

type Store = ReturnType<typeof createStore>;

/** An on-screen rectangle, in window coordinates. */
export interface AnchorRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Something that can tell where it is on screen (a React Native view). */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

export interface MenuLayout {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
}

/**
 * Keeps `value` within the range, and lets `low` win when the range is upside down, as it can be
 * on a tiny window: _clamp(5, 12, 3) gives 12, not 3.
 */
function _clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * Where the menu stands: at most 360 wide, its right edge 8 right of the anchor's where room
 * allows, its top 8 below the anchor, and no taller than what is left above the bottom inset or
 * the keyboard.
 */
export function accountMenuLayout(input: {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly topInset: number;
  readonly bottomInset: number;
  readonly keyboardInset: number;
  readonly anchor: AnchorRect;
}): MenuLayout {
  const { screenWidth: w, screenHeight: h, anchor } = input;
  // Leaves 12 free on either side until the cap is reached: a window 400 wide gives 360, one 300
  // wide gives 276.
  const width = _clamp(w - 24, 0, 360);
  // Lines up the right edges first, then keeps the menu 12 inside the window. With a window of 400
  // and an anchor at 340 that is 48 wide, 340 + 48 + 8 - 360 is 36, and the upper bound 400 - 12 -
  // 360 brings it to 28.
  const left = _clamp(anchor.x + anchor.width + 8 - width, 12, w - 12 - width);
  // An anchor under the status bar still puts the menu 8 below the top inset. The upper bound h
  // matters for an anchor at the bottom edge: 790 + 40 + 8 is cut to 800 in a window 800 high.
  const top = _clamp(anchor.y + anchor.height + 8, input.topInset + 8, h);
  // The keyboard covers the bottom inset, so the larger of the two counts and not their sum. With
  // h 800, top 38 and a keyboard of 300 this leaves 800 - 38 - 300 - 12 = 450. A negative rest
  // becomes 0.
  const maxHeight = _clamp(h - top - Math.max(input.bottomInset, input.keyboardInset) - 12, 0, h);
  return { left, top, width, maxHeight };
}

/**
 * One opening of the menu: where it hangs, and the resolver of the promise its opener is waiting
 * on.
 */
interface _Open {
  readonly anchor: AnchorRect;
  readonly closed: () => void;
}

/** Whether the account menu is open, and under what. */
export class AccountMenuController extends Notifier<_Open | null> {
  constructor() {
    super(null);
  }

  /** Opens the menu under `anchor`; resolves once it has closed. */
  show(anchor: AnchorRect): Promise<void> {
    // A menu that is already open is replaced, so its opener's promise is resolved first;
    // otherwise that opener would wait forever, since the new state drops the old resolver.
    this.state?.closed();
    return new Promise((resolve) => this.setState({ anchor, closed: resolve }));
  }

  /**
   * May be called more than once: with nothing open it does nothing. The state is cleared before
   * the promise resolves, so whoever awaited it finds the menu already closed.
   */
  close(): void {
    const open = this.state;
    if (open == null) return;
    this.setState(null);
    open.closed();
  }
}

/**
 * The read function depends on no other atom, so a store creates the controller once and keeps it.
 * The opener and the host must therefore use the same store to meet at the same controller.
 */
export const accountMenuProvider = atom(() => new AccountMenuController());
accountMenuProvider.debugLabel = 'accountMenuProvider';

/**
 * Without a target the rectangle is empty and at the origin, which the layout turns into a menu 12
 * from the left and 8 below the top inset.
 */
function _measure(target: Measurable | AnchorRect | null): Promise<AnchorRect> {
  if (target == null) return Promise.resolve({ x: 0, y: 0, width: 0, height: 0 });
  // A plain rectangle has no `measureInWindow` and is used as it is; a view has to be asked.
  if (!('measureInWindow' in target)) return Promise.resolve(target);
  return new Promise((resolve) =>
    target.measureInWindow((x, y, width, height) => resolve({ x, y, width, height })),
  );
}

/**
 * Opens the account menu under the tapped element (a view or its rectangle); resolves when the
 * menu closes. The menu is drawn by `AccountMenuHost`, which the app's root holds.
 */
export async function showAccountMenu(
  store: Store,
  anchor: Measurable | AnchorRect | null,
): Promise<void> {
  // Measuring a view answers through a callback, so the menu opens only after the answer and not
  // within the tap itself.
  const rect = await _measure(anchor);
  return store.get(accountMenuProvider).show(rect);
}

/**
 * The height the on-screen keyboard takes, 0 while it is hidden. The menu needs it because the
 * form for adding an account is shown inside it.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // On the web nothing is subscribed and the inset stays 0.
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setInset(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}

/** Draws the account menu while it is open; held once by the app's root. */
export function AccountMenuHost() {
  const controller = useAtomValue(accountMenuProvider);
  const open = useNotifierState(controller);
  // Closing unmounts the overlay, so the next opening starts with a fresh animation and with the
  // account list rather than the form.
  if (open == null) return null;
  return (
    <Portal>
      <AccountMenuOverlay anchor={open.anchor} onClose={() => controller.close()} />
    </Portal>
  );
}

function AccountMenuOverlay({
  anchor,
  onClose,
}: {
  readonly anchor: AnchorRect;
  readonly onClose: () => void;
}) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  // Worked out on each render, so a rotated window, a resized one or a keyboard coming up moves
  // and shortens the open menu.
  const layout = accountMenuLayout({
    screenWidth: width,
    screenHeight: height,
    topInset: insets.top,
    bottomInset: insets.bottom,
    keyboardInset: keyboard,
    anchor,
  });
  // Held in state with a lazy initializer, so one animated value lasts through the overlay's
  // renders.
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Only opacity and scale follow this value, and the native driver can run both; the web has no
    // such driver.
    Animated.timing(shown, {
      toValue: 1,
      duration: 120,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [shown]);
  // a pick's page opens once the browser's Back would lead where it did before the menu
  const release = useBrowserBackCloses(true, onClose);
  // The one way out for barrier, back, Escape and picks. `then` is handed to `release` instead of
  // being called here, so a pick must not navigate on its own before closing.
  const close = (then?: () => void) => {
    onClose();
    release(then);
  };
  // the top overlay: back and Escape close the menu alone, not the drawer it may stand on
  useDismissLayer(() => close());
  const panel = useRef<View>(null);
  useEffect(() => {
    const view = panel.current;
    if (view == null) return;
    // On the web the ref holds the DOM element. The panel's tabIndex of -1 lets it take focus from
    // code while staying out of the Tab order; on a phone the event moves the screen reader to the
    // panel.
    if (Platform.OS === 'web') (view as unknown as HTMLElement).focus();
    else AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
  }, []);
  const barrier = useBarrierLabel();
  // Grows from 92% to full size, out of the top right corner by the transform origin, which is the
  // corner placed near the anchor.
  const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] });
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={() => close()}
        accessibilityLabel={barrier}
        testID="account-menu-barrier"
      />
      <Animated.View
        ref={panel}
        tabIndex={-1}
        accessibilityViewIsModal
        style={[
          styles.panel,
          {
            left: layout.left,
            top: layout.top,
            width: layout.width,
            maxHeight: layout.maxHeight,
            backgroundColor: theme.colors.surfaceContainerHigh,
            opacity: shown,
            transform: [{ scale }],
            transformOrigin: 'top right',
          },
          _noOutline,
        ]}
        testID="account-menu"
      >
        <AccountMenuPanel onClose={close} />
      </Animated.View>
    </View>
  );
}

// The panel takes the focus; the browser's focus ring would frame the whole menu.
const _noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

/**
 * Closes the menu; `then`, when given, is the step to take after that.
 */
type _Close = (then?: () => void) => void;

/** Closes the menu, then pushes `path` unless it is the settings home already shown. */
function _routeStep(onClose: _Close, path: string, extra?: unknown): void {
  onClose(() => {
    // The query is cut off before comparing, so '/settings?_nav=3' counts as the settings home
    // while '/settings/about' does not and gets a push. The location is read inside the callback,
    // once the menu has closed.
    if (path === '/settings' && appRouter.location.split('?', 1)[0] === '/settings') return;
    void appRouter.push(path, { extra });
  });
}

function AccountMenuPanel({ onClose }: { readonly onClose: _Close }) {
  const theme = useAppTheme();
  const store = useStore();
  const [adding, setAdding] = useState(false);
  const currentId = useAtomValue(currentAccountIdValueProvider);
  const accounts = listedAccounts(useAccountListView());
  // Null when no account is current or the list is not at hand; the block of the active account is
  // then left out.
  const current = accounts.find((account) => account.accountId === currentId) ?? null;
  const others = accounts.filter((account) => account.accountId !== currentId);
  // Tells `openOther` after its wait whether this panel is still there. The effect sets it to true
  // again because React may run an effect's cleanup and then the effect once more on the same
  // component.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stands after all the hooks, which must run in the same order whichever of the two contents is
  // shown.
  if (adding) {
    return (
      <ScrollView keyboardShouldPersistTaps="handled">
        <AddAccountForm
          onBack={() => setAdding(false)}
          onDone={() => onClose()}
          onTwoFactor={() => _routeStep(onClose, '/login/2fa')}
        />
      </ScrollView>
    );
  }

  // Only an active account can be switched to. Any other state leads to the sign-in page, with the
  // login passed along as the extra value.
  const openOther = async (account: Account) => {
    if (account.state !== AccountState.active) {
      _routeStep(onClose, '/login', account.login);
      return;
    }
    await store.get(currentAccountIdProvider).select(account.accountId);
    // The menu may have been dismissed while the selection was stored. The controller closes
    // whatever is open, so a late call could shut a menu opened since.
    if (mounted.current) onClose();
  };

  return (
    <View style={styles.column}>
      {current != null ? (
        <>
          <View style={styles.activeBlock} testID="account-menu-current">
            <LetterCircle login={current.login} size={40} />
            <View style={styles.texts}>
              <Text variant="titleSmall" numberOfLines={1}>
                {current.login}
              </Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                Active account
              </Text>
            </View>
            <Icon source="check" size={22} color={theme.colors.primary} />
          </View>
          <ActionRow
            icon="account-cog-outline"
            label="Manage this Quorvalen account"
            secondary
            onPress={() => _routeStep(onClose, '/settings')}
            testID="account-menu-manage"
          />
        </>
      ) : null}
      {others.length > 0 ? (
        <>
          <Divider style={styles.divider} />
          <ScrollView style={styles.others}>
            {others.map((account) => (
              <OtherAccountRow
                key={account.accountId}
                account={account}
                onPress={() => void openOther(account)}
              />
            ))}
          </ScrollView>
        </>
      ) : null}
      <Divider style={styles.divider} />
      <ActionRow
        icon="plus"
        label="Add account"
        onPress={() => setAdding(true)}
        testID="account-menu-add"
      />
      <ActionRow
        icon="cellphone-link"
        label="Manage accounts on device"
        onPress={() => _routeStep(onClose, '/accounts')}
        testID="account-menu-accounts"
      />
      <View style={styles.end} />
    </View>
  );
}

/**
 * The second line appears only when the account's state has a text, and the badge only for a count
 * above 0.
 */
function OtherAccountRow({
  account,
  onPress,
}: {
  readonly account: Account;
  readonly onPress: () => void;
}) {
  const theme = useAppTheme();
  const state = accountStateText(account.state);
  return (
    <TouchableRipple onPress={onPress} testID={`account-menu-other-${account.login}`}>
      <View style={styles.row}>
        <LetterCircle login={account.login} size={36} />
        <View style={styles.texts}>
          <Text variant="bodyLarge" numberOfLines={1}>
            {account.login}
          </Text>
          {state != null ? (
            <Text variant="bodySmall" style={{ color: theme.colors.error }}>
              {state}
            </Text>
          ) : null}
        </View>
        {account.unreadCount > 0 ? (
          <Badge testID={`account-menu-unread-${account.login}`}>{account.unreadCount}</Badge>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

function ActionRow({
  icon,
  label,
  secondary = false,
  onPress,
  testID,
}: {
  readonly icon: string;
  readonly label: string;
  readonly secondary?: boolean;
  readonly onPress: () => void;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  const color = secondary ? theme.colors.onSurfaceVariant : theme.colors.onSurface;
  return (
    <TouchableRipple onPress={onPress} testID={testID}>
      <View style={styles.row}>
        <Icon source={icon} size={22} color={color} />
        <Text
          variant={secondary ? 'bodyMedium' : 'bodyLarge'}
          numberOfLines={2}
          style={[styles.texts, { color }]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The list of other accounts may shrink but not grow: under the panel's height limit it scrolls,
 * and the rows for adding and managing accounts keep their place below it.
 */
const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.26)' },
  panel: {
    position: 'absolute',
    borderRadius: 20,
    overflow: 'hidden',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  column: { paddingTop: 8, flexShrink: 1 },
  activeBlock: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 48,
    paddingVertical: 8,
  },
  texts: { flex: 1, minWidth: 0 },
  divider: { marginVertical: 4 },
  others: { flexGrow: 0, flexShrink: 1 },
  end: { height: 8 },
});

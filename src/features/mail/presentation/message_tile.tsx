/*
 * Draws one message as a list row that opens on a tap and flips its read flag on a sideways swipe.
 * The connected component supplies the navigation and the write, while the view beneath it works
 * from its props and the theme. A swipeable row is wrapped in a gesture layer that moves it with
 * the finger, fires the action on release and springs back. Sender texts are cleaned once in a
 * shared helper, so the visible row and its spoken label agree.
 */
import { useStore } from 'jotai';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { appRouter } from '../../../shared/navigation/app_router';
import { messagePath as messagePathOf } from '../../../shared/navigation/route_table';
import { useAppTheme } from '../../../shared/theme/theme';
import { withOpacity } from '../../../shared/utils/color_scheme';
import { messageActionsProvider } from '../data/message_actions';
import type { MessageHeader } from '../domain/mail_records';
import { avatarColor, avatarLetter, cleanDisplay, formatMailDate, senderName } from './mail_format';

/** The path of the message view for one message; the mailbox may hold a "/". */
export function messagePath(header: Pick<MessageHeader, 'accountId' | 'mailbox' | 'uid'>): string {
  // Only the three fields that identify a message are required, so a caller without a full header
  // can build the path too.
  return messagePathOf(header.accountId, header.mailbox, header.uid);
}

/** What a row shows of the sender's texts, cleaned of characters that hide or reorder text. */
export function messageTileTexts(header: MessageHeader): {
  /**
   * May be empty. The placeholder is left to the callers, so the avatar still receives the real,
   * empty name.
   */
  readonly name: string;
  readonly subject: string;
  readonly preview: string;
} {
  // Cleaning comes before the test for emptiness, so a subject that has nothing left after it also
  // gets the placeholder.
  const subject = cleanDisplay(header.subject);
  return {
    name: senderName(cleanDisplay(header.sender)),
    subject: subject === '' ? '(no subject)' : subject,
    preview: cleanDisplay(header.preview),
  };
}

/** The row's spoken text. */
export function messageTileLabel(header: MessageHeader, now: Date = new Date()): string {
  const texts = messageTileTexts(header);
  const name = texts.name || '(unknown sender)';
  const subject = texts.subject;
  // Put first so that the unread state is heard before the rest, as in "Unread. From Ann. Agenda."
  // followed by the date.
  const unread = header.isRead ? '' : 'Unread. ';
  return `${unread}From ${name}. ${subject}. ${formatMailDate(header.received, now)}`;
}

export interface MessageTileViewProps {
  readonly header: MessageHeader;
  readonly swipeable: boolean;
  readonly onPress: (header: MessageHeader) => void;
  /** A swipe past the threshold; the row slides back whatever it does. */
  readonly onSwipe: (header: MessageHeader) => void;
  readonly now?: Date;
}

/**
 * A share of the row's width: at 400 wide, a swipe has to travel about 140 to count.
 */
const _swipeThreshold = 0.35;

/** One message row: avatar, sender, date, subject and preview; unread rows in bold. */
export const MessageTileView = memo(function MessageTileView(props: MessageTileViewProps) {
  // The memo compares props shallowly, so a row skips rendering only while its header object and
  // both callbacks stay the same. An inline callback from the parent would defeat it.
  const { header, swipeable, onPress, onSwipe, now } = props;
  const theme = useAppTheme();
  const unread = !header.isRead;
  const { name, subject, preview } = messageTileTexts(header);
  const date = formatMailDate(header.received, now);
  const weight = unread ? ('700' as const) : ('400' as const);
  // The background deepens from rest to hover to press, and a press wins over a hover. Unread rows
  // tint with the primary colour (0.06, 0.1, 0.14), read rows with the text colour over a plain
  // surface at rest.
  const row = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={messageTileLabel(header, now)}
      testID={`message-row-${header.uid}`}
      onPress={() => onPress(header)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.row,
        {
          backgroundColor: unread
            ? withOpacity(theme.colors.primary, pressed ? 0.14 : hovered ? 0.1 : 0.06)
            : pressed
              ? withOpacity(theme.colors.onSurface, 0.08)
              : hovered
                ? withOpacity(theme.colors.onSurface, 0.04)
                : theme.colors.surface,
        },
      ]}
    >
      <SenderAvatar name={name} />
      <View style={styles.lines}>
        <View style={styles.line}>
          <Text numberOfLines={1} style={[styles.name, { fontWeight: weight }]}>
            {name === '' ? '(unknown sender)' : name}
          </Text>
          {unread ? (
            <View
              testID="unread-dot"
              style={[styles.dot, { backgroundColor: theme.colors.primary }]}
            />
          ) : null}
          <View style={styles.spacer} />
          <Text
            variant="labelMedium"
            numberOfLines={1}
            style={{
              flexShrink: 0,
              fontWeight: weight,
              color: unread ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
            }}
          >
            {date}
          </Text>
        </View>
        <View style={styles.line}>
          <Text
            numberOfLines={1}
            style={[
              styles.subject,
              {
                fontWeight: weight,
                color: unread ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
              },
            ]}
          >
            {subject}
          </Text>
          {header.hasAttachments ? (
            <Icon source="paperclip" size={16} color={theme.colors.onSurfaceVariant} />
          ) : null}
        </View>
        {preview !== '' ? (
          <Text
            testID="message-preview"
            numberOfLines={1}
            variant="bodySmall"
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {preview}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
  // Without swiping, the row has no gesture layer at all. Changing this prop on a mounted row
  // swaps the root element, so React mounts the row anew.
  if (!swipeable) return row;
  return (
    <SwipeToToggle unread={unread} onSwiped={() => onSwipe(header)}>
      {row}
    </SwipeToToggle>
  );
});

/** The row for a header, opening the message on a tap and flipping its read flag on a swipe. */
export function MessageTile({
  header,
  swipeable,
}: {
  readonly header: MessageHeader;
  readonly swipeable: boolean;
}) {
  const store = useStore();
  // The header arrives as an argument, so the callback needs no dependencies and keeps its
  // identity, which the memo above relies on.
  const open = useCallback((h: MessageHeader) => void appRouter.push(messagePath(h)), []);
  // The actions are looked up in the store at the swipe, so the row does not subscribe to them.
  // The new flag is the opposite of the one in the header that was swiped.
  const toggle = useCallback(
    (h: MessageHeader) => {
      // A failed write leaves the flag as it was; the row has slid back already.
      store
        .get(messageActionsProvider)
        .setRead(h.accountId, h.mailbox, h.uid, !h.isRead)
        .catch(() => undefined);
    },
    [store],
  );
  return <MessageTileView header={header} swipeable={swipeable} onPress={open} onSwipe={toggle} />;
}

/** A circle with the sender's first letter, coloured after the name. */
export function SenderAvatar({ name }: { readonly name: string }) {
  // The circle is hidden from screen readers on both Android and iOS, each by its own property, as
  // the row's label already speaks the sender.
  const theme = useAppTheme();
  return (
    <View
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[styles.avatar, { backgroundColor: avatarColor(name, theme.dark) }]}
    >
      <Text style={styles.avatarLetter}>{avatarLetter(name)}</Text>
    </View>
  );
}

/** What the gesture handlers need when they run: the row's width and the current action. */
class _SwipeTarget {
  /**
   * Stands in until the first layout reports the real width.
   */
  private _width = 400;

  constructor(private _onSwiped: () => void) {}

  setHandler(onSwiped: () => void): void {
    this._onSwiped = onSwiped;
  }

  setWidth(width: number): void {
    this._width = width;
  }

  release(dx: number): void {
    // The absolute value makes both directions count. On a row 400 wide, a release at -150 fires
    // the action and one at 100 does not.
    if (Math.abs(dx) >= this._width * _swipeThreshold) this._onSwiped();
  }
}

function SwipeToToggle({
  unread,
  onSwiped,
  children,
}: {
  readonly unread: boolean;
  readonly onSwiped: () => void;
  readonly children: React.ReactNode;
}) {
  const theme = useAppTheme();
  const [offset] = useState(() => new Animated.Value(0));
  const [direction, setDirection] = useState<'left' | 'right' | null>(null);
  // what the gesture handlers read when they run, outside render
  const [live] = useState(() => new _SwipeTarget(onSwiped));
  // The gesture handlers are created once, so the newest callback has to be handed to them after
  // each change. Without this, a second swipe would still use the old header and write the same
  // flag again.
  useEffect(() => {
    live.setHandler(onSwiped);
  }, [live, onSwiped]);
  // Built once and kept for the component's life. Its handlers may use only things that never
  // change identity, such as the offset, the state setter and the live object; a prop read here
  // would stay at its first value.
  const [responder] = useState(() =>
    PanResponder.create({
      // Claims the touch only once it moves clearly sideways, leaving taps to the row and vertical
      // drags to a surrounding list. A move of 20 across and 8 down is claimed; 20 across and 12
      // down is not.
      onMoveShouldSetPanResponder: (_e, g) =>
        Math.abs(g.dx) > 12 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
      onPanResponderMove: (_e, g) => {
        offset.setValue(g.dx);
        setDirection(g.dx > 0 ? 'right' : g.dx < 0 ? 'left' : null);
      },
      // The action fires before the slide back begins, and the background stays until that
      // animation ends. Both springs must keep the same driver setting, since a value once moved
      // to the native driver cannot be animated from JavaScript again.
      onPanResponderRelease: (_e, g) => {
        live.release(g.dx);
        Animated.spring(offset, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start(() =>
          setDirection(null),
        );
      },
      // Runs when another responder takes the gesture over. The row slides back without firing the
      // action, however far it had moved.
      onPanResponderTerminate: () => {
        Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(() =>
          setDirection(null),
        );
      },
    }),
  );
  const onLayout = (e: LayoutChangeEvent) => {
    live.setWidth(e.nativeEvent.layout.width);
  };
  // The coloured layer comes first and so lies behind the opaque row, showing only where the row
  // has moved away. A swipe to the right uncovers the left edge, hence the icon at the start. The
  // icon depicts the state the swipe leads to.
  return (
    <View onLayout={onLayout} style={{ backgroundColor: theme.colors.secondaryContainer }}>
      {direction != null ? (
        <View
          testID="swipe-background"
          style={[
            StyleSheet.absoluteFill,
            styles.swipeBackground,
            { justifyContent: direction === 'right' ? 'flex-start' : 'flex-end' },
          ]}
        >
          <Icon
            source={unread ? 'email-check-outline' : 'email-mark-as-unread'}
            size={24}
            color={theme.colors.onSecondaryContainer}
          />
        </View>
      ) : null}
      <Animated.View
        testID="swipe-row"
        style={{ transform: [{ translateX: offset }], backgroundColor: theme.colors.surface }}
        {...responder.panHandlers}
      >
        {children}
      </Animated.View>
    </View>
  );
}

/**
 * The zero minimum width and the shrinking texts let long names and subjects be cut to one line
 * instead of pushing the date out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 10, gap: 16 },
  lines: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontSize: 15 },
  subject: { flexShrink: 1, fontSize: 14 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  spacer: { flex: 1 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  avatarLetter: { color: '#ffffff', fontSize: 18, fontWeight: '500' },
  swipeBackground: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24 },
});

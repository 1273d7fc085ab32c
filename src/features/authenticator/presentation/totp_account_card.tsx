import { useAtomValue } from 'jotai';
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Icon, IconButton, Menu, Text } from 'react-native-paper';

import { AppTooltip } from '../../../shared/widgets/app_tooltip';
import type { TimerHandle } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import { useAppTheme } from '../../../shared/theme/theme';
import type { TotpAccount } from '../domain/totp_account';
import type { AuthenticatorStrings } from './authenticator_strings';
import { CountdownRing } from './countdown_ring';
import type { ScreenSnack } from './screen_snack';
import { AppMenu } from '../../../shared/widgets/app_menu';

/** The card menu's items, in order. */
export enum TotpCardAction {
  copy = 'copy',
  delete = 'delete',
}

/** What a card of the list may ask of the list around it. */
export interface CardListFrame {
  /** Scrolls so that the card at `y` (of `height`) stands at 0.4 of the visible height. */
  reveal(y: number, height: number): void;
}

export const CardListContext = createContext<CardListFrame | null>(null);

const _lowSeconds = 5;
const _copiedMs = 1400;
const _copiedSnackMs = 2000;
const _glowMs = 1800;
const _colorMs = 220;
const _copiedColorMs = 120;

/** The code as shown: two halves with one blank between them. */
export function groupedCode(code: string): string {
  const split = Math.floor(code.length / 2);
  return `${code.slice(0, split)} ${code.slice(split)}`;
}

export interface TotpAccountCardProps {
  readonly account: TotpAccount;
  /** The time the code and ring are computed for. */
  readonly time: Date;
  readonly onDelete: () => void;
  readonly highlighted: boolean;
  readonly onHighlightEnd: () => void;
  readonly strings: AuthenticatorStrings;
  readonly snack: ScreenSnack;
}

/** One entry: its title, its current code and a ring counting down to the next one. */
export function TotpAccountCard(props: TotpAccountCardProps) {
  const { account, time, strings, snack } = props;
  const theme = useAppTheme();
  const { clipboard, clock } = useAtomValue(platformProvider);
  const list = useContext(CardListContext);
  const [copied, setCopied] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const mounted = useRef(true);
  const resetTimer = useRef<TimerHandle | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clock.clearTimeout(resetTimer.current);
    };
  }, [clock]);

  const code = account.codeAt(time);
  const millisLeft = account.millisLeftAt(time);
  const secondsLeft = Math.ceil(millisLeft / 1000);
  const low = secondsLeft <= _lowSeconds;
  const codeColor = useColorTransition(low ? theme.colors.error : theme.colors.primary, _colorMs);
  const background = useColorTransition(
    copied ? theme.colors.secondaryContainer : theme.components.card.backgroundColor,
    _copiedColorMs,
  );

  // The ring drains over each second from one tick's fraction to the next.
  const periodMs = account.period * 1000;
  const second = Math.floor(time.getTime() / 1000);
  const [fraction] = useState(() => new Animated.Value(millisLeft / periodMs));
  useEffect(() => {
    fraction.setValue(millisLeft / periodMs);
    const run = Animated.timing(fraction, {
      toValue: Math.max(0, millisLeft - 1000) / periodMs,
      duration: 1000,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
    // keyed by the tick's second only: a rebuild within the second keeps the running drain
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [second, periodMs]);

  const copy = async () => {
    // the code on display: the one of the time this card was built with
    const digits = account.codeAt(time);
    try {
      await clipboard.setText(digits);
    } catch {
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    clock.clearTimeout(resetTimer.current);
    resetTimer.current = clock.setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, _copiedMs);
    snack.hide();
    snack.show(strings.copied, _copiedSnackMs);
  };

  const choose = (action: TotpCardAction) => {
    setMenuOpen(false);
    if (action === TotpCardAction.copy) void copy();
    else props.onDelete();
  };

  const glow = useGlow(props.highlighted, props.onHighlightEnd);
  const layout = useRef<{ y: number; height: number } | null>(null);
  const revealed = useRef(false);
  const reveal = () => {
    if (!props.highlighted || revealed.current || layout.current == null) return;
    revealed.current = true;
    list?.reveal(layout.current.y, layout.current.height);
  };
  const onLayout = (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    layout.current = { y, height };
    reveal();
  };
  // a card laid out before its highlight began scrolls itself into view when it begins
  useEffect(() => {
    if (!props.highlighted) revealed.current = false;
    else reveal();
  });

  const spaced = code.split('').join(' ');
  return (
    <View onLayout={onLayout} style={styles.outer} testID={`totp-card-${account.id}`}>
      {glow != null ? (
        <Animated.View
          pointerEvents="none"
          testID="totp-card-glow"
          style={[
            StyleSheet.absoluteFill,
            styles.glow,
            { opacity: glow, boxShadow: `0 0 14px 2px ${_rgba(theme.colors.primary, 0.35)}` },
          ]}
        />
      ) : null}
      <Animated.View
        style={[styles.card, { backgroundColor: background }]}
        testID="totp-card-surface"
      >
        <Pressable
          onPress={() => void copy()}
          style={styles.row}
          accessibilityRole="button"
          accessibilityHint={strings.copyCode}
          testID="totp-card-press"
        >
          <View style={styles.texts}>
            <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
              {account.title}
            </Text>
            {account.subtitle !== '' ? (
              <Text
                variant="bodySmall"
                numberOfLines={1}
                ellipsizeMode="tail"
                style={{ color: theme.colors.onSurfaceVariant }}
              >
                {account.subtitle}
              </Text>
            ) : null}
            <View accessible accessibilityLabel={strings.codeLabel(account.title, spaced)}>
              <Animated.Text
                style={[styles.code, { color: codeColor }]}
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
                testID="totp-code"
              >
                {groupedCode(code)}
              </Animated.Text>
            </View>
          </View>
          <CountdownRing
            fraction={fraction}
            secondsLeft={secondsLeft}
            low={low}
            size={40}
            label={strings.secondsLeft(secondsLeft)}
          />
          <AppMenu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <AppTooltip title={strings.moreOptions}>
                <IconButton
                  icon="dots-vertical"
                  accessibilityLabel={strings.moreOptions}
                  onPress={() => setMenuOpen(true)}
                  testID="totp-card-menu"
                />
              </AppTooltip>
            }
          >
            <Menu.Item
              leadingIcon="content-copy"
              title={strings.copyCode}
              onPress={() => choose(TotpCardAction.copy)}
              style={styles.menuItem}
              testID="totp-card-copy"
            />
            <Menu.Item
              leadingIcon={({ size }) => (
                <Icon source="delete-outline" size={size} color={theme.colors.error} />
              )}
              title={strings.delete}
              onPress={() => choose(TotpCardAction.delete)}
              style={styles.menuItem}
              testID="totp-card-delete"
            />
          </AppMenu>
        </Pressable>
      </Animated.View>
    </View>
  );
}

/** `target` as an animated colour that moves from the previous one over `ms`. */
function useColorTransition(
  target: string,
  ms: number,
): Animated.AnimatedInterpolation<string> | string {
  const [progress] = useState(() => new Animated.Value(1));
  const [pair, setPair] = useState({ from: target, to: target });
  if (pair.to !== target) setPair({ from: pair.to, to: target });
  useEffect(() => {
    if (pair.from === pair.to) return;
    progress.setValue(0);
    const run = Animated.timing(progress, { toValue: 1, duration: ms, useNativeDriver: false });
    // at the end the plain colour takes over again
    run.start(({ finished }) => {
      if (finished) setPair((p) => (p === pair ? { from: pair.to, to: pair.to } : p));
    });
    return () => run.stop();
  }, [pair, ms, progress]);
  if (pair.from === pair.to) return target;
  return progress.interpolate({ inputRange: [0, 1], outputRange: [pair.from, pair.to] });
}

/**
 * The fading glow of a newly added card: from full to nothing over 1800 ms, shown once. Its end
 * is reported only when it ran to the end, so a card left or covered early glows again later.
 */
function useGlow(highlighted: boolean, onEnd: () => void): Animated.Value | null {
  // a new glow each time the highlight begins; none while it is off
  const strength = useMemo(() => (highlighted ? new Animated.Value(1) : null), [highlighted]);
  const end = useRef(onEnd);
  useEffect(() => {
    end.current = onEnd;
  });
  useEffect(() => {
    if (strength == null) return;
    const run = Animated.timing(strength, {
      toValue: 0,
      duration: _glowMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    run.start(({ finished }) => {
      if (finished) end.current();
    });
    return () => run.stop();
  }, [strength]);
  return strength;
}

function _rgba(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

const styles = StyleSheet.create({
  outer: { marginHorizontal: 16, marginVertical: 6 },
  glow: { borderRadius: 16 },
  card: { borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 12, gap: 8 },
  texts: { flex: 1, minWidth: 0 },
  code: {
    fontSize: 32,
    lineHeight: 40,
    fontWeight: '500',
    letterSpacing: 2,
    fontVariant: ['tabular-nums'],
    marginTop: 4,
  },
  menuItem: { height: 48 },
});

/*
 * Draws grey boxes that fade in and out in place of content still loading, singly or arranged as a
 * list row. Each box owns its animated value and loop, started on mount and stopped on unmount, so
 * boxes share no state.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppTheme } from '../theme/theme';

export interface SkeletonBoxProps {
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

/** A pulsing placeholder rectangle, shown while content loads. */
export function SkeletonBox({ width, height, radius }: SkeletonBoxProps) {
  const theme = useAppTheme();
  // The lazy initializer creates the value once; a new one on each render would restart the pulse.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Half a pulse, so a full one takes 2400 ms. The browser has no native animation driver, hence
    // the platform check.
    const half = {
      duration: 1200,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    };
    // Ending at 0, where the next round begins, keeps the repeat free of a jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { ...half, toValue: 1 }),
        Animated.timing(pulse, { ...half, toValue: 0 }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.4, 0.9] });
  return (
    <Animated.View
      testID="skeleton-box"
      style={{
        width,
        height,
        borderRadius: radius,
        backgroundColor: theme.colors.surfaceContainerHighest,
        opacity,
      }}
    />
  );
}

/** A placeholder shaped like one row of a list. */
export function SkeletonListTile() {
  // The second line follows the window width. In a row spanning a 320 wide window it is 192, while
  // padding, margins and the outer boxes leave 184, so the middle column clips it.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.row}>
      <SkeletonBox width={40} height={40} radius={20} />
      <View style={styles.middle}>
        <SkeletonBox width={140} height={14} radius={8} />
        <SkeletonBox width={0.6 * width} height={12} radius={8} />
      </View>
      <SkeletonBox width={32} height={10} radius={8} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  middle: { flex: 1, gap: 8, marginHorizontal: 16, overflow: 'hidden' },
});

/*
 * Lays out the routed page above the navigation bar and animates the bar's height as the shared
 * scroll state changes. The drawer's host is mounted here as well, beside the bar.
 */
import { Slot } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { NavDrawerHost } from '../features/mail/presentation/nav_drawer';
import { scrollChromeExpandedProvider } from '../features/mail/presentation/scroll_chrome';
import { AppNavBar } from '../shared/navigation/app_nav_bar';
import { appRouter } from '../shared/navigation/app_router';
import { useAppTheme } from '../shared/theme/theme';

/** Destination 1 of the bar opens the authenticator above the shell; the rest is the inbox. */
export function onShellDestination(index: number): void {
  // Any other index does nothing, as the inbox is already beneath.
  if (index === 1) void appRouter.push('/authenticator');
}

/** The inbox's frame: its branch above, the navigation bar below, tucked away while scrolling. */
export function MainShell() {
  const theme = useAppTheme();
  const expanded = useAtomValue(scrollChromeExpandedProvider);
  const barHeight = theme.components.navigationBar.height;
  // Created once and started at the current state, so the first draw shows no movement.
  const [factor] = useState(() => new Animated.Value(expanded ? 1 : 0));
  // The factor scales the height: at 0.5 a bar 80 high takes 40. Height is a layout property,
  // which the native driver cannot animate.
  useEffect(() => {
    Animated.timing(factor, {
      toValue: expanded ? 1 : 0,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [expanded, factor]);
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.surface }]} testID="main-shell">
      <View style={styles.root}>
        <Slot />
      </View>
      <Animated.View
        style={[styles.clip, { height: Animated.multiply(factor, barHeight) }]}
        testID="main-shell-bar"
      >
        <View style={{ height: barHeight }}>
          <AppNavBar onDestinationSelected={onShellDestination} />
        </View>
      </Animated.View>
      <NavDrawerHost />
    </View>
  );
}

/**
 * The inner bar keeps its full height and its top edge, so shrinking the clip cuts it from below
 * instead of squeezing it.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  clip: { overflow: 'hidden', justifyContent: 'flex-start' },
});

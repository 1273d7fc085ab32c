import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../../shared/theme/theme';

/**
 * The sign-in flow's error: a filled box with an icon and the text, announced as it appears.
 * `animate` lets its height grow and shrink as it shows and hides.
 */
export function ErrorBox({
  message,
  animate,
  testID,
}: {
  message: string | null;
  animate: boolean;
  testID: string;
}) {
  const theme = useAppTheme();
  // The last text stays while the box closes, so it does not empty before it has gone.
  const [shown, setShown] = useState(message);
  const [progress] = useState(() => new Animated.Value(message == null ? 0 : 1));
  const [contentHeight, setContentHeight] = useState(0);
  if (message != null && message !== shown) setShown(message);

  useEffect(() => {
    if (!animate) return;
    const animation = Animated.timing(progress, {
      toValue: message == null ? 0 : 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [animate, progress, message]);

  const box = (
    <View
      style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}
      testID={message == null ? undefined : testID}
      role="alert"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {/* decorative: the text says it all */}
      <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source="alert-circle-outline" size={20} color={theme.colors.onErrorContainer} />
      </View>
      <Text style={[styles.errorText, { color: theme.colors.onErrorContainer }]}>{shown}</Text>
    </View>
  );
  if (!animate) return message == null ? null : box;
  if (shown == null) return null;
  return (
    <Animated.View
      style={{ overflow: 'hidden', height: Animated.multiply(progress, contentHeight) }}
      accessibilityElementsHidden={message == null}
      importantForAccessibility={message == null ? 'no-hide-descendants' : 'auto'}
    >
      {/* Laid out on its own, so its natural height is known while the box grows. */}
      <View
        style={styles.measured}
        onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}
      >
        {box}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  errorText: { flex: 1 },
  measured: { position: 'absolute', left: 0, right: 0, top: 0 },
});

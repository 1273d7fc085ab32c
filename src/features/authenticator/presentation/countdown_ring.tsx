/*
 * Draws the countdown of a code's period as a ring with a number on top. The outer component picks
 * the colours and handles accessibility, then passes plain values to a memoised SVG part that
 * turns the remaining fraction into a dash offset. Because the fraction may be an animated value,
 * the arc can move without a React render, while the number changes through ordinary props.
 */
import { memo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { useAppTheme } from '../../../shared/theme/theme';
import { withOpacity } from '../../../shared/utils/color_scheme';

const _stroke = 3.5;

/**
 * Lets the circle take interpolated values as props; a plain Circle would not follow an animation.
 */
const _AnimatedCircle = Animated.createAnimatedComponent(Circle);

export interface CountdownRingProps {
  /** The part of the period still left, 0 to 1 (clamped); may be animated. */
  readonly fraction: number | Animated.Value | Animated.AnimatedInterpolation<number>;
  readonly secondsLeft: number;
  /** Few seconds left: drawn in the error colour. */
  readonly low: boolean;
  readonly size: number;
  /**
   * What a screen reader announces for the ring as a whole. The number in the centre is hidden
   * from it on Android and iOS by separate props, so both are needed to prevent a second
   * announcement.
   */
  readonly label: string;
}

/** A ring that drains clockwise from 12 o'clock, with the seconds left in its centre. */
export function CountdownRing({ fraction, secondsLeft, low, size, label }: CountdownRingProps) {
  const theme = useAppTheme();
  const arc = low ? theme.colors.error : theme.colors.primary;
  const track = withOpacity(theme.colors.outlineVariant ?? theme.colors.onBackground, 0.5);
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityLabel={label}
      testID="countdown-ring"
    >
      <_RingPainter fraction={fraction} arcColor={arc} trackColor={track} size={size} />
      <View
        style={[StyleSheet.absoluteFill, styles.centre]}
        importantForAccessibility="no-hide-descendants"
      >
        <Text
          style={[styles.seconds, { color: arc }]}
          accessibilityElementsHidden
          testID="countdown-seconds"
        >
          {secondsLeft}
        </Text>
      </View>
    </View>
  );
}

interface _RingPainterProps {
  /**
   * An Animated.Value stays the same object while its number changes, so memo sees equal props and
   * skips the render. A caller that creates a new interpolation on each render loses that benefit.
   */
  readonly fraction: CountdownRingProps['fraction'];
  readonly arcColor: string;
  readonly trackColor: string;
  readonly size: number;
}

/** Redrawn only when the fraction, a colour or the size changes. */
const _RingPainter = memo(function _RingPainter({
  fraction,
  arcColor,
  trackColor,
  size,
}: _RingPainterProps) {
  // A stroke is centred on its path, so half its width would be cut off at the edge without this.
  // At size 40 the radius is 20 - 1.75 = 18.25.
  const radius = size / 2 - _stroke / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  // Wrapping a plain number lets both kinds of input use the same interpolations below.
  const value = typeof fraction === 'number' ? new Animated.Value(fraction) : fraction;
  // The dash is as long as the whole circle, and the offset hides part of it. Fraction 1 gives
  // offset 0 and a full ring; 0.25 gives three quarters of the circumference, so a quarter stays
  // visible. Clamping keeps values outside 0 to 1 from wrapping around.
  const offset = value.interpolate({
    inputRange: [0, 1],
    outputRange: [circumference, 0],
    extrapolate: 'clamp',
  });
  // a round cap would leave a dot at 0
  const opacity = value.interpolate({
    inputRange: [0, 0.0001, 1],
    outputRange: [0, 1, 1],
    extrapolate: 'clamp',
  });
  // SVG starts a circle at 3 o'clock; the rotation by -90 degrees about the centre moves the start
  // to 12. The track is drawn first so that the arc lies over it.
  return (
    <Svg width={size} height={size}>
      <Circle
        cx={centre}
        cy={centre}
        r={radius}
        stroke={trackColor}
        strokeWidth={_stroke}
        fill="none"
      />
      <_AnimatedCircle
        cx={centre}
        cy={centre}
        r={radius}
        stroke={arcColor}
        strokeWidth={_stroke}
        strokeLinecap="round"
        fill="none"
        strokeDasharray={`${circumference} ${circumference}`}
        strokeDashoffset={offset}
        strokeOpacity={opacity}
        transform={`rotate(-90 ${centre} ${centre})`}
        testID="countdown-arc"
      />
    </Svg>
  );
});

/**
 * Tabular figures are equally wide, so the number does not shift sideways as it counts down.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  seconds: { fontSize: 11, fontWeight: '600', fontVariant: ['tabular-nums'] },
});

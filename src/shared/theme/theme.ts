/*
 * Builds the app's light and dark Material 3 themes for react-native-paper from one seed colour
 * and gives components a typed hook to read the current one. A scheme derived from the seed goes
 * through `_base`, which fills absent roles, lays the colours over the toolkit's own light or dark
 * theme and adds settings for single controls. Each brightness is built on first request and kept
 * in a module variable, so later calls return the same object. `useAppTheme` only types what the
 * Paper provider supplies; it does not choose a brightness.
 */
import { Platform } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import {
  colorSchemeFromSeed,
  hexOfArgb,
  withOpacity,
  type ColorScheme,
} from '../utils/color_scheme';

/**
 * ARGB with full alpha: 0e is red, 7c green and 66 blue. Both brightnesses derive from it, but the
 * light indicator pair below does not follow it.
 */
export const seedColor = 0xff0e7c66;

const _lightIndicator = hexOfArgb(0xffd3e3fd);
const _lightOnIndicator = hexOfArgb(0xff041e49);

type _Optional =
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'surfaceContainerLowest'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'onSurfaceVariant'
  | 'surfaceTint';

/** A scheme that may lack container and variant colours; `_base` fills them from the base ones. */
export type ColorSchemeInput = Omit<ColorScheme, _Optional> & Partial<Pick<ColorScheme, _Optional>>;

type _PaperColors = MD3Theme['colors'];

/**
 * Paper's own colour roles plus those `_base` adds. Four of the five container tones also fill
 * Paper's elevation levels, so a raised surface gets the same colour by either route.
 */
export interface QuorvalenColors extends _PaperColors {
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceTint: string;
  /** The selection colour of the navigation bar and the fill of floating action buttons. */
  readonly indicator: string;
  /**
   * Drawn on top of `indicator`: the selected navigation icon and the floating button's foreground
   * take it, so the two colours must change as a pair.
   */
  readonly onIndicator: string;
}

interface _TextStyle {
  readonly fontSize: number;
  readonly fontWeight: '500' | '600' | '700';
}

/** Settings of the app's controls that the toolkit has no theme slot for; the widgets read them. */
export interface QuorvalenComponents {
  readonly pageTransition: 'ios_from_right' | 'default';
  readonly appBar: {
    readonly backgroundColor: string;
    readonly foregroundColor: string;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly surfaceTintColor: string;
    readonly centerTitle: false;
  };
  readonly card: {
    readonly backgroundColor: string;
    readonly elevation: number;
    readonly margin: number;
    readonly borderRadius: number;
  };
  readonly textField: {
    readonly backgroundColor: string;
    readonly borderRadius: number;
    readonly restOutlineColor: string;
    readonly focusedOutlineColor: string;
    readonly focusedOutlineWidth: number;
    readonly errorOutlineColor: string;
    readonly errorOutlineWidth: number;
    readonly padding: number;
  };
  readonly filledButton: {
    readonly minHeight: number;
    readonly borderRadius: number;
    readonly label: _TextStyle;
  };
  readonly outlinedButton: { readonly minHeight: number; readonly borderRadius: number };
  readonly navigationBar: {
    readonly height: number;
    readonly backgroundColor: string;
    readonly elevation: number;
    readonly indicatorColor: string;
    readonly labelSize: number;
    readonly selectedLabelWeight: '700';
    readonly labelWeight: '500';
    readonly selectedLabelColor: string;
    readonly labelColor: string;
    readonly iconSize: number;
    readonly selectedIconColor: string;
    readonly iconColor: string;
  };
  readonly floatingActionButton: {
    readonly backgroundColor: string;
    readonly foregroundColor: string;
    readonly elevation: number;
    readonly activeElevation: number;
    readonly borderRadius: number;
    readonly extendedLabel: _TextStyle;
  };
  readonly snackBar: { readonly floating: true; readonly borderRadius: number };
}

/**
 * Narrowing `colors` lets code typed with this theme reach the added roles, while the object still
 * fits wherever Paper expects an `MD3Theme`.
 */
export interface QuorvalenThemeData extends MD3Theme {
  readonly colors: QuorvalenColors;
  readonly components: QuorvalenComponents;
}

/**
 * Resolves the optional roles first, because `colors` and `components` both read the resolved
 * values and must agree. Only null or undefined triggers a fallback: containers fall back to
 * `surface`, the primary pair to `primary` and `onPrimary`. Scheme colours that pass through
 * `withOpacity` (`onSurface`, `scrim` and the highest container) have to be "#rrggbb" texts.
 */
function _base(input: ColorSchemeInput): QuorvalenThemeData {
  const primaryContainer = input.primaryContainer ?? input.primary;
  const onPrimaryContainer = input.onPrimaryContainer ?? input.onPrimary;
  const surfaceContainerLowest = input.surfaceContainerLowest ?? input.surface;
  const surfaceContainerLow = input.surfaceContainerLow ?? input.surface;
  const surfaceContainer = input.surfaceContainer ?? input.surface;
  const surfaceContainerHigh = input.surfaceContainerHigh ?? input.surface;
  const surfaceContainerHighest = input.surfaceContainerHighest ?? input.surface;
  const onSurfaceVariant = input.onSurfaceVariant ?? input.onSurface;
  const surfaceTint = input.surfaceTint ?? input.primary;
  // Dark takes the indicator from the scheme, light from the fixed pair, so a new seed recolours
  // the navigation bar's selection and the floating button only in dark mode.
  const indicator = input.isDark ? primaryContainer : _lightIndicator;
  const onIndicator = input.isDark ? onPrimaryContainer : _lightOnIndicator;

  // Supplies what a scheme does not cover, such as fonts and roundness. It must match `isDark`,
  // since a colour not overridden below stays as this theme has it.
  const toolkit = input.isDark ? MD3DarkTheme : MD3LightTheme;
  // The spread comes first so that the roles after it win; moved to the end, it would put the
  // toolkit's default palette back.
  const colors: QuorvalenColors = {
    ...toolkit.colors,
    primary: input.primary,
    onPrimary: input.onPrimary,
    primaryContainer,
    onPrimaryContainer,
    inversePrimary: input.inversePrimary,
    secondary: input.secondary,
    onSecondary: input.onSecondary,
    secondaryContainer: input.secondaryContainer,
    onSecondaryContainer: input.onSecondaryContainer,
    tertiary: input.tertiary,
    onTertiary: input.onTertiary,
    tertiaryContainer: input.tertiaryContainer,
    onTertiaryContainer: input.onTertiaryContainer,
    error: input.error,
    onError: input.onError,
    errorContainer: input.errorContainer,
    onErrorContainer: input.onErrorContainer,
    // The screen background is the surface, as in the toolkit's newer schemes.
    background: input.surface,
    onBackground: input.onSurface,
    surface: input.surface,
    onSurface: input.onSurface,
    surfaceVariant: input.surfaceVariant,
    onSurfaceVariant,
    surfaceDisabled: withOpacity(input.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(input.onSurface, 0.38),
    inverseSurface: input.inverseSurface,
    inverseOnSurface: input.inverseOnSurface,
    outline: input.outline,
    outlineVariant: input.outlineVariant,
    shadow: input.shadow,
    scrim: input.scrim,
    backdrop: withOpacity(input.scrim, 0.4),
    // Raised surfaces take the container tones instead of a tint overlay.
    elevation: {
      level0: 'transparent',
      level1: surfaceContainerLow,
      level2: surfaceContainer,
      level3: surfaceContainerHigh,
      level4: surfaceContainerHigh,
      level5: surfaceContainerHighest,
    },
    surfaceContainerLowest,
    surfaceContainerLow,
    surfaceContainer,
    surfaceContainerHigh,
    surfaceContainerHighest,
    surfaceTint,
    indicator,
    onIndicator,
  };

  // Uses the resolved locals rather than `input` for the optional roles, which may be undefined
  // there. The navigation bar and floating button share `indicator` and `onIndicator`, so they
  // match `colors`.
  const components: QuorvalenComponents = {
    pageTransition: Platform.OS === 'ios' ? 'ios_from_right' : 'default',
    appBar: {
      backgroundColor: input.surface,
      foregroundColor: input.onSurface,
      elevation: 0,
      scrolledUnderElevation: 1,
      surfaceTintColor: surfaceTint,
      centerTitle: false,
    },
    card: { backgroundColor: surfaceContainerLow, elevation: 0, margin: 0, borderRadius: 16 },
    textField: {
      backgroundColor: withOpacity(surfaceContainerHighest, 0.4),
      borderRadius: 12,
      restOutlineColor: 'transparent',
      focusedOutlineColor: input.primary,
      focusedOutlineWidth: 2,
      errorOutlineColor: input.error,
      errorOutlineWidth: 1.5,
      padding: 16,
    },
    filledButton: { minHeight: 52, borderRadius: 12, label: { fontSize: 16, fontWeight: '600' } },
    outlinedButton: { minHeight: 52, borderRadius: 12 },
    navigationBar: {
      height: 64,
      backgroundColor: surfaceContainer,
      elevation: 0,
      indicatorColor: indicator,
      labelSize: 12,
      selectedLabelWeight: '700',
      labelWeight: '500',
      selectedLabelColor: input.onSurface,
      labelColor: onSurfaceVariant,
      iconSize: 24,
      selectedIconColor: onIndicator,
      iconColor: onSurfaceVariant,
    },
    floatingActionButton: {
      backgroundColor: indicator,
      foregroundColor: onIndicator,
      elevation: 2,
      activeElevation: 3,
      borderRadius: 16,
      extendedLabel: { fontSize: 14, fontWeight: '600' },
    },
    snackBar: { floating: true, borderRadius: 12 },
  };

  return { ...toolkit, dark: input.isDark, colors, components };
}

/**
 * Kept for the life of the module because identity matters: `useThemeTransition` starts a
 * transition whenever its target is a different object, so a theme built anew at each render would
 * never settle.
 */
let _light: QuorvalenThemeData | null = null;
let _dark: QuorvalenThemeData | null = null;

/** The app's one theme, in its light and dark form, both from the seed colour. */
export const QuorvalenTheme = {
  light(): QuorvalenThemeData {
    _light ??= _base(colorSchemeFromSeed(seedColor, { dark: false }));
    return _light;
  },
  dark(): QuorvalenThemeData {
    _dark ??= _base(colorSchemeFromSeed(seedColor, { dark: true }));
    return _dark;
  },
  _base,
};

/** The current theme inside a screen, with the app's own colours and component settings. */
export const useAppTheme = () => useTheme<QuorvalenThemeData>();

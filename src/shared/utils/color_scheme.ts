/*
 * Derives Material 3 colour roles from a seed colour and turns ARGB numbers into colour texts.
 * `colorSchemeFromSeed` lets the Material library compute a tonal-spot scheme, then copies each
 * role listed in `_roles` into a plain object as hex text. Those texts carry no alpha;
 * `withOpacity` adds transparency to one afterwards.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The colour roles of one generated Material 3 scheme, as "#rrggbb" texts. */
export interface ColorScheme {
  readonly isDark: boolean;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly inversePrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceTint: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
}

/**
 * The roles copied from the library's scheme. `satisfies` rejects a name that `ColorScheme` lacks
 * but does not notice a missing one, so a role added to the interface has to be added here too.
 */
const _roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const satisfies readonly (keyof ColorScheme)[];

/**
 * The standard tonal-spot scheme of a seed colour (ARGB) for one brightness, without contrast
 * change. Every screen that needs scheme colours derives them here, so they all agree.
 */
export function colorSchemeFromSeed(seedArgb: number, options: { dark: boolean }): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb >>> 0), options.dark, 0);
  const colors: Record<string, string | boolean> = { isDark: options.dark };
  for (const role of _roles) {
    // The role names double as property names of the library's scheme, where each yields an ARGB
    // number for the chosen brightness.
    colors[role] = hexFromArgb(scheme[role]);
  }
  // The cast holds because `_roles` covers every field but `isDark`, which was set above.
  return colors as unknown as ColorScheme;
}

/** An ARGB colour as "#rrggbb" (alpha dropped). */
export function hexOfArgb(argb: number): string {
  // `>>> 0` reads a signed 32-bit value as unsigned, so -1 becomes 0xffffffff; a literal such as
  // 0xffd3e3fd stays as it is and gives "#d3e3fd".
  return hexFromArgb(argb >>> 0);
}

/** "#rrggbb" with an opacity from 0 to 1, as an "rgba(...)" text. */
export function withOpacity(hex: string, opacity: number): string {
  // Needs exactly six hex digits: "#0e7c66" splits into 14, 124 and 102, whereas "#fff" would be
  // read as 0, 15 and 255.
  const value = parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

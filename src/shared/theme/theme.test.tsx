/*
 * Checks the light and dark themes against the colour schemes they are built from. Some tests
 * compare a finished theme with a scheme generated from the same seed, others pass a scheme
 * straight to the base builder to try another seed or leave colours out. The light selection
 * colours are pinned as fixed values, while the dark ones must follow the scheme.
 */
import { Platform } from 'react-native';

import appConfig from '../../../app.json';
import { colorSchemeFromSeed } from '../utils/color_scheme';
import { QuorvalenTheme, seedColor } from './theme';

describe('QuorvalenTheme', () => {
  it("moves between pages on Android with the system's predictive-back transition", () => {
    // the stack's default animation is the system's own, which follows the back gesture once
    // the app opts in to predictive back
    const os = Platform.OS;
    // The platform is shared by the tests of this file, so it is put back in the finally block
    // even when the expectation throws. Without "configurable" that second definition would fail.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      expect(QuorvalenTheme.light().components.pageTransition).toBe('default');
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
    expect(appConfig.expo.android.predictiveBackGestureEnabled).toBe(true);
  });

  it('marks the light selection in pale blue with navy on it, whatever the seed', () => {
    // The second theme has a different seed, so equal values show that these colours do not come
    // from the scheme.
    for (const theme of [
      QuorvalenTheme.light(),
      QuorvalenTheme._base(colorSchemeFromSeed(0xffb00020, { dark: false })),
    ]) {
      expect(theme.colors.indicator).toBe('#d3e3fd');
      expect(theme.colors.onIndicator).toBe('#041e49');
      expect(theme.components.navigationBar.indicatorColor).toBe('#d3e3fd');
      expect(theme.components.floatingActionButton.backgroundColor).toBe('#d3e3fd');
    }
  });

  it('follows the generated primary container in the dark', () => {
    const scheme = colorSchemeFromSeed(seedColor, { dark: true });
    const theme = QuorvalenTheme.dark();
    expect(theme.dark).toBe(true);
    expect(theme.colors.indicator).toBe(scheme.primaryContainer);
    expect(theme.colors.onIndicator).toBe(scheme.onPrimaryContainer);
    expect(theme.components.floatingActionButton.foregroundColor).toBe(scheme.onPrimaryContainer);
  });

  it('takes its colours from the seed in both brightnesses', () => {
    const light = QuorvalenTheme.light();
    const dark = QuorvalenTheme.dark();
    // A teal seed gives a green-blue primary, darker in the light theme than in the dark one.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(light.colors.primary.slice(i, i + 2), 16));
    // The slices at 1, 3 and 5 skip the "#" and read two hex digits each: "#d3e3fd" would give
    // 211, 227 and 253.
    expect(g).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(r);
    expect(light.colors.primary).not.toBe(dark.colors.primary);
    expect(light.colors.background).toBe(light.colors.surface);
    expect(dark.colors.background).toBe(dark.colors.surface);
  });

  it('fills missing container colours from their base colours', () => {
    const full = colorSchemeFromSeed(seedColor, { dark: true });
    const {
      primaryContainer: _pc,
      onPrimaryContainer: _opc,
      surfaceContainer: _sc,
      surfaceContainerHighest: _sch,
      onSurfaceVariant: _osv,
      surfaceTint: _st,
      ...partial
    } = full;
    // The six colours taken out above are absent from this scheme, while the base colours are
    // still those of the full one, which is why the expectations read from it.
    const theme = QuorvalenTheme._base(partial);
    expect(theme.colors.primaryContainer).toBe(full.primary);
    // The indicator follows the primary container in the dark, so it falls back to the primary
    // colour along with it.
    expect(theme.colors.indicator).toBe(full.primary);
    expect(theme.colors.onIndicator).toBe(full.onPrimary);
    expect(theme.colors.surfaceContainer).toBe(full.surface);
    expect(theme.colors.surfaceContainerHighest).toBe(full.surface);
    expect(theme.colors.onSurfaceVariant).toBe(full.onSurface);
    expect(theme.colors.surfaceTint).toBe(full.primary);
  });
});

/*
 * Checks the mixing of single colours and of whole nested themes, and the hook that plays a change
 * over time. The first two are plain functions compared with exact results. The hook is rendered
 * in a small component whose text is the surface colour, so its progress can be read from the
 * screen.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { QuorvalenTheme } from './theme';
import { lerpColor, lerpTheme, useThemeTransition } from './theme_transition';

describe('lerpColor', () => {
  // Channels are rounded to whole numbers and alpha to three places: 127.5 becomes 128, and 0x80 /
  // 255 becomes 0.502. "transparent" counts as black with alpha 0, so halfway to 10, 20, 30 gives
  // 5, 10, 15.
  it.each<[string, string, number, string | null]>([
    ['#000000', '#ffffff', 0.5, 'rgba(128, 128, 128, 1)'],
    ['#ff000080', '#ff0000', 0, 'rgba(255, 0, 0, 0.502)'],
    ['transparent', 'rgba(10, 20, 30, 0.5)', 0.5, 'rgba(5, 10, 15, 0.25)'],
    ['rgb(0, 0, 0)', '#0a0a0a', 1, 'rgba(10, 10, 10, 1)'],
    ['#fff', '#000000', 0.5, null], // shorthand is not a colour the themes use
    ['System', '#000000', 0.5, null],
    ['#00000g', '#000000', 0.5, null],
  ])('%s to %s at %d is %s', (a, b, t, mixed) => expect(lerpColor(a, b, t)).toBe(mixed));
});

describe('lerpTheme', () => {
  it('mixes the colours and takes the rest from the nearer end', () => {
    const from = { dark: false, colors: { surface: '#000000', name: 'a' }, size: 1, list: [1] };
    const to = { dark: true, colors: { surface: '#ffffff', name: 'b' }, size: 2, list: [2] };
    expect(lerpTheme(from, to, 0.25)).toEqual({
      dark: false,
      colors: { surface: 'rgba(64, 64, 64, 1)', name: 'a' },
      size: 1,
      list: [1],
    });
    expect(lerpTheme(from, to, 0.75)).toMatchObject({ dark: true, size: 2, list: [2] });
    // `toBe` asks for the very same object: at the ends nothing is rebuilt.
    expect(lerpTheme(from, to, 1)).toBe(to);
    expect(lerpTheme(from, to, 0)).toBe(from);
  });
});

describe('useThemeTransition', () => {
  function Probe({ dark }: { readonly dark: boolean }) {
    const theme = useThemeTransition(dark ? QuorvalenTheme.dark() : QuorvalenTheme.light());
    return <Text testID="surface">{theme.colors.surface}</Text>;
  }

  it('plays a change of theme instead of jumping to it', async () => {
    const light = QuorvalenTheme.light().colors.surface;
    const dark = QuorvalenTheme.dark().colors.surface;
    const { rerender } = render(<Probe dark={false} />);
    expect(screen.getByTestId('surface')).toHaveTextContent(light);
    act(() => rerender(<Probe dark />));
    // Read right after the rerender, when the hook should still return the old theme itself, so
    // the colour keeps its "#rrggbb" form.
    const seen = [String(screen.getByTestId('surface').props.children)];
    await waitFor(() => {
      seen.push(String(screen.getByTestId('surface').props.children));
      expect(seen.at(-1)).toBe(dark);
    });
    // the change starts from what was on screen and ends on the new theme
    expect(seen[0]).toBe(light);
  });
});

import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

type _Rgba = readonly [r: number, g: number, b: number, a: number];

const _hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
const _rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** A colour written as "#rrggbb", "#rrggbbaa", "rgb(...)", "rgba(...)" or "transparent". */
function _parse(text: string): _Rgba | null {
  if (text === 'transparent') return [0, 0, 0, 0];
  const hex = _hex.exec(text);
  if (hex != null) {
    const rgb = parseInt(hex[1], 16);
    const alpha = hex[2] == null ? 1 : parseInt(hex[2], 16) / 255;
    return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, alpha];
  }
  const rgba = _rgba.exec(text);
  if (rgba == null) return null;
  return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] == null ? 1 : Number(rgba[4])];
}

/** The colour `t` of the way from `a` to `b`; null when either is no colour. */
export function lerpColor(a: string, b: string, t: number): string | null {
  const from = _parse(a);
  const to = _parse(b);
  if (from == null || to == null) return null;
  const mix = (i: number) => from[i] + (to[i] - from[i]) * t;
  const alpha = Math.round(mix(3) * 1000) / 1000;
  return `rgba(${Math.round(mix(0))}, ${Math.round(mix(1))}, ${Math.round(mix(2))}, ${alpha})`;
}

/**
 * A theme `t` of the way from `from` to `to`: every colour is mixed, and what cannot be mixed
 * (names, sizes, the dark flag) is taken from the nearer end.
 */
export function lerpTheme<T>(from: T, to: T, t: number): T {
  if (t <= 0) return from;
  if (t >= 1) return to;
  if (typeof from === 'string' && typeof to === 'string') {
    return (lerpColor(from, to, t) ?? (t < 0.5 ? from : to)) as T;
  }
  if (
    typeof from === 'object' &&
    from != null &&
    typeof to === 'object' &&
    to != null &&
    !Array.isArray(to)
  ) {
    const result: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(to)) {
      result[key] = lerpTheme((from as Record<string, unknown>)[key], value, t);
    }
    return result as T;
  }
  return t < 0.5 ? from : to;
}

const _themeChangeMs = 200;

/**
 * The theme to draw while `target` is the one asked for: a change of theme (a change of the
 * theme mode) plays over 200 ms, from what was on screen at that moment.
 */
export function useThemeTransition<T>(target: T): T {
  const [state, setState] = useState({ from: target, to: target, t: 1 });
  if (target !== state.to) {
    setState({ from: lerpTheme(state.from, state.to, state.t), to: target, t: 0 });
  }
  const playing = state.t < 1;
  const { from, to } = state;
  useEffect(() => {
    if (!playing) return;
    const progress = new Animated.Value(0);
    const id = progress.addListener(({ value }) =>
      setState((s) => (s.from === from && s.to === to ? { ...s, t: value } : s)),
    );
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: _themeChangeMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setState((s) => (s.from === from && s.to === to ? { ...s, t: 1 } : s));
    });
    return () => {
      animation.stop();
      progress.removeListener(id);
    };
    // one run per change; `playing` turning false ends it
  }, [from, to, playing]);
  return state.t >= 1 ? state.to : lerpTheme(state.from, state.to, state.t);
}

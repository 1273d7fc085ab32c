// The browser build's stand-in for the icon font's component: the icons the app names are drawn
// as inline SVG from their path data, so the 1.3 MB font is never downloaded. An icon missing
// from the generated table still draws, through the font.
import FontIcons from '@expo/vector-icons/build/MaterialCommunityIcons';
import { createElement, type ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { svgIconPaths } from './svg_icon_paths';

type FontIconProps = ComponentProps<typeof FontIcons>;

export default function SvgIcon(props: FontIconProps) {
  const { name, size = 24, color = 'black', style, testID } = props;
  const path = svgIconPaths[String(name)];
  if (path == null) return <FontIcons {...props} />;
  // text-only settings of the font icon (line height, font family) mean nothing to a box
  const {
    lineHeight: _lh,
    fontSize: _fs,
    fontFamily: _ff,
    ...box
  } = (StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {}) as Record<string, unknown>;
  return (
    <View
      style={[{ width: size, height: size }, box as ViewStyle]}
      testID={testID}
      aria-hidden
      pointerEvents="none"
    >
      {createElement(
        'svg',
        {
          width: size,
          height: size,
          viewBox: '0 0 24 24',
          focusable: 'false',
          style: { display: 'block', fill: typeof color === 'string' ? color : undefined },
        },
        createElement('path', { d: path }),
      )}
    </View>
  );
}

SvgIcon.glyphMap = FontIcons.glyphMap;
SvgIcon.getRawGlyphMap = FontIcons.getRawGlyphMap;
SvgIcon.getFontFamily = FontIcons.getFontFamily;
SvgIcon.loadFont = FontIcons.loadFont;
SvgIcon.font = FontIcons.font;

import { useState } from 'react';
import { View } from 'react-native';
import { Menu, type MenuProps } from 'react-native-paper';

/**
 * Paper's menu, mounted once it is first opened. Mounted closed, Paper's menu runs its closing
 * step, which in the browser then moves the keyboard focus to its anchor: a page's menu button
 * took the focus from the field the user had started typing in.
 *
 * Each opening mounts a fresh one: Paper's menu reopened before its closing has played stays
 * hidden (and deaf to Escape) while its `visible` is true.
 */
export function AppMenu(props: MenuProps) {
  const [openings, setOpenings] = useState(props.visible ? 1 : 0);
  const [wasVisible, setWasVisible] = useState(props.visible);
  if (props.visible !== wasVisible) {
    setWasVisible(props.visible);
    if (props.visible) setOpenings(openings + 1);
  }
  // once opened it stays mounted, so that it closes (and gives the focus back) as it should
  if (openings > 0 || props.visible) return <Menu key={openings} {...props} />;
  const { anchor } = props;
  // the same box as the menu's own around its anchor
  return <View collapsable={false}>{_isCoordinate(anchor) ? null : anchor}</View>;
}

function _isCoordinate(anchor: MenuProps['anchor']): anchor is { x: number; y: number } {
  return anchor != null && typeof anchor === 'object' && 'x' in anchor && 'y' in anchor;
}

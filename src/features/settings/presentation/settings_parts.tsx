/*
 * Supplies the shared building blocks of the settings area: colours, app bar, scrolling page,
 * grouped card, icon badge and tiles. Colours come from the app theme and the accent table, and
 * the components read them while rendering and hold no state of their own. A page puts the app bar
 * over a scrolling column, and groups inside it draw tiles on a card. The choice and switch tiles
 * are the plain tile with a control in its trailing slot. Their current value comes in as a prop
 * and a press only reports through a callback, so the caller must pass the new value back in.
 */
import { Children, Fragment, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Icon, RadioButton, Switch, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appRouter } from '../../../shared/navigation/app_router';
import { useAppTheme, type QuorvalenThemeData } from '../../../shared/theme/theme';
import { withOpacity } from '../../../shared/utils/color_scheme';
import type { SettingsAccentName } from './settings_catalog';

/**
 * A dark theme needs one colour per accent, because the badge background is derived from it by
 * opacity, while a light theme needs two. The Record type makes the compiler demand an entry for
 * each accent name.
 */
const _accents: Record<
  SettingsAccentName,
  { readonly lightBackground: string; readonly lightForeground: string; readonly dark: string }
> = {
  green: { lightBackground: '#D7F0E0', lightForeground: '#1B6B3A', dark: '#7FD6A0' },
  blue: { lightBackground: '#D3E3FD', lightForeground: '#0B57D0', dark: '#A8C7FA' },
  purple: { lightBackground: '#E6DDFA', lightForeground: '#5B3FA8', dark: '#CFBCFF' },
  pink: { lightBackground: '#FAD9E6', lightForeground: '#A8306A', dark: '#F4A8C8' },
  cyan: { lightBackground: '#CFF1F5', lightForeground: '#006874', dark: '#7FD3DF' },
  orange: { lightBackground: '#FFE0CC', lightForeground: '#9A4A10', dark: '#FFB68A' },
};

/** The badge colours of an accent in a light or dark theme. */
export const SettingsAccent = {
  background(accent: SettingsAccentName, dark: boolean): string {
    const colors = _accents[accent];
    // For green, a dark theme passes #7FD6A0 through `withOpacity` at 0.18, and a light theme uses
    // #D7F0E0 as it stands.
    return dark ? withOpacity(colors.dark, 0.18) : colors.lightBackground;
  },
  foreground(accent: SettingsAccentName, dark: boolean): string {
    const colors = _accents[accent];
    return dark ? colors.dark : colors.lightForeground;
  },
};

export interface SettingsColorSet {
  readonly background: string;
  readonly card: string;
  readonly divider: string;
}

/** Page background, card and divider colours of the settings area. */
export const SettingsColors = {
  // Takes the theme as an argument instead of calling a hook, so it can also be used outside a
  // component's render.
  of(theme: QuorvalenThemeData): SettingsColorSet {
    const dark = theme.dark;
    // A theme without `outlineVariant` falls back to its text colour on the background, so the
    // divider below still has a colour to fade.
    const outline = theme.colors.outlineVariant ?? theme.colors.onBackground;
    return {
      background: dark ? theme.colors.surface : '#F1F4F9',
      card: dark ? (theme.colors.surfaceContainer ?? theme.colors.surface) : '#FCFDFF',
      divider: withOpacity(outline, dark ? 0.6 : 0.5),
    };
  },
};

/**
 * Follows the rules of hooks: call it unconditionally during render, since it reads the theme
 * through `useAppTheme`.
 */
export function useSettingsColors(): SettingsColorSet {
  return SettingsColors.of(useAppTheme());
}

/** Back from a settings page: pop, or the settings home when the page was opened directly. */
export function leaveSettingsPage(fallback = '/settings'): void {
  if (appRouter.canPop()) appRouter.pop();
  else appRouter.go(fallback);
}

export interface SettingsAppBarProps {
  /**
   * A string is drawn as the normal heading. Another node, such as a search field, goes into a
   * flexible box that takes the width left between the arrow and the actions.
   */
  readonly title: ReactNode;
  readonly backLabel: string;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
}

/** The app bar of the settings area: flat, in the page's background colour. */
export function SettingsAppBar({ title, backLabel, onBack, actions }: SettingsAppBarProps) {
  const colors = useSettingsColors();
  const theme = useAppTheme();
  return (
    <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: colors.background }}>
      <Appbar.BackAction
        onPress={onBack}
        accessibilityLabel={backLabel}
        testID="settings-back"
        color={theme.colors.onSurface}
      />
      {typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={styles.appBarTitle} />
      ) : (
        <View style={styles.appBarField}>{title}</View>
      )}
      {actions}
    </Appbar.Header>
  );
}

export interface SettingsPageProps {
  readonly title: string;
  readonly backLabel: string;
  readonly children: ReactNode;
}

/** A settings page: its app bar and its groups in a `SettingsScroll`. */
export function SettingsPage({ title, backLabel, children }: SettingsPageProps) {
  const colors = useSettingsColors();
  // The back handler is wrapped in an arrow function so that the press event can't arrive as the
  // `fallback` argument and replace '/settings'.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="settings-page">
      <SettingsAppBar title={title} backLabel={backLabel} onBack={() => leaveSettingsPage()} />
      <SettingsScroll>{children}</SettingsScroll>
    </View>
  );
}

/** The scrolling column of the settings area, at most 640 wide and centred. */
export function SettingsScroll({ children }: { readonly children: ReactNode }) {
  // The bottom inset is added to a fixed 24, so an inset of 34 gives 58 of padding and the last
  // card can be scrolled clear of the system bar. The hook needs a safe-area provider above this
  // component.
  const insets = useSafeAreaInsets();
  // With taps set to "handled", a press on a tile works at once while the keyboard is open,
  // instead of being spent on closing the keyboard. Dragging the list puts the keyboard away.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.scrollContent, { paddingBottom: insets.bottom + 24 }]}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

export function SettingsSectionLabel({ text }: { readonly text: string }) {
  const theme = useAppTheme();
  return (
    <Text
      variant="labelLarge"
      style={[styles.label, { color: theme.colors.onSurfaceVariant }]}
      accessibilityRole="header"
    >
      {text}
    </Text>
  );
}

export interface SettingsGroupProps {
  readonly label?: string | null;
  readonly children: ReactNode;
  readonly testID?: string;
}

/** Tiles on one rounded card, a divider between each two. */
export function SettingsGroup({ label, children, testID }: SettingsGroupProps) {
  const colors = useSettingsColors();
  // `toArray` drops null, undefined and booleans, so a tile left out by a condition leaves no
  // stray divider: tile, false, tile becomes two tiles with one divider. A fragment counts as a
  // single tile, because it isn't opened up.
  const tiles = Children.toArray(children);
  // Each wrapper is keyed by its position among the remaining tiles. When an earlier tile appears
  // or goes, the later ones change wrapper and are mounted anew, so tiles should not keep state
  // that must outlive such a change.
  return (
    <View style={styles.group} testID={testID}>
      {label != null ? <SettingsSectionLabel text={label} /> : null}
      <View style={[styles.groupCard, { backgroundColor: colors.card }]}>
        {tiles.map((tile, index) => (
          <Fragment key={index}>
            {index > 0 ? (
              <View
                style={[styles.divider, { backgroundColor: colors.divider }]}
                testID="settings-divider"
              />
            ) : null}
            {tile}
          </Fragment>
        ))}
      </View>
    </View>
  );
}

export interface SettingsIconBadgeProps {
  readonly icon: string;
  readonly accent: SettingsAccentName;
  readonly size: number;
}

/** A circle in the accent's background colour with the icon at half its size. */
export function SettingsIconBadge({ icon, accent, size }: SettingsIconBadgeProps) {
  // A radius of half the size makes the square a circle: size 40 gives radius 20 and an icon of
  // 20.
  const dark = useAppTheme().dark;
  return (
    <View
      testID="settings-badge"
      style={[
        styles.badge,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: SettingsAccent.background(accent, dark),
        },
      ]}
    >
      <Icon source={icon} size={size / 2} color={SettingsAccent.foreground(accent, dark)} />
    </View>
  );
}

export interface SettingsTileProps {
  readonly icon: string;
  readonly accent: SettingsAccentName;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly trailing?: ReactNode;
  /**
   * Without a handler the row is plain: no ripple, no button role and no default chevron.
   */
  readonly onPress?: (() => void) | null;
  readonly testID?: string;
}

/** A row with an icon badge, title and subtitle; tappable rows show a chevron unless given a trailing part. */
export function SettingsTile({
  icon,
  accent,
  title,
  subtitle,
  trailing,
  onPress,
  testID,
}: SettingsTileProps) {
  const theme = useAppTheme();
  // Both null and undefined in `trailing` fall back to the chevron on a tappable row. To show
  // nothing there, pass `false`, which `??` lets through and React draws as nothing.
  const end =
    trailing ??
    (onPress != null ? (
      <View testID="settings-chevron">
        <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    ) : null);
  // Built once and then wrapped according to whether the row can be pressed, so both forms share
  // one layout. A null or empty subtitle draws no text element, which also avoids the gap above
  // it.
  const row = (
    <View style={styles.tile}>
      <SettingsIconBadge icon={icon} accent={accent} size={40} />
      <View style={styles.tileText}>
        <Text variant="bodyLarge" style={styles.tileTitle}>
          {title}
        </Text>
        {subtitle != null && subtitle !== '' ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {end}
    </View>
  );
  // `accessible` groups the plain row into one stop for a screen reader, announced by its title.
  if (onPress == null) {
    return (
      <View testID={testID} accessible accessibilityLabel={title}>
        {row}
      </View>
    );
  }
  return (
    <TouchableRipple
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      borderless
      style={styles.ripple}
    >
      {row}
    </TouchableRipple>
  );
}

export interface SettingsChoiceTileProps {
  readonly icon: string;
  readonly accent: SettingsAccentName;
  readonly title: string;
  readonly subtitle: string;
  readonly value: string;
  readonly selected: boolean;
  /**
   * Called with this tile's own `value`, also when the option is selected already, so the handler
   * must accept repeats.
   */
  readonly onChoose: (value: string) => void;
  readonly testID?: string;
}

/** One option of an exclusive choice: the badge leading, the radio mark trailing. */
export function SettingsChoiceTile(props: SettingsChoiceTileProps) {
  const theme = useAppTheme();
  // The wrapper carries the radio role, the checked state and the tint, while the inner tile keeps
  // the given test ID: "theme" yields "theme-choice" outside and "theme" inside. The row and the
  // radio mark both call `onChoose` with the same value, so either can be pressed.
  return (
    <View
      style={
        props.selected ? { backgroundColor: withOpacity(theme.colors.primary, 0.08) } : undefined
      }
      role="radio"
      aria-checked={props.selected}
      testID={props.testID == null ? undefined : `${props.testID}-choice`}
    >
      <SettingsTile
        icon={props.icon}
        accent={props.accent}
        title={props.title}
        subtitle={props.subtitle}
        testID={props.testID}
        onPress={() => props.onChoose(props.value)}
        trailing={
          <RadioButton
            value={props.value}
            status={props.selected ? 'checked' : 'unchecked'}
            onPress={() => props.onChoose(props.value)}
          />
        }
      />
    </View>
  );
}

export interface SettingsSwitchTileProps {
  readonly icon: string;
  readonly accent: SettingsAccentName;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  /**
   * Receives the value to change to, not the current one. Pressing the row sends the opposite of
   * `value`, so true sends false, and the switch sends its own new state.
   */
  readonly onChange: (value: boolean) => void;
  readonly testID?: string;
}

export function SettingsSwitchTile(props: SettingsSwitchTileProps) {
  return (
    <SettingsTile
      icon={props.icon}
      accent={props.accent}
      title={props.title}
      subtitle={props.subtitle}
      onPress={() => props.onChange(!props.value)}
      trailing={
        <Switch
          value={props.value}
          onValueChange={props.onChange}
          testID={props.testID == null ? undefined : `${props.testID}-switch`}
          accessibilityLabel={props.title}
        />
      }
      testID={props.testID}
    />
  );
}

/**
 * The divider's left margin of 72 is the tile's padding of 16, the badge of 40 and the gap of 16,
 * so the line starts under the title. Change these together. `overflow: 'hidden'` on the group
 * card clips tiles and ripples to its rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  appBarTitle: { fontSize: 20 },
  appBarField: { flex: 1, justifyContent: 'center' },
  scroll: { flex: 1 },
  scrollContent: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  label: { fontWeight: '600', letterSpacing: 0.2, marginTop: 12, marginBottom: 8, marginLeft: 4 },
  group: { marginBottom: 8 },
  groupCard: { borderRadius: 24, overflow: 'hidden' },
  divider: { height: 1, marginLeft: 72, marginRight: 16 },
  badge: { alignItems: 'center', justifyContent: 'center' },
  ripple: { overflow: 'hidden' },
  tile: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 16,
  },
  tileText: { flex: 1, gap: 2 },
  tileTitle: { fontWeight: '500' },
});

/*
 * Draws the inbox's search pill and ties it to the shared search controller. Whether the search is
 * open comes from the controller's state, while the typed text is kept here and passed on with
 * each change. The look between closed and open follows one animated value that the caller
 * supplies, so colour, icon fade and icon turn stay in step.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { AppTooltip } from '../../../shared/widgets/app_tooltip';
import { useAppTheme } from '../../../shared/theme/theme';
import { useNotifierState } from '../../../shared/utils/notifier';
import { inboxSearchProvider } from '../../search/presentation/inbox_search_provider';

/**
 * The bar only reads `progress` and never starts an animation; its owner has to move the value
 * when the search opens or closes.
 */
export interface InboxSearchBarProps {
  /** 0 with the search closed, 1 with it open, animated in between. */
  readonly progress: Animated.Value;
  /** Opens the mailbox drawer. */
  readonly onMenu: () => void;
  /** The current account's avatar, which opens the account menu. */
  readonly avatar: React.ReactNode;
}

/** The search pill at the top of the inbox: menu or back, the search field, the account. */
export function InboxSearchBar({ progress, onMenu, avatar }: InboxSearchBarProps) {
  const theme = useAppTheme();
  const controller = useAtomValue(inboxSearchProvider);
  const state = useNotifierState(controller);
  const field = useRef<TextInput>(null);
  const [text, setText] = useState('');
  // closed from anywhere: the field forgets what was typed and lets go of the focus
  if (!state.active && text !== '') setText('');
  // Blurring acts on the mounted field, so it waits for an effect; the state can turn inactive
  // without the field being touched, as with the Back button.
  useEffect(() => {
    if (!state.active) field.current?.blur();
  }, [state.active]);
  // Serves presses on the pill outside the field. Focusing the field also fires its onFocus, which
  // calls activate again, so one opening can reach the controller more than once.
  const activate = () => {
    controller.activate();
    field.current?.focus();
  };
  const background = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.colors.surfaceContainerHigh, theme.colors.surface],
  });
  // The arrow's opacity is `progress` itself, so the two icons cross-fade: at 0.5 both are half
  // visible.
  const menuOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // Both icons sit in the turning view. The arrow points right at 0deg, so after the half turn it
  // points left, as a back arrow.
  const spin = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  return (
    <Pressable onPress={activate} accessible={false}>
      <Animated.View
        style={[styles.pill, { backgroundColor: background }]}
        testID="inbox-search-bar"
      >
        <AppTooltip title={state.active ? 'Back' : 'Menu'}>
          <IconButton
            accessibilityLabel={state.active ? 'Back' : 'Menu'}
            testID="search-menu-button"
            icon={() => (
              <Animated.View style={{ transform: [{ rotate: spin }] }}>
                <Animated.View style={{ opacity: menuOpacity }}>
                  <Icon source="menu" size={24} color={theme.colors.onSurface} />
                </Animated.View>
                <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
                  <Icon source="arrow-right" size={24} color={theme.colors.onSurface} />
                </Animated.View>
              </Animated.View>
            )}
            onPress={() => (state.active ? controller.deactivate() : onMenu())}
          />
        </AppTooltip>
        <TextInput
          ref={field}
          testID="search-field"
          accessibilityLabel="Search in mail"
          value={text}
          onChangeText={(value) => {
            // The local copy feeds the field's `value`; it lasts only while the search is active,
            // since a render in the closed state empties it.
            setText(value);
            controller.setQuery(value);
          }}
          onFocus={() => controller.activate()}
          onPressIn={() => controller.activate()}
          placeholder="Search in mail"
          placeholderTextColor={theme.colors.onSurfaceVariant}
          returnKeyType="search"
          enterKeyHint="search"
          inputMode="search"
          autoCorrect={false}
          numberOfLines={1}
          style={[styles.field, { color: theme.colors.onSurface }]}
        />
        <View style={styles.avatar}>{avatar}</View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The radius is half the height, which makes the pill's ends round. `minWidth: 0` lets the field
 * shrink instead of pushing the avatar out of the row.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    borderRadius: 28,
    marginHorizontal: 16,
    marginTop: 8,
    marginBottom: 4,
    paddingHorizontal: 4,
  },
  field: {
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    fontSize: 16,
    height: 48,
    outlineStyle: 'none',
  } as object,
  avatar: { width: 48, alignItems: 'center', justifyContent: 'center' },
  initial: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

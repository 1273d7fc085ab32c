/*
 * Stacks a circle, a title and, if given, a message and an action in the middle of the space the
 * parent allows. It holds no state and handles no events: a button comes ready made as `action`,
 * with its own handler. Each optional part carries its own margin, so leaving one out leaves no
 * gap.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { withOpacity } from '../utils/color_scheme';
import { AppLogo } from './app_logo';

export interface AppEmptyStateProps {
  /** An icon name; the app logo stands in when there is none. */
  readonly icon?: string | null;
  readonly title: string;
  /**
   * Null or undefined leaves it out; an empty string still renders a text with its margin.
   */
  readonly message?: string | null;
  /**
   * Pass null or undefined for none: `false` is not null, so it would still get the box and its
   * margin of 24.
   */
  readonly action?: ReactNode;
}

/** The placeholder of an empty or failed list. */
export function AppEmptyState({ icon, title, message, action }: AppEmptyStateProps) {
  const theme = useAppTheme();
  const circle = withOpacity(theme.colors.surfaceContainerHighest, 0.5);
  return (
    <View style={styles.root} testID="empty-state">
      <View style={[styles.circle, { backgroundColor: circle }]} testID="empty-state-circle">
        {icon != null ? (
          <Icon source={icon} size={40} color={theme.colors.onSurfaceVariant} />
        ) : (
          <AppLogo size={40} />
        )}
      </View>
      <Text variant="titleMedium" style={styles.centred}>
        {title}
      </Text>
      {message != null ? (
        <Text
          style={[styles.centred, styles.message, { color: theme.colors.onSurfaceVariant }]}
          testID="empty-state-message"
        >
          {message}
        </Text>
      ) : null}
      {action != null ? (
        <View style={styles.action} testID="empty-state-action">
          {action}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The radius of 44 is half the side of 88, which makes the box round; change them together.
 */
const styles = StyleSheet.create({
  // a margin of 32 all round; 24 below the icon, 8 above the message, 24 above the action
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 32 },
  circle: {
    marginBottom: 24,
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  message: { marginTop: 8 },
  action: { marginTop: 24 },
});

import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

export interface InfoRowProps {
  readonly title: string;
  readonly description?: string;
  readonly titleNumberOfLines?: number;
  readonly descriptionNumberOfLines?: number;
  readonly descriptionStyle?: StyleProp<TextStyle>;
  readonly left?: ReactNode;
  readonly right?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/**
 * A list row laid out as Paper's list item, for rows that are not pressed themselves. Paper's item
 * without a press action is a disabled touchable, which a screen reader announces as disabled
 * together with the switch and buttons inside it.
 */
export function InfoRow(props: InfoRowProps) {
  const theme = useAppTheme();
  const { description, left, right } = props;
  return (
    <View style={[styles.container, props.style]} testID={props.testID}>
      <View style={styles.row}>
        {left != null ? <View style={styles.side}>{left}</View> : null}
        <View style={styles.content}>
          <Text
            numberOfLines={props.titleNumberOfLines ?? 1}
            style={[styles.title, { color: theme.colors.onSurface }]}
          >
            {props.title}
          </Text>
          {description != null && description !== '' ? (
            <Text
              numberOfLines={props.descriptionNumberOfLines ?? 2}
              style={[
                styles.description,
                { color: theme.colors.onSurfaceVariant },
                props.descriptionStyle,
              ]}
            >
              {description}
            </Text>
          ) : null}
        </View>
        {right != null ? <View style={styles.side}>{right}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { paddingVertical: 8, paddingRight: 24 },
  row: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  side: { marginLeft: 16, alignSelf: 'center' },
  content: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  title: { fontSize: 16 },
  description: { fontSize: 14 },
});

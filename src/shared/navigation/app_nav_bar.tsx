import { View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

const _routes = [
  { key: 'mail', title: 'Mail', focusedIcon: 'email', unfocusedIcon: 'email-outline' },
  {
    key: 'authenticator',
    title: 'Authenticator',
    focusedIcon: 'shield-check-outline',
    unfocusedIcon: 'shield-check-outline',
  },
];

const _itemHeight = 80;

/** The bottom bar with Mail (always the selected one) and Authenticator. */
export function AppNavBar({
  onDestinationSelected,
}: {
  onDestinationSelected: (index: number) => void;
}) {
  const theme = useAppTheme();
  const bar = theme.components.navigationBar;
  // Paper's unlabelled items are 80 high; the bar is the theme's height, the items centred in it.
  const overhang = Math.max(0, _itemHeight - bar.height);
  return (
    <View
      style={{ height: bar.height, overflow: 'hidden', backgroundColor: bar.backgroundColor }}
      testID="app-nav-bar"
    >
      <BottomNavigation.Bar
        navigationState={{ index: 0, routes: _routes }}
        onTabPress={({ route }) =>
          onDestinationSelected(_routes.findIndex((r) => r.key === route.key))
        }
        // Labels stay for the accessibility layer only.
        labeled={false}
        getAccessibilityLabel={({ route }) => route.title}
        getTestID={({ route }) => `nav-${route.key}`}
        activeColor={bar.selectedIconColor}
        inactiveColor={bar.iconColor}
        activeIndicatorStyle={{ backgroundColor: bar.indicatorColor }}
        style={{
          backgroundColor: bar.backgroundColor,
          elevation: bar.elevation,
          height: bar.height + overhang,
          marginTop: -overhang / 2,
        }}
        theme={{ colors: { secondaryContainer: bar.indicatorColor } }}
        safeAreaInsets={{ bottom: 0 }}
      />
    </View>
  );
}

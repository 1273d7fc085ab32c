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

/** The bottom bar with Mail (always the selected one) and Authenticator. */
export function AppNavBar({
  onDestinationSelected,
}: {
  onDestinationSelected: (index: number) => void;
}) {
  const theme = useAppTheme();
  const bar = theme.components.navigationBar;
  return (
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
      style={{ backgroundColor: bar.backgroundColor, elevation: bar.elevation, height: bar.height }}
      theme={{ colors: { secondaryContainer: bar.indicatorColor } }}
      safeAreaInsets={{ bottom: 0 }}
    />
  );
}

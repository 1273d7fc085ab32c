import { useStore } from 'jotai';

import { showAccountMenu } from '../../accounts/presentation/account_menu';
import { SettingsScreen } from './settings_screen';

/** The settings home as the router shows it: its switch button opens the account menu. */
export function SettingsRoute() {
  const store = useStore();
  return <SettingsScreen onSwitchAccount={(anchor) => void showAccountMenu(store, anchor)} />;
}

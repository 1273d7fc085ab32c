import { useStore } from 'jotai';

import { showAccountMenu } from '../../features/accounts/presentation/account_menu';
import { SettingsScreen } from '../../features/settings/presentation/settings_screen';

// The settings home's switch button opens the account menu.
export default function SettingsRoute() {
  const store = useStore();
  return <SettingsScreen onSwitchAccount={(anchor) => void showAccountMenu(store, anchor)} />;
}

/*
 * Serves /settings/app-lock, rendering the screen without any props.
 */
import { AppLockSettingsScreen } from '../../features/app_lock/presentation/app_lock_settings_screen';

export default function AppLockRoute() {
  return <AppLockSettingsScreen />;
}

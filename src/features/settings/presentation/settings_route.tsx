import { appRouter } from '../../../shared/navigation/app_router';
import { SettingsScreen } from './settings_screen';

/** The settings home as the router shows it. */
export function SettingsRoute() {
  return <SettingsScreen onSwitchAccount={() => void appRouter.push('/accounts')} />;
}

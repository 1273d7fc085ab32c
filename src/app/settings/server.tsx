/*
 * Makes the server settings screen the component this route renders.
 */
import { ServerSettingsScreen } from '../../features/settings/presentation/server_settings_screen';

export default ServerSettingsScreen;

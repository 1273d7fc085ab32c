import { SettingsRoute } from '../../features/settings/presentation/settings_route';

export default SettingsRoute;

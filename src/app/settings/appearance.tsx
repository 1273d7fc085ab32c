/*
 * Serves /settings/appearance from the shared settings pages.
 */
import { AppearanceScreen } from '../../features/settings/presentation/settings_pages';

export default AppearanceScreen;

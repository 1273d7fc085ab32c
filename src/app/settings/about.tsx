/*
 * Serves /settings/about from the shared settings pages.
 */
import { AboutScreen } from '../../features/settings/presentation/settings_pages';

export default AboutScreen;

/*
 * Exposes the security settings screen as this route's default export.
 */
import { SecuritySettingsScreen } from '../../features/settings/presentation/settings_pages';

export default SecuritySettingsScreen;

/*
 * Serves /settings/mail with the mail preferences page.
 */
import { MailPreferencesScreen } from '../../features/settings/presentation/settings_pages';

export default MailPreferencesScreen;

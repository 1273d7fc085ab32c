/*
 * Exposes the personal info screen as this route's default export.
 */
import { PersonalInfoScreen } from '../../features/settings/presentation/settings_pages';

export default PersonalInfoScreen;

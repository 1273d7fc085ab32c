/*
 * Serves /settings/accounts-server from the shared settings pages.
 */
import { AccountsServerScreen } from '../../features/settings/presentation/settings_pages';

export default AccountsServerScreen;

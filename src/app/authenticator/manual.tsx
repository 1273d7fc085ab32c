/*
 * Serves /authenticator/manual, where an entry is set up without scanning.
 */
import { ManualSetupScreen } from '../../features/authenticator/presentation/manual_setup_screen';

export default ManualSetupScreen;

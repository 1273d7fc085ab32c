/*
 * Serves /authenticator, the parent path of the setup and scan routes.
 */
import { AuthenticatorScreen } from '../../features/authenticator/presentation/authenticator_screen';

export default AuthenticatorScreen;

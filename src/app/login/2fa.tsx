/*
 * Serves /login/2fa, the second-factor step below /login.
 */
import { TwoFactorScreen } from '../../features/auth/presentation/two_factor_screen';

export default TwoFactorScreen;

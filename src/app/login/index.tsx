/*
 * Shows the login screen, passing on a login carried as the route's extra.
 */
import { useRouteExtra } from '../../shared/navigation/app_router';
import { LoginScreen } from '../../features/auth/presentation/login_screen';

export default function LoginRoute() {
  return <LoginScreen login={useRouteExtra<string>()} />;
}

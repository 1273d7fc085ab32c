import { useRouteExtra } from '../../frame/app_router';
import { LoginScreen } from '../../features/auth/presentation/login_screen';

export default function LoginRoute() {
  return <LoginScreen login={useRouteExtra<string>()} />;
}

import { notBuiltRoute } from '../../../../frame/not_built_screen';
import { SplashScreen } from '../../../../frame/splash_screen';
import { useRouteParams } from '../../../../shared/navigation/app_router';
import { parseMessageRoute } from '../../../../shared/navigation/route_table';

const Screen = notBuiltRoute('/mail/:accountId/:folder/:uid');

export default function MessageRoute() {
  const args =
    parseMessageRoute(useRouteParams<{ accountId: string; folder: string; uid: string }>());
  // A broken link starts over: the splash screen routes as it does at start.
  if (args == null) return <SplashScreen />;
  return <Screen />;
}

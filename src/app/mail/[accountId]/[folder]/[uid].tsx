import { SplashScreen } from '../../../../frame/splash_screen';
import { MessageViewScreen } from '../../../../features/mail/presentation/message_view_screen';
import { useRouteParams } from '../../../../shared/navigation/app_router';
import { parseMessageRoute } from '../../../../shared/navigation/route_table';

export default function MessageRoute() {
  const args =
    parseMessageRoute(useRouteParams<{ accountId: string; folder: string; uid: string }>());
  // A broken link starts over: the splash screen routes as it does at start.
  if (args == null) return <SplashScreen />;
  return <MessageViewScreen accountId={args.accountId} folder={args.folder} uid={args.uid} />;
}

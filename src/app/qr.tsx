/*
 * Serves /qr links: rebuilds the QR text from the challenge parameter and gives it to the same
 * screen as the scanning route.
 */
import { WebmailQrLoginScreen } from '../features/qr_login/presentation/webmail_qr_login_screen';
import { useRouteParams } from '../shared/navigation/app_router';
import { qrLinkText } from '../shared/navigation/route_table';

export default function QrRoute() {
  const { challenge } = useRouteParams<{ challenge: string }>();
  return <WebmailQrLoginScreen initialText={qrLinkText(challenge)} />;
}

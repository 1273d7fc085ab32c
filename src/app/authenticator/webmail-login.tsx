/*
 * Opens the QR login screen without initial text, unlike /qr, which passes some.
 */
import { WebmailQrLoginScreen } from '../../features/qr_login/presentation/webmail_qr_login_screen';

export default function WebmailLoginRoute() {
  return <WebmailQrLoginScreen />;
}

/*
 * Serves /authenticator/scan with the TOTP scanner.
 */
import { TotpScanScreen } from '../../features/authenticator/presentation/totp_scan_screen';

export default TotpScanScreen;

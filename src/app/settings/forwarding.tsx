/*
 * Serves /settings/forwarding with the forwarding feature's screen.
 */
import { ForwardingScreen } from '../../features/forwarding/presentation/forwarding_screen';

export default ForwardingScreen;

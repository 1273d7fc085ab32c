/*
 * Serves /devices-sessions with the devices and sessions screen.
 */
import { DevicesSessionsScreen } from '../features/devices/presentation/devices_sessions_screen';

export default DevicesSessionsScreen;

/*
 * Serves /settings/diagnostics with the diagnostics feature's screen.
 */
import { DiagnosticsScreen } from '../../features/diagnostics/presentation/diagnostics_screen';

export default DiagnosticsScreen;

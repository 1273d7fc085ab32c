/*
 * Lays the shell around this group's routes; "(shell)" adds nothing to their URLs.
 */
import { MainShell } from '../../frame/main_shell';

export default MainShell;

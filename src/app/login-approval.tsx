/*
 * Serves /login-approval with the login approval screen.
 */
import { LoginApprovalScreen } from '../features/login_approval/presentation/login_approval_screen';

export default LoginApprovalScreen;

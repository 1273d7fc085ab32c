/*
 * Opens password management for the account id in the route's extra; anything but an integer, such
 * as '7' or undefined, becomes null.
 */
import { useRouteExtra } from '../../shared/navigation/app_router';
import { PasswordManagementScreen } from '../../features/security/presentation/password_management_screen';

export default function PasswordRoute() {
  const extra = useRouteExtra<unknown>();
  return (
    <PasswordManagementScreen accountId={Number.isInteger(extra) ? (extra as number) : null} />
  );
}

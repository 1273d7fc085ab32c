/*
 * Passes the route's untyped extra to the recovery screen as an account id; any non-integer
 * becomes null.
 */
import { useRouteExtra } from '../../shared/navigation/app_router';
import { TwoFactorRecoveryScreen } from '../../features/security/presentation/two_factor_recovery_screen';

export default function TwoFactorRoute() {
  const extra = useRouteExtra<unknown>();
  return <TwoFactorRecoveryScreen accountId={Number.isInteger(extra) ? (extra as number) : null} />;
}

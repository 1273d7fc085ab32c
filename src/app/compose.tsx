/*
 * Opens the compose screen with the arguments carried as the route's extra, or null without any;
 * their type is not checked at run time.
 */
import { ComposeScreen } from '../features/compose/presentation/compose_screen';
import type { ComposeArgs } from '../features/compose/domain/compose_args';
import { useRouteExtra } from '../shared/navigation/app_router';

export default function ComposeRoute() {
  return <ComposeScreen args={useRouteExtra<ComposeArgs>() ?? null} />;
}

/*
 * Turns a sign-in outcome into the account selection and the route that follow from it. Outcomes
 * that carry an account select it first and navigate afterwards, so the page that opens finds it
 * current. The second factor has no account yet and just pushes its step.
 */
import type { createStore } from 'jotai';

import { appRouter } from '../../../shared/navigation/app_router';
import { currentAccountIdProvider } from '../../accounts/data/sqlite_account_repository';
import type { LoginOutcome } from '../domain/login_outcome';

type Store = ReturnType<typeof createStore>;

/** Where the app goes after a sign-in outcome; failures stay on the form, which shows them. */
export async function handleLoginOutcome(
  isMounted: () => boolean,
  store: Store,
  outcome: LoginOutcome,
): Promise<void> {
  switch (outcome.kind) {
    case 'LoginTwoFactorRequired':
      void appRouter.push('/login/2fa');
      return;
    case 'LoginAuthenticated':
      await store.get(currentAccountIdProvider).select(outcome.accountId);
      // The selection is awaited, and the screen may have gone meanwhile; the account then stays
      // selected, but the user is not pulled to another page.
      if (isMounted()) appRouter.go('/inbox');
      return;
    case 'LoginPasswordExpired':
      await store.get(currentAccountIdProvider).select(outcome.accountId);
      if (isMounted()) appRouter.go('/settings/password', { extra: outcome.accountId });
      return;
    case 'LoginRecoveryRequired':
      await store.get(currentAccountIdProvider).select(outcome.accountId);
      if (isMounted()) appRouter.go('/settings/two-factor', { extra: outcome.accountId });
      return;
    default:
      return;
  }
}

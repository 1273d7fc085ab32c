import type { createStore } from 'jotai';

import { appRouter } from '../../../frame/app_router';
import { overridableAtom } from '../../../shared/utils/overridable_atom';
import type { LoginOutcome } from '../domain/login_outcome';

type Store = ReturnType<typeof createStore>;

/** What the sign-in needs of the current account: making the signed-in account current. */
export interface SignedInAccountSelector {
  select(accountId: number): Promise<void>;
}

/** Set on the store with the current-account controller. */
export const selectSignedInAccountProvider = overridableAtom<SignedInAccountSelector>(
  'selectSignedInAccountProvider',
);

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
      await store.get(selectSignedInAccountProvider).select(outcome.accountId);
      if (isMounted()) appRouter.go('/inbox');
      return;
    case 'LoginPasswordExpired':
      await store.get(selectSignedInAccountProvider).select(outcome.accountId);
      if (isMounted()) appRouter.go('/settings/password', { extra: outcome.accountId });
      return;
    case 'LoginRecoveryRequired':
      await store.get(selectSignedInAccountProvider).select(outcome.accountId);
      if (isMounted()) appRouter.go('/settings/two-factor', { extra: outcome.accountId });
      return;
    default:
      return;
  }
}

import { AccountState } from '../../accounts/domain/account';

/** What the settings area says under an account that cannot connect; null for an active one. */
export function accountStateWarning(state: AccountState): string | null {
  switch (state) {
    case AccountState.active:
      return null;
    case AccountState.passwordChanged:
      return 'Password was changed. Sign in again.';
    case AccountState.deviceRevoked:
      return 'This device was disconnected. Sign in again.';
    case AccountState.reauthRequired:
    case AccountState.disabled:
      return 'Sign-in required';
  }
}

import { AccountState } from '../../accounts/domain/account';
import { accountStateWarning } from './account_state_warning';

describe('accountStateWarning', () => {
  it.each<[AccountState, string | null]>([
    [AccountState.active, null],
    [AccountState.reauthRequired, 'Sign-in required'],
    [AccountState.disabled, 'Sign-in required'],
    [AccountState.passwordChanged, 'Password was changed. Sign in again.'],
    [AccountState.deviceRevoked, 'This device was disconnected. Sign in again.'],
  ])('%p: %p', (state, text) => {
    expect(accountStateWarning(state)).toBe(text);
  });
});

/*
 * Checks, with tables of inputs and results, the name made from a login and the warning text for
 * an account's state.
 */
import { AccountState } from '../../accounts/domain/account';
import { accountDisplayName } from '../../accounts/domain/account_display_name';
import { accountStateWarning } from './account_state_warning';

describe('accountDisplayName', () => {
  // In "a@b@c" the first "@" is at 1, which leaves "a" and gives "A". An "@" at 0 keeps the whole
  // login. The last letter has no upper case and takes two UTF-16 units, so it must come through
  // whole.
  it.each<[string, string]>([
    ['support@quorvalen.com', 'Support'],
    ['support', 'Support'],
    ['@quorvalen.com', '@quorvalen.com'],
    ['', ''],
    ['a@b@c', 'A'],
    ['ivan.petrov@quorvalen.ru', 'Ivan.petrov'],
    ['élodie@x', 'Élodie'],
    ['юля@x', 'Юля'],
    ['1abc@x', '1abc'],
    ['𝒶b@x', '𝒶b'],
  ])('%p shows as %p', (login, name) => {
    expect(accountDisplayName(login)).toBe(name);
  });
});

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

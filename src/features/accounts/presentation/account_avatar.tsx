import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../shared/theme/theme';
import { AccountState } from '../domain/account';

/** The letter of an account's avatar: the login's first character, upper-cased; "?" for none. */
export function accountInitial(login: string): string {
  const first = login.codePointAt(0);
  return first == null ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** What the picker and the menu say of an account that is not signed in; null when it is. */
export function accountStateText(state: AccountState): string | null {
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

/** A circle of `size` with the account's letter. */
export function LetterCircle({ login, size }: { readonly login: string; readonly size: number }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.circle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: theme.colors.primaryContainer,
        },
      ]}
    >
      <Text
        style={{
          color: theme.colors.onPrimaryContainer,
          fontSize: size * 0.42,
          lineHeight: size * 0.42 * 1.2,
          fontWeight: '600',
        }}
      >
        {accountInitial(login)}
      </Text>
    </View>
  );
}

/** The letter avatar of the search bar, the drawer and the settings: a circle in a square. */
export function AccountAvatar({ login, size }: { readonly login: string; readonly size: number }) {
  return (
    <View style={[styles.square, { width: size + 8, height: size + 8 }]} testID="account-avatar">
      <LetterCircle login={login} size={size} />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  square: { alignItems: 'center', justifyContent: 'center' },
});

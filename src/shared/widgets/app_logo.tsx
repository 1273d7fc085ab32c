import { Image } from 'react-native';

const _logo = require('../../../assets/logo.png');

/** The app's logo, `size` wide and high. */
export function AppLogo({ size }: { readonly size: number }) {
  return (
    <Image
      source={_logo}
      style={{ width: size, height: size }}
      accessibilityIgnoresInvertColors
      testID="app-logo"
    />
  );
}

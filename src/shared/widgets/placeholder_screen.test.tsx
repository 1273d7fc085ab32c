/*
 * Renders the placeholder inside Paper's provider and checks that the app name appears on screen.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PlaceholderScreen } from './placeholder_screen';

it('shows the app name', () => {
  render(
    <PaperProvider>
      <PlaceholderScreen />
    </PaperProvider>,
  );
  expect(screen.getByText('Quorvalen')).toBeOnTheScreen();
});

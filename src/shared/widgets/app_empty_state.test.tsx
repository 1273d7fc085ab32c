/*
 * Renders the empty state under Paper's provider with the light theme and checks which parts
 * appear and how they are spaced. Parts are counted as direct children of the root; spacing is
 * read from the style props, since no real layout runs here.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { QuorvalenTheme } from '../theme/theme';
import { AppEmptyState } from './app_empty_state';

const _wrap = (node: React.ReactElement) =>
  render(<PaperProvider theme={QuorvalenTheme.light()}>{node}</PaperProvider>);

describe('AppEmptyState', () => {
  it('shows the logo in the circle and only the title when given nothing else', () => {
    _wrap(<AppEmptyState title="No mail" />);
    expect(screen.getByTestId('app-logo')).toBeOnTheScreen();
    expect(screen.getByText('No mail')).toBeOnTheScreen();
    // The circle and the title: an absent message or action must not leave an empty box, whose
    // margin would still take up room.
    expect(screen.getByTestId('empty-state').children).toHaveLength(2);
  });

  it('shows the icon instead of the logo, then the message and the action', async () => {
    _wrap(
      <AppEmptyState
        icon="email-outline"
        title="No mail"
        message="Nothing arrived yet."
        action={<Button>Refresh</Button>}
      />,
    );
    await act(async () => {}); // the icon font loads
    expect(screen.queryByTestId('app-logo')).toBeNull();
    // Circle, title, message and the box around the action.
    expect(screen.getByTestId('empty-state').children).toHaveLength(4);
    expect(screen.getByText('Nothing arrived yet.')).toBeOnTheScreen();
    expect(screen.getByText('Refresh')).toBeOnTheScreen();
  });

  it('keeps a margin of 32, 24 below the icon, 8 above the message and 24 above the action', () => {
    _wrap(
      <AppEmptyState title="No mail" message="Nothing arrived yet." action={<Button>Go</Button>} />,
    );
    // A style prop may be an array, as on the circle and the message; flattening merges it, later
    // entries winning.
    const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    expect(style('empty-state')).toMatchObject({ margin: 32 });
    // A gap on the root would add to the margins checked below, making the real distances larger
    // than they say.
    expect(style('empty-state').gap ?? 0).toBe(0);
    expect(style('empty-state-circle')).toMatchObject({ marginBottom: 24 });
    expect(style('empty-state-message')).toMatchObject({ marginTop: 8 });
    expect(style('empty-state-action')).toMatchObject({ marginTop: 24 });
  });
});

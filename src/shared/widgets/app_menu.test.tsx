/*
 * Checks when AppMenu mounts Paper's menu and that a menu reopened in the middle of closing is
 * visible again. Both tests act only through `visible`, rerendering one tree so that the
 * component's state carries over between steps.
 */
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Button, Menu, PaperProvider } from 'react-native-paper';

import { QuorvalenTheme } from '../theme/theme';
import { AppMenu } from './app_menu';

// Fake timers and the patched View prototype would otherwise leak into later tests, even after a
// failed expectation.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function _menu(visible: boolean) {
  return (
    <PaperProvider theme={QuorvalenTheme.light()}>
      <AppMenu
        visible={visible}
        onDismiss={() => {}}
        anchor={<Button testID="anchor">More</Button>}
      >
        <Menu.Item title="Save draft" onPress={() => {}} />
      </AppMenu>
    </PaperProvider>
  );
}

it("mounts Paper's menu only once first opened, then keeps it to close it", () => {
  // mounted closed, Paper's menu runs its closing step, which takes the focus in the browser
  const view = render(_menu(false));
  expect(screen.getByTestId('anchor')).toBeOnTheScreen();
  // Searches by component type, since the anchor is on screen whether or not the menu is mounted.
  expect(screen.UNSAFE_queryAllByType(Menu)).toHaveLength(0);
  view.rerender(_menu(true));
  expect(screen.UNSAFE_queryAllByType(Menu)).toHaveLength(1);
  view.rerender(_menu(false));
  expect(screen.UNSAFE_queryAllByType(Menu)).toHaveLength(1);
  expect(screen.getByTestId('anchor')).toBeOnTheScreen();
});

it("shows Paper's menu reopened while its closing still plays", async () => {
  jest.useFakeTimers();
  // laid out, so that Paper's menu measures itself and plays its opening to the end
  jest
    .spyOn(View.prototype, 'measureInWindow')
    .mockImplementation((answer) => answer(0, 0, 100, 40));
  const view = render(_menu(true));
  await act(() => jest.runAllTimersAsync());
  view.rerender(_menu(false));
  // its closing started, not finished
  await act(() => jest.advanceTimersByTimeAsync(0));
  // Proves the closing is still under way; had it finished, the next step would test an ordinary
  // opening.
  expect(screen.getByText('Save draft')).toBeOnTheScreen();
  view.rerender(_menu(true));
  await act(() => jest.runAllTimersAsync());
  // Reopening raises the key from 1 to 2, so a fresh menu replaces the closing one and must
  // outlast all the timers.
  expect(screen.getByText('Save draft')).toBeOnTheScreen();
});

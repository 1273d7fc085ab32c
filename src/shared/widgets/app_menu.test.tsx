import { render, screen } from '@testing-library/react-native';
import { Button, Menu, PaperProvider } from 'react-native-paper';

import { QuorvalenTheme } from '../theme/theme';
import { AppMenu } from './app_menu';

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
  expect(screen.UNSAFE_queryAllByType(Menu)).toHaveLength(0);
  view.rerender(_menu(true));
  expect(screen.UNSAFE_queryAllByType(Menu)).toHaveLength(1);
  view.rerender(_menu(false));
  expect(screen.UNSAFE_queryAllByType(Menu)).toHaveLength(1);
  expect(screen.getByTestId('anchor')).toBeOnTheScreen();
});

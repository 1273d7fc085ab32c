/*
 * Renders the rule list on its own with a ready-made configuration, so no hub or server takes
 * part. The tests check which controls a rule offers in each destination state, and what the add
 * button does at and below the rule limit.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import {
  ForwardConfig,
  ForwardDestination,
  ForwardRule,
  type DestinationState,
} from '../../../core/networking/vrel/platform_messages';
import { ScreenFrame } from '../../../shared/test_support/screen_frame';
import { snackBarProvider } from '../../../shared/widgets/app_snack_bar';
import { ForwardingList } from './forwarding_screen';
import { ForwardingStrings } from './forwarding_strings';

const en = ForwardingStrings.of('en');

/**
 * The id doubles as the local part of the address; mode and copy are fixed, so rows differ in
 * state and switch alone.
 */
function rule(id: string, state: DestinationState, enabled = false): ForwardRule {
  return new ForwardRule({
    id,
    destination: new ForwardDestination({ address: `${id}@example.org`, state }),
    mode: 'redirect',
    keepCopy: true,
    enabled,
  });
}

function show(config: ForwardConfig) {
  const store = createStore();
  render(
    <ScreenFrame store={store}>
      <ForwardingList accountId={1} config={config} strings={en} />
    </ScreenFrame>,
  );
  // Handed back so that a test can read the snack bar's state, which is kept in this store.
  return store;
}

describe('the forwarding list', () => {
  it('offers a switch for a confirmed destination and a confirm button for a pending one only', () => {
    show(
      new ForwardConfig({
        ruleLimit: 0,
        rules: [rule('on', 'confirmed', true), rule('wait', 'pending'), rule('stop', 'blocked')],
      }),
    );
    // A limit of 0 means no limit, so the counter shows the number of rules alone.
    expect(screen.getByText('3 rules')).toBeTruthy();
    expect(screen.getByText('Confirmed · Redirect · keeps a copy')).toBeTruthy();
    const switches = screen.getAllByTestId('rule-switch');
    // The pending and the blocked rule have no switch, and the blocked one has no confirm button
    // either.
    expect(switches).toHaveLength(1);
    expect(screen.getAllByTestId('rule-confirm')).toHaveLength(1);
    expect(screen.getByText('Blocked · Redirect · keeps a copy')).toBeTruthy();
    // no row around them reads as disabled to a screen reader
    expect(switches[0]).toBeEnabled();
    for (const menu of screen.getAllByTestId('rule-menu')) expect(menu).toBeEnabled();
  });

  it('at the limit the add button only says so', () => {
    const store = show(
      new ForwardConfig({ ruleLimit: 2, rules: [rule('a', 'confirmed'), rule('b', 'pending')] }),
    );
    expect(screen.getByText('2 of 2 rules')).toBeTruthy();
    fireEvent.press(screen.getByTestId('forwarding-add'));
    // The button stays pressable at the limit and explains itself through the snack bar.
    expect(store.get(snackBarProvider).state?.text).toBe(
      'You reached the rule limit of your plan.',
    );
    expect(screen.queryByTestId('rule-sheet')).toBeNull();
  });

  it('below the limit opens the rule sheet, which refuses an address that is not plain', () => {
    show(new ForwardConfig({ ruleLimit: 0, rules: [] }));
    expect(screen.getByText('No forwarding rules')).toBeTruthy();
    fireEvent.press(screen.getByTestId('forwarding-add'));
    // The domain has no dot. The sheet refuses it before any request is made, which is why this
    // works without a hub.
    fireEvent.changeText(screen.getByTestId('rule-address'), 'ann@example');
    fireEvent.press(screen.getByTestId('rule-submit'));
    expect(screen.getByTestId('rule-error')).toHaveTextContent(
      'Enter a plain address like name@example.com',
    );
  });
});

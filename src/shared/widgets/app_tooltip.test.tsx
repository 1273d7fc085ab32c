/*
 * Checks two events that must take a shown tooltip away: its page losing focus and its button
 * being pressed. A fake navigation object passed through the context lets a test send the focus
 * event by hand, and a long press brings the tooltip up first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/build/react-navigation/native';
import { createStore } from 'jotai';
import type { ComponentProps } from 'react';
import { IconButton } from 'react-native-paper';

import { ScreenFrame } from '../test_support/screen_frame';
import { AppTooltip } from './app_tooltip';

/** A page's navigation object as far as the tooltip uses it: its focus events. */
function fakeNavigation() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    addListener(event: string, listener: () => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      // Adding a listener returns the function that removes it, as React Navigation's own
      // addListener does.
      return () => listeners.get(event)!.delete(listener);
    },
    emit(event: string) {
      // An event without listeners has no set, so emitting it does nothing.
      for (const listener of listeners.get(event) ?? []) listener();
    },
  };
}

/**
 * Taken from the provider's props; the fake has only part of this type, hence the cast through
 * unknown.
 */
type _Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

describe('AppTooltip', () => {
  function renderButton(onPress: () => void) {
    const navigation = fakeNavigation();
    render(
      <ScreenFrame store={createStore()}>
        <NavigationContext.Provider value={navigation as unknown as _Navigation}>
          <AppTooltip title="More options">
            <IconButton icon="dots-vertical" onPress={onPress} testID="button" />
          </AppTooltip>
        </NavigationContext.Provider>
      </ScreenFrame>,
    );
    return navigation;
  }

  // a long press shows the tooltip on a phone, and it stays while the finger rests
  const show = () => act(() => fireEvent(screen.getByTestId('button'), 'longPress'));

  it('goes when another page covers its own', () => {
    const navigation = renderButton(() => {});
    show();
    // Without this the test would also pass if the tooltip had never appeared.
    expect(screen.getByText('More options')).toBeOnTheScreen();
    act(() => navigation.emit('blur'));
    expect(screen.queryByText('More options')).toBeNull();
  });

  it('goes when its button is pressed, and the press still counts', () => {
    const pressed = jest.fn();
    renderButton(pressed);
    show();
    // the finger lifts: the toolkit would keep the tooltip another 1.5 s
    act(() => fireEvent(screen.getByTestId('button'), 'pressOut'));
    // Lifting the finger alone leaves the tooltip up, so its absence further down is the work of
    // the press.
    expect(screen.getByText('More options')).toBeOnTheScreen();
    act(() => fireEvent.press(screen.getByTestId('button')));
    // The tooltip wraps the button, whose own handler must still run, and just once.
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('More options')).toBeNull();
  });
});

import { NavigationContext } from 'expo-router/build/react-navigation/native';
import { useContext, useEffect } from 'react';

import { holdBrowserBack } from './browser_back';

export interface LeaveGuard {
  /** Whether the page may go now without asking. */
  readonly mayLeave: () => boolean;
  /** A way off the page was refused: the page's own close action decides. */
  readonly onHeld: () => void;
}

/**
 * Every removal of the page goes through `guard` (the router's "before remove" event), and so
 * does the browser's Back, which the router would otherwise apply without that event. Outside
 * a navigator (a screen shown on its own) it does nothing. `guard` must keep its identity.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (navigation == null) return;
    const stopRemove = navigation.addListener('beforeRemove', (event) => {
      if (guard.mayLeave()) return;
      event.preventDefault();
      guard.onHeld();
    });
    const stopBack = holdBrowserBack({
      shouldHold: () => navigation.isFocused() && !guard.mayLeave(),
      // as the navigator's own back, the press meets "before remove" above
      onHeld: () => (navigation.canGoBack() ? navigation.goBack() : guard.onHeld()),
    });
    return () => {
      stopRemove();
      stopBack();
    };
  }, [navigation, guard]);
}

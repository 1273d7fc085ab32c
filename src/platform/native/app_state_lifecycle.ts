/*
 * Translates React Native's app state into the app's own lifecycle states and passes on changes
 * only; a new listener is not told the current state.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

function _stateOf(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    // Covers `inactive` and any further status React Native reports.
    default:
      return 'inactive';
  }
}

/** The phone's lifecycle from React Native's app state. */
export const appStateLifecycle: AppLifecycle = {
  listen(listener) {
    const subscription = AppState.addEventListener('change', (status) =>
      listener(_stateOf(status)),
    );
    return () => subscription.remove();
  },
  afterFirstFrame(callback) {
    requestAnimationFrame(() => callback());
  },
};

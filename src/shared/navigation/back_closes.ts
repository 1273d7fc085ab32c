import { useEffect, useEffectEvent } from 'react';
import { BackHandler } from 'react-native';

/**
 * Closes by other means than Back, then runs `then` (a navigation the closing leads to) once
 * Back would go where it went before the overlay opened.
 */
export type ReleaseBackClose = (then?: () => void) => void;

function _release(then?: () => void): void {
  then?.();
}

/**
 * While `active`, the system back runs `close` instead of leaving the page (a search that the
 * back press closes first). The browser build has its own form of this hook.
 */
export function useBackCloses(active: boolean, close: () => void): ReleaseBackClose {
  const onBack = useEffectEvent(close);
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
  return _release;
}

/**
 * `useBackCloses` for the browser's Back alone, for an overlay whose toolkit takes the system
 * back itself (a modal): off the web it does nothing.
 */
export function useBrowserBackCloses(_active: boolean, _close: () => void): ReleaseBackClose {
  return _release;
}

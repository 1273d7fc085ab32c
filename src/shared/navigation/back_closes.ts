import { useEffect, useEffectEvent } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, the system back runs `close` instead of leaving the page (a search that the
 * back press closes first). The browser build has its own form of this hook.
 */
export function useBackCloses(active: boolean, close: () => void): void {
  const onBack = useEffectEvent(close);
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}

/**
 * `useBackCloses` for the browser's Back alone, for an overlay whose toolkit takes the system
 * back itself (a modal): off the web it does nothing.
 */
export function useBrowserBackCloses(_active: boolean, _close: () => void): void {}

import type { BrowserBackHold } from './browser_back';

export type { BrowserBackHold } from './browser_back';

/**
 * Holds the browser's Back while `shouldHold` says so: the router never hears of it (its
 * listener would replace the whole stack, which no "before remove" listener can stop), the
 * browser goes forward again to the page's own entry, and then `onHeld` runs.
 */
export function holdBrowserBack(hold: BrowserBackHold): () => void {
  let returning = false;
  const onPopState = (event: PopStateEvent) => {
    if (returning) {
      returning = false;
      event.stopImmediatePropagation();
      hold.onHeld();
      return;
    }
    if (!hold.shouldHold()) return;
    event.stopImmediatePropagation();
    returning = true;
    window.history.forward();
  };
  // capture listeners on the window run before the router's listener
  window.addEventListener('popstate', onPopState, { capture: true });
  return () => window.removeEventListener('popstate', onPopState, { capture: true });
}

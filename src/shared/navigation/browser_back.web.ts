import type { BrowserBackHold } from './browser_back';

export type { BrowserBackHold } from './browser_back';

// Newest last: the page on top decides first.
const _holds: BrowserBackHold[] = [];
// The hold whose forward step is under way, and whether it still wants to hear of it.
let _returning: { readonly hold: BrowserBackHold; live: boolean } | null = null;

function _onPopState(event: PopStateEvent): void {
  if (_returning != null) {
    const { hold, live } = _returning;
    _returning = null;
    event.stopImmediatePropagation();
    if (live) hold.onHeld();
    return;
  }
  for (let i = _holds.length - 1; i >= 0; i--) {
    const hold = _holds[i]!;
    if (!hold.shouldHold()) continue;
    event.stopImmediatePropagation();
    _returning = { hold, live: true };
    window.history.forward();
    return;
  }
}

// Listeners on the window run in the order they were added, capture or not: this one is added
// when the bundle loads, so it runs before the router's, which is added once the app mounts.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', _onPopState, { capture: true });
}

/**
 * Holds the browser's Back while `shouldHold` says so: the router never hears of it (its
 * listener would replace the whole stack, which no "before remove" listener can stop), the
 * browser goes forward again to the page's own entry, and then `onHeld` runs.
 */
export function holdBrowserBack(hold: BrowserBackHold): () => void {
  _holds.push(hold);
  return () => {
    const at = _holds.lastIndexOf(hold);
    if (at >= 0) _holds.splice(at, 1);
    if (_returning?.hold === hold) _returning.live = false;
  };
}

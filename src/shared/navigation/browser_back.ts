/**
 * The browser's Back button, seen before the router sees it. Off the web there is none: the
 * system back goes through the navigator's own actions.
 */
export function holdBrowserBack(_hold: BrowserBackHold): () => void {
  return () => undefined;
}

export interface BrowserBackHold {
  /** Whether this Back press is to be held; false lets the router handle it as usual. */
  readonly shouldHold: () => boolean;
  /** Runs once the page's own address is back in the address bar. */
  readonly onHeld: () => void;
}

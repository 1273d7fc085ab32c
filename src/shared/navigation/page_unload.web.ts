function _ask(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // older browsers ask only when a return value is set
  event.returnValue = '';
}

/**
 * Makes the browser ask before the page is reloaded or closed, until the returned function
 * runs: for what would be lost for good with the page.
 */
export function holdPageUnload(): () => void {
  window.addEventListener('beforeunload', _ask);
  return () => window.removeEventListener('beforeunload', _ask);
}

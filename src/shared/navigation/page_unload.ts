/**
 * Asks before the page is reloaded or closed. Off the web there is no such way out: the app
 * is ended by the system, which asks nobody.
 */
export function holdPageUnload(): () => void {
  return () => undefined;
}

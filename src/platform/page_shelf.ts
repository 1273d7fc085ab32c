/**
 * A place that a page about to go away can write to at once. The phone needs none: its app is
 * paused before it is ended, and the paused app writes to the database as usual.
 */
export interface PageShelf {
  put(key: string, value: string): void;
  /** The value under `key`; null when there is none. */
  get(key: string): string | null;
  remove(key: string): void;
  /** Calls `listener` when the page is about to go (reload, closed tab, another site). */
  onLeave(listener: () => void): () => void;
}

export const pageShelf: PageShelf = {
  put: () => undefined,
  get: () => null,
  remove: () => undefined,
  onLeave: () => () => undefined,
};

import type { PageShelf } from './page_shelf';

export type { PageShelf } from './page_shelf';

const _prefix = 'quorvalen.shelf.';

/**
 * The browser's: a page that is going away cannot finish an asynchronous database write, so what
 * must survive goes into the origin's local storage, which writes at once.
 */
export const pageShelf: PageShelf = {
  put(key, value) {
    try {
      window.localStorage.setItem(_prefix + key, value);
    } catch {
      // storage full or turned off: nothing more can be done while the page goes
    }
  },
  get(key) {
    try {
      return window.localStorage.getItem(_prefix + key);
    } catch {
      return null;
    }
  },
  remove(key) {
    try {
      window.localStorage.removeItem(_prefix + key);
    } catch {
      // nothing to remove from storage that is turned off
    }
  },
  onLeave(listener) {
    // a closed tab may run only "beforeunload"; a page that the system drops only "pagehide"
    window.addEventListener('beforeunload', listener);
    window.addEventListener('pagehide', listener);
    return () => {
      window.removeEventListener('beforeunload', listener);
      window.removeEventListener('pagehide', listener);
    };
  },
};

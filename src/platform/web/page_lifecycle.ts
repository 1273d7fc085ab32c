import type { AppLifecycle } from '../app_lifecycle';

/** A hidden tab is a paused app, a visible one a resumed app. */
export const pageLifecycle: AppLifecycle = {
  listen(listener) {
    const changed = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
  afterFirstFrame(callback) {
    requestAnimationFrame(() => callback());
  },
};

import type { UrlLauncher } from '../url_launcher';

/** A new tab that cannot reach back into the app's page. */
export const windowUrlLauncher: UrlLauncher = {
  open: async (url) => {
    // with noopener the browser answers null whether or not the tab opened
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

/*
 * Opens a URL through expo-linking and answers whether it worked: failures become false, never
 * exceptions.
 */
import * as Linking from 'expo-linking';

import type { UrlLauncher } from '../url_launcher';

export const expoUrlLauncher: UrlLauncher = {
  open: async (url) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

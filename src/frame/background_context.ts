import { pinnedRootPemProvider } from '../core/networking/vrel/vrel_connector';
import type { BackgroundEnvironment } from '../features/background/background_entry';
import { createDefaultPlatform } from '../platform/default_platform';
import { developmentRootPem } from '../platform/development_root';

/** Each background wake builds its own platform and store, as a fresh execution context would. */
export const backgroundEnvironment: BackgroundEnvironment = {
  platform: createDefaultPlatform,
  prepare: (store) => {
    const root = developmentRootPem();
    if (root != null) store.set(pinnedRootPemProvider, root);
  },
};

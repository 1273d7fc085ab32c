/*
 * Builds the foreground store on the first call and hands the same one to each later caller. The
 * platform goes in first, then the development root if there is one, the background environment
 * and the update functions.
 */
import { createStore } from 'jotai';

import { pinnedRootPemProvider } from '../core/networking/vrel/vrel_connector';
import { createDefaultPlatform } from '../platform/default_platform';
import { developmentRootPem } from '../platform/development_root';
import { platformProvider } from '../platform/platform';
import { backgroundEnvironmentProvider } from '../features/background/data/background_environment';
import { backgroundEnvironment } from './background_context';
import { updateCheckSeamProvider } from './app_seams';
import { checkForUpdateProvider } from '../features/app_update/data/update_check';
import { showUpdateDialogProvider } from '../features/app_update/presentation/update_dialog_controller';

type Store = ReturnType<typeof createStore>;

let _store: Store | null = null;

/** The foreground's one store; the background entry builds its own. */
export function appStore(): Store {
  if (_store == null) {
    _store = createStore();
    _store.set(platformProvider, createDefaultPlatform());
    const root = developmentRootPem();
    if (root != null) _store.set(pinnedRootPemProvider, root);
    _store.set(backgroundEnvironmentProvider, backgroundEnvironment);
    // A constant keeps the non-null type inside the closures below; the module variable is Store |
    // null.
    const store = _store;
    // Each function reads its provider when called, not while the store is being set up.
    store.set(updateCheckSeamProvider, {
      checkForUpdate: () => store.get(checkForUpdateProvider)(),
      showUpdateDialog: (info) => store.get(showUpdateDialogProvider)(info),
    });
  }
  return _store;
}

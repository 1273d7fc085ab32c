// What start-up and the app object call of features that come later (push, background sync,
// notification permission, update check). Each seam is an atom whose default does nothing; the
// feature that brings the real service replaces the default with a read of its own provider.
import { atom, type Getter } from 'jotai';

import type { AppUpdateInfo } from '../features/app_update/domain/app_update_info';
import { appLoggerProvider } from '../core/logging/app_logger';
import { firebaseBackgroundHandler } from '../features/background/background_entry';
import { accountNoticeNotifierProvider } from '../features/background/data/account_notice_notifier';
import {
  backgroundEnvironmentProvider,
  requireBackgroundEnvironment,
} from '../features/background/data/background_environment';
import { backgroundSchedulerProvider } from '../features/background/data/background_scheduler';
import { newMailNotifierProvider } from '../features/background/data/new_mail_notifier';
import {
  notificationGatewayProvider,
  notificationPermissionFlowProvider,
} from '../features/push/data/notification_permission';
import { pushRegistrationProvider } from '../features/push/data/push_registration_service';
import { initializeFirebase } from '../features/push/data/push_token_source';
import {
  notificationsOffDialogHostProvider,
  showNotificationsOffDialog,
} from '../features/push/presentation/notifications_off_dialog_host';
import { platformProvider } from '../platform/platform';

/** The feature's own service, unless a test has set another on the store. */
function _seam<T>(real: (get: Getter) => T) {
  const override = atom<T | null>(null);
  return atom(
    (get) => get(override) ?? real(get),
    (_get, set, value: T) => set(override, value),
  );
}

/** Start-up's push step: starts push messaging and, when it runs, the background handler. */
export interface PushStartSeam {
  /** True when push messaging started; never fails (false on any error). */
  initialize(): Promise<boolean>;
  /** Registers the handler of data messages that arrive while the app is in the background. */
  registerBackgroundHandler(): Promise<void>;
}

export const pushStartSeamProvider = _seam<PushStartSeam>((get) => {
  const push = get(platformProvider).push;
  return {
    initialize: () => initializeFirebase(push, get(appLoggerProvider('push'))),
    registerBackgroundHandler: async () => {
      const env = requireBackgroundEnvironment(get(backgroundEnvironmentProvider));
      await push.setBackgroundMessageHandler((message) => firebaseBackgroundHandler(message, env));
    },
  };
});
pushStartSeamProvider.debugLabel = 'pushStartSeamProvider';

/** The periodic background task, scheduled or cancelled to fit the accounts. */
export interface BackgroundSyncSeam {
  sync(): Promise<void>;
}

export const backgroundSyncSeamProvider = _seam<BackgroundSyncSeam>((get) =>
  get(backgroundSchedulerProvider),
);
backgroundSyncSeamProvider.debugLabel = 'backgroundSyncSeamProvider';

/** The push token's registration with every account. */
export interface PushRegistrationSeam {
  sync(): Promise<void>;
}

export const pushRegistrationSeamProvider = _seam<PushRegistrationSeam>((get) =>
  get(pushRegistrationProvider),
);
pushRegistrationSeamProvider.debugLabel = 'pushRegistrationSeamProvider';

/** What a resume clears: every notification the app posted, then the two security notices. */
export interface ResumeNotificationsSeam {
  clearAll(): Promise<void>;
  clearSecurityNotices(): Promise<void>;
}

export const resumeNotificationsSeamProvider = _seam<ResumeNotificationsSeam>((get) => ({
  clearAll: () => get(newMailNotifierProvider).clearAll(),
  clearSecurityNotices: () => get(accountNoticeNotifierProvider).clearSecurityNotices(),
}));
resumeNotificationsSeamProvider.debugLabel = 'resumeNotificationsSeamProvider';

/** The notification permission: asked for, and a dialog when it stays denied. */
export interface NotificationPermissionSeam {
  /** True when notifications are denied and stay denied after asking. */
  ensure(): Promise<boolean>;
  /** The notifications-off dialog; true when the user wants the system settings. */
  showNotificationsOffDialog(): Promise<boolean>;
  openSettings(): Promise<void>;
}

export const notificationPermissionSeamProvider = _seam<NotificationPermissionSeam>((get) => ({
  ensure: () => get(notificationPermissionFlowProvider).ensure(),
  showNotificationsOffDialog: async () =>
    (await showNotificationsOffDialog(get(notificationsOffDialogHostProvider))) === true,
  openSettings: () => get(notificationGatewayProvider).openSettings(),
}));
notificationPermissionSeamProvider.debugLabel = 'notificationPermissionSeamProvider';

export type { AppUpdateInfo };

export interface UpdateCheckSeam {
  /** The newer build, or null; never fails. */
  checkForUpdate(): Promise<AppUpdateInfo | null>;
  showUpdateDialog(info: AppUpdateInfo): Promise<void>;
}

/** Does nothing until the app's store installs the real check (`appStore`). */
export const updateCheckSeamProvider = atom<UpdateCheckSeam>({
  checkForUpdate: async () => null,
  showUpdateDialog: async () => {},
});
updateCheckSeamProvider.debugLabel = 'updateCheckSeamProvider';

/*
 * Assembles the phone's `Platform` object, pairing each port with its native binding or with a
 * shared one such as the system clock. Stateless bindings are module constants, while those built
 * with `new` are created on each call. A second call would therefore give a second push object,
 * not yet initialized, and a second device-key queue that does not wait for the first.
 */
import * as ExpoCrypto from 'expo-crypto';

import { systemClock } from '../clock';
import { consoleDeveloperLog } from '../developer_log';
import type { Platform } from '../platform';
import { randomFromGetRandomValues } from '../random';
import { createExpoCamera } from './expo_camera';
import { nativeTlsSocketFactory } from './native_tls_socket';
import { netInfoConnectivity } from './netinfo_connectivity';
import { deviceKeyChannel } from '../device_key_port';
import { ExpoDatabasePort } from './native_database';
import { NativeDeviceKeyBackend } from './native_device_key';
import { nativeSecureStorage } from './native_secure_storage';
import { ExpoLocalNotifications } from './expo_notifications';
import { expoFiles } from './expo_files';
import { expoFilePicker } from './expo_file_picker';
import { privacyChannel } from '../privacy_port';
import { expoDeviceAuth } from './expo_device_auth';
import { expoScreenPrivacy } from './expo_screen_privacy';
import { expoClipboard } from './expo_clipboard';
import { appStateLifecycle } from './app_state_lifecycle';
import { fetchHttp } from './fetch_http';
import { expoPackageInfo } from './expo_package_info';
import { expoUrlLauncher } from './expo_url_launcher';
import { FirebasePushMessaging } from './firebase_push';
import { ExpoBackgroundTasks } from './expo_background_tasks';
import { notificationSettingsChannel } from '../notification_settings_port';
import { intentNotificationSettings } from './intent_notification_settings';

/** The phone's bindings. */
export function createNativePlatform(): Platform {
  // The random source hands over a buffer to fill in place: expo-crypto returns as many bytes as
  // the chunk holds and `set` copies them in.
  const random = randomFromGetRandomValues((chunk) =>
    chunk.set(ExpoCrypto.getRandomBytes(chunk.length)),
  );
  // The device-key backend gets the same storage and random source that are exposed here, so its
  // keys sit beside the other stored values under their own prefix. Push is only constructed: it
  // reports itself uninitialized until `initialize` is called.
  return {
    clock: systemClock,
    random,
    developerLog: consoleDeveloperLog,
    tlsSockets: nativeTlsSocketFactory,
    connectivity: netInfoConnectivity,
    camera: createExpoCamera(),
    database: new ExpoDatabasePort(),
    secureStorage: nativeSecureStorage,
    deviceKeyChannel: deviceKeyChannel(new NativeDeviceKeyBackend(nativeSecureStorage, random)),
    notifications: new ExpoLocalNotifications(),
    files: expoFiles,
    filePicker: expoFilePicker,
    deviceAuth: expoDeviceAuth,
    privacyChannel: privacyChannel(expoScreenPrivacy),
    clipboard: expoClipboard,
    lifecycle: appStateLifecycle,
    http: fetchHttp(),
    packageInfo: expoPackageInfo,
    urlLauncher: expoUrlLauncher,
    push: new FirebasePushMessaging(),
    backgroundTasks: new ExpoBackgroundTasks(),
    notificationSettingsChannel: notificationSettingsChannel(intentNotificationSettings),
  };
}

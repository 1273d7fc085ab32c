/*
 * Gathers the browser's implementations of the app's ports into one `Platform` object. Some wrap a
 * browser API, some keep their state in the page's memory, and some, such as push and device
 * authentication, answer that the feature is missing. Bindings made with `new` here are fresh for
 * each call of the factory, while imported objects such as `browserConnectivity` are shared by all
 * calls.
 */
import { systemClock } from '../clock';
import { consoleDeveloperLog } from '../developer_log';
import type { Platform } from '../platform';
import { randomFromGetRandomValues } from '../random';
import { createExpoCamera } from '../native/expo_camera';
import { browserConnectivity } from './browser_connectivity';
import { relayTlsSocketFactory } from './web_tls_socket';
import { deviceKeyChannel } from '../device_key_port';
import { IndexedDbKeyStore } from './crypto_key_store';
import { WebDatabasePort } from './web_database';
import { WebCryptoDeviceKeyBackend } from './web_device_key';
import { WebSecureStorage } from './web_secure_storage';
import { pageSettings } from './page_settings';
import { BrowserNotifications } from './browser_notifications';
import { MemoryFiles } from './memory_files';
import { inputFilePicker } from './input_file_picker';
import { privacyChannel } from '../privacy_port';
import { unavailableDeviceAuth } from './unavailable_device_auth';
import { PagePrivacy } from './page_privacy';
import { browserClipboard } from './browser_clipboard';
import { pageLifecycle } from './page_lifecycle';
import { fetchHttp } from '../native/fetch_http';
import { fixedPackageInfo } from '../package_info';
import { buildNumber, buildVersion } from '../../core/config/app_config';
import { windowUrlLauncher } from './window_url_launcher';
import { UnavailablePush } from './unavailable_push';
import { PageBackgroundTasks } from './page_background_tasks';
import { notificationSettingsChannel } from '../notification_settings_port';
import { pageNotificationSettings } from './page_notification_settings';
import { quietNativeDriverNotice } from './quiet_console';
import { webWorkers } from './web_workers';

/** The browser build's bindings. */
export function createWebPlatform(): Platform {
  // Replaces `console.warn` globally; a second call finds the mark left by the first and does not
  // wrap it again.
  quietNativeDriverNotice();
  // Secure storage and the device keys share this store and so its one cached connection. Their
  // entries also share one namespace, so names must not collide: the device key for alias `a` is
  // kept under `device-key.a`.
  const keys = new IndexedDbKeyStore();
  // The relay address is passed as a function, so the page settings are read when the socket
  // factory asks, not now. `getRandomValues` is wrapped in an arrow because it fails when called
  // detached from `crypto`.
  return {
    clock: systemClock,
    random: randomFromGetRandomValues((chunk) => globalThis.crypto.getRandomValues(chunk)),
    developerLog: consoleDeveloperLog,
    tlsSockets: relayTlsSocketFactory(() => pageSettings().relayUrl),
    connectivity: browserConnectivity,
    camera: createExpoCamera(),
    database: new WebDatabasePort(),
    secureStorage: new WebSecureStorage(globalThis.localStorage, keys),
    // browsers tell no device name
    deviceKeyChannel: deviceKeyChannel(new WebCryptoDeviceKeyBackend(keys, null)),
    notifications: new BrowserNotifications(),
    files: new MemoryFiles(),
    filePicker: inputFilePicker,
    deviceAuth: unavailableDeviceAuth,
    privacyChannel: privacyChannel(new PagePrivacy()),
    clipboard: browserClipboard,
    lifecycle: pageLifecycle,
    http: fetchHttp(),
    packageInfo: fixedPackageInfo({ version: buildVersion, buildNumber }),
    urlLauncher: windowUrlLauncher,
    push: new UnavailablePush(),
    backgroundTasks: new PageBackgroundTasks(),
    notificationSettingsChannel: notificationSettingsChannel(pageNotificationSettings),
    workers: webWorkers,
  };
}

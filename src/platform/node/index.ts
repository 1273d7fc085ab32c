import { randomFillSync } from 'node:crypto';
import { join } from 'node:path';

import type { CameraPort } from '../camera';
import { systemClock, type Clock } from '../clock';
import type { Connectivity } from '../connectivity';
import { consoleDeveloperLog, type DeveloperLog } from '../developer_log';
import type { Platform } from '../platform';
import { randomFromGetRandomValues } from '../random';
import type { SecureStoragePort } from '../secure_storage_port';
import type { TlsSocketFactory } from '../tls_socket';
import { deviceKeyChannel } from '../device_key_port';
import { NodeDatabasePort } from './node_database';
import { NodeDeviceKeyBackend } from './node_device_key';
import { NodeKeystore, NodeSecureStorage } from './node_secure_storage';
import { DrivenCamera } from './driven_camera';
import { nodeTlsSocketFactory } from './node_tls_socket';
import { ScriptedConnectivity } from './scripted_connectivity';
import { RecordingNotifications } from './recording_notifications';
import type { LocalNotifications } from '../notifications';
import type { FilesPort } from '../files';
import { NodeFiles } from './node_files';
import { FolderFilePicker } from './folder_file_picker';
import type { DeviceAuthPort } from '../device_auth';
import { privacyChannel, type PrivacyBackend } from '../privacy_port';
import { ScriptedDeviceAuth } from './scripted_device_auth';
import { RecordingPrivacy } from './recording_privacy';
import type { ClipboardPort } from '../clipboard';
import { RecordingClipboard } from './recording_clipboard';
import type { AppLifecycle } from '../app_lifecycle';
import { ScriptedLifecycle } from './scripted_lifecycle';
import type { UrlLauncher } from '../url_launcher';
import { RecordingUrlLauncher } from './recording_url_launcher';
import type { HttpPort } from '../http';
import { offlineHttp } from './node_http';
import { fixedPackageInfo, type PackageInfo } from '../package_info';
import { buildNumber, buildVersion } from '../../core/config/app_config';
import type { PushMessaging } from '../push';
import { NodePushMessaging, type PushEndpoint } from './node_push';
import type { BackgroundTasks } from '../background_tasks';
import { RecordingBackgroundTasks } from './recording_background_tasks';
import {
  notificationSettingsChannel,
  type NotificationSettingsBackend,
} from '../notification_settings_port';
import { RecordingNotificationSettings } from './recording_notification_settings';

export interface NodePlatformOptions {
  clock?: Clock;
  developerLog?: DeveloperLog;
  tlsSockets?: TlsSocketFactory;
  /** Defaults to an always-online `ScriptedConnectivity`. */
  connectivity?: Connectivity;
  /** Defaults to a `DrivenCamera`. */
  camera?: CameraPort;
  /**
   * Where the database, the secure storage and the stand-in keystore live; two platforms over one
   * folder share them as the two execution contexts do. Null (the default) keeps storage and keys
   * in memory and the database in a fresh temporary folder.
   */
  dataDirectory?: string | null;
  /** Replaces the encrypted storage (for example to make it fail). */
  secureStorage?: SecureStoragePort;
  /** What the device-key channel answers for "deviceName"; defaults to the host name. */
  deviceName?: string | null;
  /** Defaults to a fresh `RecordingNotifications`. */
  notifications?: LocalNotifications;
  /** Defaults to a `NodeFiles` in a fresh temporary folder. */
  files?: FilesPort;
  /** Where the stand-in picker takes its files from; none picks nothing. */
  pickerFolder?: string;
  /** Defaults to a `ScriptedDeviceAuth` that recognises the owner. */
  deviceAuth?: DeviceAuthPort;
  /** Behind the privacy channel; defaults to a fresh `RecordingPrivacy`. */
  privacy?: PrivacyBackend;
  /** Defaults to a fresh `RecordingClipboard`. */
  clipboard?: ClipboardPort;
  /** Defaults to a fresh `ScriptedLifecycle`. */
  lifecycle?: AppLifecycle;
  /** Defaults to `offlineHttp`; `nodeHttp` is the real client. */
  http?: HttpPort;
  /** Defaults to the build's version settings. */
  packageInfo?: PackageInfo;
  /** Defaults to a fresh `RecordingUrlLauncher`. */
  urlLauncher?: UrlLauncher;
  /** Defaults to a `NodePushMessaging` over `pushEndpoint`. */
  push?: PushMessaging;
  /** The push service a default `NodePushMessaging` enrols with; none makes push fail to start. */
  pushEndpoint?: PushEndpoint | null;
  /** Defaults to a fresh `RecordingBackgroundTasks`. */
  backgroundTasks?: BackgroundTasks;
  /** Behind the notification-settings channel; defaults to a `RecordingNotificationSettings`. */
  notificationSettings?: NotificationSettingsBackend;
}

/** Stand-ins that really do the job under Node, for tests and tools. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const dir = options.dataDirectory ?? null;
  const keystore = new NodeKeystore(dir == null ? null : join(dir, 'keystore.pem'));
  const deviceKeys = new NodeSecureStorage(
    dir == null ? null : join(dir, 'device_keys.json'),
    keystore,
  );
  const notifications = options.notifications ?? new RecordingNotifications();
  return {
    clock: options.clock ?? systemClock,
    random: randomFromGetRandomValues((chunk) => randomFillSync(chunk)),
    developerLog: options.developerLog ?? consoleDeveloperLog,
    tlsSockets: options.tlsSockets ?? nodeTlsSocketFactory,
    connectivity: options.connectivity ?? new ScriptedConnectivity(),
    camera: options.camera ?? new DrivenCamera(),
    database: new NodeDatabasePort(dir),
    secureStorage:
      options.secureStorage ??
      new NodeSecureStorage(dir == null ? null : join(dir, 'secure_storage.json'), keystore),
    deviceKeyChannel: deviceKeyChannel(new NodeDeviceKeyBackend(deviceKeys, options.deviceName)),
    notifications,
    files: options.files ?? new NodeFiles(),
    ...(options.pickerFolder == null
      ? {}
      : { filePicker: new FolderFilePicker(options.pickerFolder) }),
    deviceAuth: options.deviceAuth ?? new ScriptedDeviceAuth(),
    privacyChannel: privacyChannel(options.privacy ?? new RecordingPrivacy()),
    clipboard: options.clipboard ?? new RecordingClipboard(),
    lifecycle: options.lifecycle ?? new ScriptedLifecycle(),
    http: options.http ?? offlineHttp,
    packageInfo: fixedPackageInfo(
      options.packageInfo ?? { version: buildVersion, buildNumber: buildNumber },
    ),
    urlLauncher: options.urlLauncher ?? new RecordingUrlLauncher(),
    // both libraries read the one system setting
    push:
      options.push ??
      new NodePushMessaging(
        options.pushEndpoint ?? null,
        notifications instanceof RecordingNotifications ? notifications : null,
      ),
    backgroundTasks: options.backgroundTasks ?? new RecordingBackgroundTasks(),
    notificationSettingsChannel: notificationSettingsChannel(
      options.notificationSettings ?? new RecordingNotificationSettings(),
    ),
  };
}

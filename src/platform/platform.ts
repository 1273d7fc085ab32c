import { overridableAtom } from '../shared/utils/overridable_atom';
import type { AppLifecycle } from './app_lifecycle';
import type { CameraPort } from './camera';
import type { ClipboardPort } from './clipboard';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { DatabasePort } from './database_port';
import type { DeveloperLog } from './developer_log';
import type { DeviceAuthPort } from './device_auth';
import type { FilePickerPort } from './file_picker';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { MethodChannel } from './method_channel';
import type { LocalNotifications } from './notifications';
import type { PackageInfoPort } from './package_info';
import type { SecureRandom } from './random';
import type { SecureStoragePort } from './secure_storage_port';
import type { TlsSocketFactory } from './tls_socket';
import type { UrlLauncher } from './url_launcher';
import type { PushMessaging } from './push';
import type { BackgroundTasks } from './background_tasks';
import type { WorkerPort } from './workers';

/**
 * Every platform service the app needs, as one value. Bindings live in native/, node/ and web/;
 * code under core/ and features/ sees only these interfaces.
 */
export interface Platform {
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly developerLog: DeveloperLog;
  readonly tlsSockets: TlsSocketFactory;
  readonly connectivity: Connectivity;
  readonly camera: CameraPort;
  readonly database: DatabasePort;
  readonly secureStorage: SecureStoragePort;
  /** The channel "com.quorvalen/device_key". */
  readonly deviceKeyChannel: MethodChannel;
  readonly notifications: LocalNotifications;
  readonly files: FilesPort;
  /** The system's file picker; a platform without one picks nothing. */
  readonly filePicker?: FilePickerPort;
  readonly deviceAuth: DeviceAuthPort;
  /** The channel "com.quorvalen/privacy". */
  readonly privacyChannel: MethodChannel;
  readonly clipboard: ClipboardPort;
  readonly lifecycle: AppLifecycle;
  readonly http: HttpPort;
  readonly packageInfo: PackageInfoPort;
  readonly urlLauncher: UrlLauncher;
  readonly push: PushMessaging;
  readonly backgroundTasks: BackgroundTasks;
  /** The channel "com.quorvalen/notifications". */
  readonly notificationSettingsChannel: MethodChannel;
  /** Threads of their own for heavy pure work; a platform without them runs it in slices. */
  readonly workers?: WorkerPort;
}

export const platformProvider = overridableAtom<Platform>('platformProvider');

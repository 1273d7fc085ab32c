import { overridableAtom } from '../shared/utils/overridable_atom';
import type { CameraPort } from './camera';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { DeveloperLog } from './developer_log';
import type { SecureRandom } from './random';
import type { TlsSocketFactory } from './tls_socket';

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
}

export const platformProvider = overridableAtom<Platform>('platformProvider');

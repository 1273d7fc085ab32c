import { atom } from 'jotai';

import { AppException } from '../../../core/errors/app_exception';
import {
  conflictFailure,
  internalFailure,
  invalidArgumentFailure,
  notFoundFailure,
  rateLimitedFailure,
  type AppFailure,
} from '../../../core/errors/app_failure';
import {
  OpResult,
  QrDecisionRequest,
  QrScanRequest,
  QrScanResult,
} from '../../../core/networking/vrel/account_messages';
import {
  deviceKeyServiceProvider,
  type DeviceKeyService,
} from '../../../core/security/device_key_service';
import { QrAction, SigningMessages } from '../../../core/security/signing_messages';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';

export const QrFrame = { scan: 320, approve: 321, reject: 322 } as const;

/** Signs a browser in to webmail from a scanned challenge. Keeps no state. */
export class QrService {
  constructor(
    private readonly _hub: VrelManager,
    private readonly _keys: DeviceKeyService,
  ) {}

  /** Which browser waits for the challenge. */
  scan(accountId: number, challenge: string): Promise<QrScanResult> {
    return this._hub.withContext(accountId, async (client, contextId) => {
      const reply = await client.request(
        QrFrame.scan,
        QrScanRequest.encode({ contextId, text: challenge }),
      );
      return QrScanResult.decode(reply.payload);
    });
  }

  /**
   * Answers the browser's sign-in. The answer is signed before anything is sent, so a signing
   * failure reaches the caller as it is and nothing goes out; a renewed context resends the same
   * signature. A refusal in the reply fails with the kind its reason word names, so that an
   * expired or unknown challenge is not reported as one already used.
   */
  async decide(
    accountId: number,
    action: QrAction,
    challenge: string,
    scanId: string,
  ): Promise<void> {
    const signature = await this._keys.sign(SigningMessages.qr(action, challenge, scanId));
    const type = action === QrAction.approve ? QrFrame.approve : QrFrame.reject;
    const result = await this._hub.withContext(accountId, async (client, contextId) => {
      const payload = QrDecisionRequest.encode({ contextId, challenge, scanId, signature });
      return OpResult.decode((await client.request(type, payload)).payload);
    });
    if (!result.ok) throw new AppException(refusalFailure(result.reason, result.retryAfterSeconds));
  }
}

/** The failure of an answer the server refused, by its reason word. */
export function refusalFailure(reason: string, retryAfterSeconds = 0): AppFailure {
  switch (reason) {
    case 'already_used':
    case 'already_decided':
      return conflictFailure();
    case 'expired':
      return invalidArgumentFailure(reason);
    case 'not_found':
      return notFoundFailure();
    case 'rate_limited':
      return rateLimitedFailure({
        retryAfterMs: retryAfterSeconds >= 1 ? retryAfterSeconds * 1000 : null,
      });
    default:
      // a word this app does not know: no claim about the code itself
      return internalFailure(reason === '' ? null : reason);
  }
}

export const qrServiceProvider = atom(
  (get) => new QrService(get(vrelManagerProvider), get(deviceKeyServiceProvider)),
);
qrServiceProvider.debugLabel = 'qrServiceProvider';

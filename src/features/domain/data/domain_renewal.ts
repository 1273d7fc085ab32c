import { atom } from 'jotai';

import {
  PaymentState,
  type DomainRenewSession,
  type PaymentStatus,
} from '../../../core/networking/vrel/platform_messages';
import { platformProvider } from '../../../platform/platform';
import type { SecureRandom } from '../../../platform/random';
import { AccountMapNotifier } from '../../../shared/utils/account_map_notifier';
import { notifierStateAtom } from '../../../shared/utils/notifier_state_atom';
import { newRequestId } from '../../../shared/utils/request_id';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';

/**
 * Starts and checks domain renewals. An account keeps its request id until a check sees a final
 * payment state, so that the server answers a repeated start with the order it already made.
 */
export class DomainRenewService {
  private readonly _requestIds = new Map<number, string>();

  constructor(
    private readonly _hub: Pick<VrelManager, 'withContext' | 'refreshDomain'>,
    private readonly _random: SecureRandom,
  ) {}

  start(accountId: number): Promise<DomainRenewSession> {
    let requestId = this._requestIds.get(accountId);
    if (requestId == null) {
      requestId = newRequestId(this._random);
      this._requestIds.set(accountId, requestId);
    }
    const id = requestId;
    return this._hub.withContext(accountId, (client, contextId) =>
      client.domainRenew(contextId, id),
    );
  }

  async check(accountId: number, orderId: string): Promise<PaymentStatus> {
    const status = await this._hub.withContext(accountId, (client, contextId) =>
      client.paymentStatus(contextId, orderId),
    );
    if (PaymentState.isFinal(status.state)) this._requestIds.delete(accountId);
    if (status.state === 'paid' || status.state === 'activated') {
      await this._hub.refreshDomain(accountId);
    }
    return status;
  }
}

export const domainRenewServiceProvider = atom(
  (get) => new DomainRenewService(get(vrelManagerProvider), get(platformProvider).random),
);
domainRenewServiceProvider.debugLabel = 'domainRenewServiceProvider';

/** The order ids of renewals whose payment page was opened, per account; memory only. */
export class PendingRenewals extends AccountMapNotifier<string> {}

export const pendingRenewalsProvider = atom(() => new PendingRenewals());
pendingRenewalsProvider.debugLabel = 'pendingRenewalsProvider';

export const pendingRenewalsValueProvider = notifierStateAtom(pendingRenewalsProvider);

/** Whether a payment page address may be opened: only "https", since the page takes payment. */
export function isOpenablePaymentUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.hostname !== '';
}

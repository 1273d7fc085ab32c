import { atom } from 'jotai';

import { databaseProvider } from '../../../core/database/app_database';
import { deleteSetting, readSetting, writeSetting } from '../../../core/database/settings_table';
import {
  PaymentState,
  type DomainInfo,
  type DomainRenewSession,
  type PaymentStatus,
} from '../../../core/networking/vrel/platform_messages';
import type { SqlExecutor } from '../../../platform/database_port';
import { platformProvider } from '../../../platform/platform';
import type { SecureRandom } from '../../../platform/random';
import { AccountMapNotifier } from '../../../shared/utils/account_map_notifier';
import { newRequestId } from '../../../shared/utils/request_id';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';
import { domainStatesProvider, type DomainStates } from './domain_states';

/** An opened renewal payment as the banner shows it. */
export interface PendingRenewal {
  readonly orderId: string;
  /** A check saw the order paid while the domain did not show the renewal yet: no new Renew. */
  readonly paid: boolean;
}

/** What one account's renewal keeps in the settings table, so that a restart finds it again. */
interface _StoredRenewal {
  readonly requestId: string;
  readonly orderId: string | null;
  readonly paid: boolean;
}

/** The order ids of renewals whose payment page was opened, per account. */
export class PendingRenewals extends AccountMapNotifier<PendingRenewal> {}

/** Whether the domain information shows a renewal that went through. */
export function showsRenewal(info: DomainInfo | null | undefined): boolean {
  return info != null && info.state === 'active' && !info.expired;
}

/**
 * Starts and checks domain renewals. An account keeps its request id and its opened order in the
 * settings table until the domain itself shows the renewal or the order fails for good: a paid
 * order whose activation has not reached the domain yet is never paid for a second time.
 */
export class DomainRenewService {
  private readonly _records = new Map<number, _StoredRenewal | null>();
  private readonly _loading = new Map<number, Promise<void>>();
  private readonly _chains = new Map<number, Promise<unknown>>();

  constructor(
    private readonly _hub: Pick<VrelManager, 'withContext' | 'refreshDomain'>,
    private readonly _random: SecureRandom,
    private readonly _db: SqlExecutor,
    private readonly _pending: PendingRenewals,
    private readonly _domains: DomainStates,
  ) {
    _domains.listen((map) => {
      for (const [accountId, record] of this._records) {
        if (record != null && showsRenewal(map.get(accountId))) void this._settle(accountId);
      }
    });
  }

  /** Reads the account's stored renewal once per run and shows its order; never fails. */
  restore(accountId: number): Promise<void> {
    let loading = this._loading.get(accountId);
    if (loading == null) {
      loading = this._serial(accountId, async () => {
        let record: _StoredRenewal | null = null;
        try {
          record = _parse(await readSetting(this._db, _key(accountId)));
        } catch {
          // an unreadable row counts as none; the next start writes a fresh one
        }
        this._records.set(accountId, record);
        this._publish(accountId, record);
      }).then(() => {
        // a renewal that went through while the app was not running
        const record = this._records.get(accountId);
        if (record != null && showsRenewal(this._domains.state.get(accountId))) {
          return this._settle(accountId);
        }
      });
      this._loading.set(accountId, loading);
    }
    return loading.catch(() => undefined);
  }

  async start(accountId: number): Promise<DomainRenewSession> {
    await this.restore(accountId);
    let record = this._records.get(accountId) ?? null;
    if (record == null) {
      record = { requestId: newRequestId(this._random), orderId: null, paid: false };
      // kept before it is sent: a start whose answer is lost is recognised when repeated
      await this._store(accountId, record);
    }
    const id = record.requestId;
    return this._hub.withContext(accountId, (client, contextId) =>
      client.domainRenew(contextId, id),
    );
  }

  /** Keeps the order whose payment page is opened, so that its payment can be checked. */
  async rememberOrder(accountId: number, orderId: string): Promise<void> {
    await this.restore(accountId);
    const record = this._records.get(accountId);
    await this._store(accountId, {
      requestId: record?.requestId ?? newRequestId(this._random),
      orderId,
      paid: record?.orderId === orderId && record.paid,
    });
  }

  /**
   * Asks for the order's payment state. A failed, refunded, expired or canceled order ends the
   * renewal; a paid or activated one refreshes the domain and ends it only when the domain shows
   * the renewal, and is otherwise kept as paid.
   */
  async check(accountId: number, orderId: string): Promise<PaymentStatus> {
    await this.restore(accountId);
    const status = await this._hub.withContext(accountId, (client, contextId) =>
      client.paymentStatus(contextId, orderId),
    );
    if (status.state === 'paid' || status.state === 'activated') {
      const info = await this._hub.refreshDomain(accountId);
      if (showsRenewal(info)) {
        await this._settle(accountId);
      } else {
        const record = this._records.get(accountId);
        await this._store(accountId, {
          requestId: record?.requestId ?? newRequestId(this._random),
          orderId,
          paid: true,
        });
      }
    } else if (PaymentState.isFinal(status.state)) {
      await this._settle(accountId);
    }
    return status;
  }

  /** Drops what the account kept of a renewal: the account is leaving this device. */
  forget(accountId: number): Promise<void> {
    return this._settle(accountId);
  }

  private _store(accountId: number, record: _StoredRenewal): Promise<void> {
    this._records.set(accountId, record);
    this._publish(accountId, record);
    return this._serial(accountId, () =>
      writeSetting(this._db, _key(accountId), JSON.stringify(record)),
    );
  }

  private _settle(accountId: number): Promise<void> {
    this._records.set(accountId, null);
    this._publish(accountId, null);
    return this._serial(accountId, () => deleteSetting(this._db, _key(accountId)));
  }

  private _publish(accountId: number, record: _StoredRenewal | null): void {
    const shown = this._pending.state.get(accountId);
    if (record?.orderId == null) {
      this._pending.clear(accountId);
    } else if (shown?.orderId !== record.orderId || shown.paid !== record.paid) {
      this._pending.set(accountId, { orderId: record.orderId, paid: record.paid });
    }
  }

  /** Runs the account's database steps one after another, in the order they were asked for. */
  private _serial<T>(accountId: number, step: () => Promise<T>): Promise<T> {
    const previous = this._chains.get(accountId) ?? Promise.resolve();
    const next = previous.then(step, step);
    this._chains.set(
      accountId,
      next.catch(() => undefined),
    );
    return next;
  }
}

function _key(accountId: number): string {
  return `domain.renewal.${accountId}`;
}

function _parse(value: string | null): _StoredRenewal | null {
  if (value == null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw == null) return null;
  const { requestId, orderId, paid } = raw as Record<string, unknown>;
  if (typeof requestId !== 'string' || !/^[0-9a-f]{32}$/.test(requestId)) return null;
  if (orderId !== null && (typeof orderId !== 'string' || orderId === '')) return null;
  return { requestId, orderId, paid: paid === true };
}

export const pendingRenewalsProvider = atom(() => new PendingRenewals());
pendingRenewalsProvider.debugLabel = 'pendingRenewalsProvider';

export const domainRenewServiceProvider = atom(
  (get) =>
    new DomainRenewService(
      get(vrelManagerProvider),
      get(platformProvider).random,
      get(databaseProvider),
      get(pendingRenewalsProvider),
      get(domainStatesProvider),
    ),
);
domainRenewServiceProvider.debugLabel = 'domainRenewServiceProvider';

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

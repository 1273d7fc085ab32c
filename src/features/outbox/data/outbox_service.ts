import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import type {
  OutboxCancelResult,
  OutboxList,
  OutboxStatus,
} from '../../../core/networking/vrel/platform_messages';
import { pushReloadedEntry, type PushReloadedEntry } from '../../mail/data/push_reloaded_entry';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';

/** Reads, retries and cancels one entry of an account's server outbox; nothing local changes. */
export class OutboxActions {
  constructor(private readonly _hub: VrelManager) {}

  status(accountId: number, outboxId: string): Promise<OutboxStatus> {
    return this._hub.withContext(accountId, (c, ctx) => c.outboxStatus(ctx, outboxId));
  }

  retry(accountId: number, outboxId: string): Promise<OutboxStatus> {
    return this._hub.withContext(accountId, (c, ctx) => c.outboxRetry(ctx, outboxId));
  }

  cancel(accountId: number, outboxId: string): Promise<OutboxCancelResult> {
    return this._hub.withContext(accountId, (c, ctx) => c.outboxCancel(ctx, outboxId));
  }
}

export const outboxActionsProvider = atom((get) => new OutboxActions(get(vrelManagerProvider)));
outboxActionsProvider.debugLabel = 'outboxActionsProvider';

export type OutboxEntry = PushReloadedEntry<OutboxList>;

/**
 * The account's server outbox (at most 50 entries), loaded while watched, again on
 * `store.set(entry)` and whenever the server announces a change of the account's outbox.
 */
export const outboxProvider = atomFamily((accountId: number): OutboxEntry =>
  pushReloadedEntry({
    accountId,
    kind: 'outboxStatus',
    load: (client, contextId) => client.outboxList(contextId),
    label: `outboxProvider(${accountId})`,
  }),
);

import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import { LinkMobileAppRequest } from '../../../core/networking/vrel/account_messages';
import {
  ForwardCreateRequest,
  ForwardSetEnabledRequest,
  ForwardUpdateRequest,
  type ForwardConfig,
  type ForwardDeliveryLog,
  type ForwardMode,
  type ForwardRule,
} from '../../../core/networking/vrel/platform_messages';
import { platformProvider } from '../../../platform/platform';
import type { SecureRandom } from '../../../platform/random';
import { newRequestId } from '../../../shared/utils/request_id';
import { pushReloadedEntry, type PushReloadedEntry } from '../../mail/data/push_reloaded_entry';
import { vrelManagerProvider, type VrelManager } from '../../mail/data/vrel_manager';

/** How a rule forwards and whether the mailbox keeps its own copy. */
export interface ForwardRuleOptions {
  readonly keepCopy: boolean;
  readonly mode: ForwardMode;
}

/**
 * The forwarding requests of every account. Nothing here is caught: what the hub throws (an
 * `AppException` with the failure kind and the server's reason word) reaches the caller.
 */
export class ForwardingActions {
  // Account id and lower-cased address to the request id of a create that has not succeeded yet,
  // so that a retry after a lost reply cannot make a second rule.
  private readonly _createRequests = new Map<string, string>();

  constructor(
    private readonly _hub: VrelManager,
    private readonly _random: SecureRandom,
  ) {}

  /** The address goes to the server exactly as given; only the retry key ignores letter case. */
  async create(
    accountId: number,
    address: string,
    options: ForwardRuleOptions,
  ): Promise<ForwardRule | null> {
    const key = `${accountId}/${address.toLowerCase()}`;
    let requestId = this._createRequests.get(key);
    if (requestId == null) {
      requestId = newRequestId(this._random);
      this._createRequests.set(key, requestId);
    }
    const clientRequestId = requestId;
    const rule = await this._hub.withContext(accountId, (client, contextId) =>
      client.forwardCall(
        769,
        ForwardCreateRequest.encode({ contextId, address, ...options, clientRequestId }),
      ),
    );
    this._createRequests.delete(key);
    return rule;
  }

  update(
    accountId: number,
    ruleId: string,
    options: ForwardRuleOptions,
  ): Promise<ForwardRule | null> {
    return this._hub.withContext(accountId, (client, contextId) =>
      client.forwardCall(770, ForwardUpdateRequest.encode({ contextId, ruleId, ...options })),
    );
  }

  async delete(accountId: number, ruleId: string): Promise<void> {
    await this._hub.withContext(accountId, (client, contextId) =>
      client.forwardDelete(contextId, ruleId),
    );
  }

  setEnabled(accountId: number, ruleId: string, enabled: boolean): Promise<ForwardRule | null> {
    return this._hub.withContext(accountId, (client, contextId) =>
      client.forwardCall(772, ForwardSetEnabledRequest.encode({ contextId, ruleId, enabled })),
    );
  }

  /** Asks the server to send the destination a new confirmation code. */
  async resend(accountId: number, ruleId: string): Promise<void> {
    await this._hub.withContext(accountId, (client, contextId) =>
      client.forwardResend(contextId, ruleId),
    );
  }

  confirm(accountId: number, ruleId: string, code: string): Promise<ForwardRule | null> {
    return this._hub.withContext(accountId, (client, contextId) =>
      client.forwardCall(
        774,
        LinkMobileAppRequest.encode({ contextId, first: ruleId, second: code }),
      ),
    );
  }

  /** The latest deliveries of a rule, at most 50; no further page is asked for. */
  log(accountId: number, ruleId: string): Promise<ForwardDeliveryLog> {
    return this._hub.withContext(accountId, (client, contextId) =>
      client.forwardLog(contextId, ruleId),
    );
  }
}

/** One `ForwardingActions` per hub: a new hub starts with no pending creates. */
export const forwardingActionsProvider = atom(
  (get) => new ForwardingActions(get(vrelManagerProvider), get(platformProvider).random),
);
forwardingActionsProvider.debugLabel = 'forwardingActionsProvider';

export type ForwardConfigEntry = PushReloadedEntry<ForwardConfig>;

/**
 * The forwarding configuration of one account, loaded while something watches it and loaded
 * again on `store.set(entry)` (a refresh) and whenever the server announces a change for the
 * account. Screens that want the last value during a reload read it through jotai's `unwrap`.
 */
export const forwardConfigProvider = atomFamily((accountId: number): ForwardConfigEntry =>
  pushReloadedEntry({
    accountId,
    kind: 'forwardRuleChanged',
    load: (client, contextId) => client.forwardConfig(contextId),
    label: `forwardConfigProvider(${accountId})`,
  }),
);

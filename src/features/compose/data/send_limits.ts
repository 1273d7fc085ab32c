import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { loadable } from 'jotai/utils';

import type { SendLimits, SenderIdentity } from '../../../core/networking/vrel/platform_messages';
import { vrelManagerProvider } from '../../mail/data/vrel_manager';

// Bumped to fetch an account's limits again after a send attempt.
const _limitsRevision = atomFamily((_accountId: number) => atom(0));

/** The account's sending limits; null after any failure (the screen then checks nothing). */
export const sendLimitsProvider = atomFamily((accountId: number) =>
  atom(async (get): Promise<SendLimits | null> => {
    get(_limitsRevision(accountId));
    try {
      return await get(vrelManagerProvider).withContext(accountId, (client, ctx) =>
        client.sendLimits(ctx),
      );
    } catch {
      return null;
    }
  }),
);

/** The limits as they stand now, without waiting: null while loading. */
export const sendLimitsNowProvider = atomFamily((accountId: number) =>
  loadable(sendLimitsProvider(accountId)),
);

export const invalidateSendLimitsProvider = atom(null, (_get, set, accountId: number) =>
  set(_limitsRevision(accountId), (n) => n + 1),
);

/** The addresses the account may send from, in the server's order; empty after any failure. */
export const senderIdentitiesProvider = atomFamily((accountId: number) =>
  atom(async (get): Promise<readonly SenderIdentity[]> => {
    try {
      const list = await get(vrelManagerProvider).withContext(accountId, (client, ctx) =>
        client.senderIdentities(ctx),
      );
      return list.filter((identity) => identity.address !== '');
    } catch {
      return [];
    }
  }),
);

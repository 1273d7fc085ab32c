import { describeError } from '../../../core/errors/failure_text';
import type { VrelClient } from '../../../core/networking/vrel/vrel_client';
import { VrelTimeoutException } from '../../../core/networking/vrel/vrel_exceptions';
import type { MailSync } from './hub_mail_sync';
import type { HubState } from './hub_state';
import type { ServerContexts } from './server_contexts';

export const shortSessionLeaseOwner = 'bg';
export const shortSessionLeaseMs = 80_000;
/** Each of the connection, the handshake and the syncs with their per-account work. */
export const shortSessionStepMs = 40_000;
/**
 * The whole session, from taking the lease to closing the connection, ends this long after the
 * lease was taken, so the foreground can never take over while the background still writes.
 */
export const shortSessionBudgetMs = 70_000;

/** What a background wake does for each account once its sync is done. */
export type PerAccountWork = (accountId: number) => Promise<void>;

/**
 * One connection for a background wake: the lease as "bg", hello, the contexts, one sync of
 * every account with its per-account work, then close. No events, timers or status.
 */
export async function runShortSession(
  s: HubState,
  contexts: ServerContexts,
  sync: MailSync,
  wantedAccounts: () => Promise<readonly number[]>,
  perAccount: PerAccountWork,
): Promise<boolean> {
  const { deps } = s;
  const { clock, log } = deps;
  let lease: ReturnType<typeof deps.lease> | null;
  try {
    lease = deps.lease();
  } catch {
    lease = null;
  }
  if (lease != null && !(await lease.acquire(shortSessionLeaseOwner, shortSessionLeaseMs))) {
    return false;
  }
  const deadline = clock.now() + shortSessionBudgetMs;
  // a step's own limit, cut short where the session's budget ends first
  const within = <T>(work: Promise<T>, limitMs: number, onLate?: (value: T) => void) =>
    _within(clock, work, Math.min(limitMs, deadline - clock.now()), onLate);
  let client: VrelClient | null = null;
  try {
    const wanted = await within(wantedAccounts(), shortSessionStepMs);
    if (wanted.length === 0) return false;
    client = await within(deps.connect(), shortSessionStepMs, (late) => late.close());
    s.client = client;
    s.contexts.clear();
    const connected = client;
    const ack = await within(
      deps.identity.load().then((identity) => connected.hello(identity.deviceId)),
      shortSessionStepMs,
    );
    s.helloAck = ack;
    await within(
      contexts.openContexts(client, wanted, ack.limits.maxContexts),
      shortSessionBudgetMs,
    );
    if (s.contexts.size === 0) return false;
    const work = [...s.contexts.keys()].map((accountId) =>
      sync
        .syncAccount(accountId)
        .then(() => perAccount(accountId))
        .catch((error: unknown) => {
          log.warn(`background sync failed: ${describeError(error)}`);
        }),
    );
    await within(Promise.all(work), shortSessionStepMs).catch(() => undefined);
    return true;
  } catch (error) {
    log.warn(`background session failed: ${describeError(error)}`);
    return false;
  } finally {
    client?.close();
    if (client != null && s.client === client) s.client = null;
    s.contexts.clear();
    s.notifyChanged();
    if (lease != null) await lease.release(shortSessionLeaseOwner).catch(() => undefined);
  }
}

/** The work's outcome, or a time-out after `ms`; `onLate` gets a value that came too late. */
function _within<T>(
  clock: HubState['deps']['clock'],
  work: Promise<T>,
  ms: number,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(
      () => {
        settled = true;
        reject(new VrelTimeoutException());
      },
      Math.max(0, ms),
    );
    work.then(
      (value) => {
        if (settled) {
          onLate?.(value);
          return;
        }
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

import type { Clock } from '../../../platform/clock';
import { VrelTimeoutException } from './vrel_exceptions';

/** How long a short connection of its own may take to open before the attempt gives up. */
export const shortConnectLimitMs = 15_000;

export interface Closable {
  close(): void | Promise<void>;
}

export interface ShortConnectionOptions<C extends Closable> {
  /** Opens a new connection; the helper closes it. */
  readonly connect: () => Promise<C>;
  readonly clock: Clock;
  readonly limitMs?: number;
}

/**
 * Opens a connection of its own within the limit, runs `work` on it and always closes it. A
 * connection that opens after the limit has passed is closed at once: nobody else would.
 */
export async function withShortConnection<C extends Closable, R>(
  options: ShortConnectionOptions<C>,
  work: (client: C) => Promise<R>,
): Promise<R> {
  const client = await connectWithin(options);
  try {
    return await work(client);
  } finally {
    await closeQuietly(client);
  }
}

/** The connection once it is open, or a `VrelTimeoutException` when the limit passes first. */
export function connectWithin<C extends Closable>({
  connect,
  clock,
  limitMs = shortConnectLimitMs,
}: ShortConnectionOptions<C>): Promise<C> {
  const pending = connect();
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      reject(new VrelTimeoutException());
    }, limitMs);
    pending.then(
      (client) => {
        clock.clearTimeout(timer);
        // the attempt has given up on it; nobody else would ever close it
        if (timedOut) void closeQuietly(client);
        else resolve(client);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Closes without throwing: a failing close must not replace the attempt's own outcome. */
export async function closeQuietly(client: Closable): Promise<void> {
  try {
    await client.close();
  } catch {
    // the connection is gone either way
  }
}

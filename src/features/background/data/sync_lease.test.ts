/*
 * Exercises the lease that lets one execution context at a time sync, using two database handles
 * on one temporary file to play foreground and background. Both leases share a clock the tests
 * move by hand, so expiry can be checked to the millisecond. The stored row, an owner and an
 * expiry joined by a bar, is read directly to confirm each outcome.
 */
import { createStore } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  databaseProvider,
  openAppDatabase,
  type SqlDatabase,
} from '../../../core/database/app_database';
import { systemClock, type Clock } from '../../../platform/clock';
import { createNodePlatform } from '../../../platform/node';
import { NodeDatabasePort } from '../../../platform/node/node_database';
import { platformProvider } from '../../../platform/platform';
import { parseSyncLease, SyncLease, syncLeaseProvider } from './sync_lease';

let dir: string;
let now: number;
/**
 * Reads the variable at each call, so assigning to it moves time for both leases at once.
 */
const clock: Clock = { ...systemClock, now: () => now };
let foregroundDb: SqlDatabase;
let backgroundDb: SqlDatabase;
let foreground: SyncLease;
let background: SyncLease;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lease-'));
  now = 1_767_225_600_000;
  // one handle per execution context, both on the same file
  foregroundDb = await openAppDatabase(new NodeDatabasePort(dir));
  backgroundDb = await openAppDatabase(new NodeDatabasePort(dir));
  foreground = new SyncLease(foregroundDb, clock);
  background = new SyncLease(backgroundDb, clock);
});

afterEach(async () => {
  // Both handles are closed before their directory is removed.
  await foregroundDb.close();
  await backgroundDb.close();
  rmSync(dir, { recursive: true, force: true });
});

async function row(): Promise<string | null> {
  const rows = await foregroundDb.query("SELECT value FROM settings WHERE key = 'sync.lease'");
  return (rows[0]?.value as string | undefined) ?? null;
}

describe('SyncLease', () => {
  it('keeps the other side out until expiry, which counts as expired', async () => {
    expect(await background.acquire('bg', 80_000)).toBe(true);
    expect(await row()).toBe(`bg|${now + 80_000}`);
    expect(await foreground.acquire('fg', 60_000)).toBe(false);
    // One millisecond before the 80,000 are up the lease still holds; the next step makes the time
    // equal to the expiry, and the other side gets it.
    now += 79_999;
    expect(await foreground.acquire('fg', 60_000)).toBe(false);
    now += 1;
    expect(await foreground.acquire('fg', 60_000)).toBe(true);
    expect(await row()).toBe(`fg|${now + 60_000}`);
  });

  // The new expiry counts from the time of renewal, not from the old expiry: 10,000 + 80,000 after
  // the start.
  it('lets the holder renew at once and moves the expiry', async () => {
    await background.acquire('bg', 80_000);
    now += 10_000;
    expect(await background.acquire('bg', 80_000)).toBe(true);
    expect(await row()).toBe(`bg|${now + 80_000}`);
  });

  it('is released by its owner only', async () => {
    await background.acquire('bg', 80_000);
    // A release by someone who does not hold the lease leaves the row as it was and raises no
    // error.
    await foreground.release('fg');
    expect(await row()).toBe(`bg|${now + 80_000}`);
    await background.release('bg');
    expect(await row()).toBeNull();
    expect(await foreground.acquire('fg', 60_000)).toBe(true);
  });

  // A value that cannot be read must not block syncing, so acquire overwrites it. The expiry has
  // to be a plain integer: fractions and exponents are refused.
  it.each(['bg', '|123', 'bg|', 'bg|soon', 'bg|12.5', 'bg|1e9', ''])(
    'treats the unreadable value %j as no lease',
    async (value) => {
      await foregroundDb.execute("INSERT INTO settings (key, value) VALUES ('sync.lease', ?)", [
        value,
      ]);
      expect(await foreground.acquire('fg', 60_000)).toBe(true);
      expect(await row()).toBe(`fg|${now + 60_000}`);
    },
  );

  it('reads the owner up to the first bar', () => {
    expect(parseSyncLease('bg|-5')).toEqual({ owner: 'bg', expiresMs: -5 });
    // The owner ends at the first bar, which leaves "g|5" as the expiry, and that is not a number.
    expect(parseSyncLease('b|g|5')).toBeNull();
  });

  // Either side may win, so the expected answers follow from the stored owner. Time stands still,
  // so the winner's second call is a renewal and succeeds, while both of the loser's calls fail.
  it('grants one of two racing acquires', async () => {
    const results = await Promise.all([
      foreground.acquire('fg', 60_000),
      background.acquire('bg', 80_000),
      foreground.acquire('fg', 60_000),
      background.acquire('bg', 80_000),
    ]);
    const owner = (await row())!.split('|')[0];
    expect(results).toEqual(
      owner === 'fg' ? [true, false, true, false] : [false, true, false, true],
    );
  });

  // A bar inside an owner would make the stored value unreadable. The error is thrown by the call
  // itself, not through a rejected promise, hence the wrapping function.
  it.each(['', 'f|g'])('refuses the owner %j', async (owner) => {
    expect(() => foreground.acquire(owner, 1)).toThrow(RangeError);
  });

  it('is built by its provider over the container’s database and clock', async () => {
    const store = createStore();
    store.set(platformProvider, { ...createNodePlatform(), clock });
    // The same handle that row() reads through, so the check sees what the provided lease wrote.
    store.set(databaseProvider, foregroundDb);
    expect(await store.get(syncLeaseProvider).acquire('fg', 1000)).toBe(true);
    expect(await row()).toBe(`fg|${now + 1000}`);
  });
});

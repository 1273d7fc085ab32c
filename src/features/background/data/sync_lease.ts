import { atom } from 'jotai';

import { databaseProvider, type SqlDatabase } from '../../../core/database/app_database';
import { deleteSetting, readSetting, writeSetting } from '../../../core/database/settings_table';
import type { SqlExecutor } from '../../../platform/database_port';
import type { Clock } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';

export const syncLeaseKey = 'sync.lease';

export interface ParsedSyncLease {
  readonly owner: string;
  readonly expiresMs: number;
}

/**
 * Which execution context (foreground "fg", background "bg") may hold the server connection, as
 * one settings row "owner|expiry-ms". Each step reads, checks and writes in one exclusive
 * transaction, so the two contexts, each with its own handle on the file, never both win.
 */
export class SyncLease {
  constructor(
    private readonly _db: SqlDatabase,
    private readonly _clock: Clock,
  ) {}

  /** True when the caller now holds the lease: it was free, expired, or already the caller's. */
  acquire(owner: string, durationMs: number): Promise<boolean> {
    _checkOwner(owner);
    if (!Number.isFinite(durationMs)) throw new RangeError('The duration must be finite');
    return this._db.transaction(async (tx) => {
      const lease = await _read(tx);
      const now = this._clock.now();
      if (lease != null && lease.owner !== owner && now < lease.expiresMs) return false;
      const expiresMs = Math.trunc(now + durationMs);
      await writeSetting(tx, syncLeaseKey, `${owner}|${expiresMs}`);
      return true;
    });
  }

  /** Gives up the caller's own lease; another owner's, or none, is left alone. */
  release(owner: string): Promise<void> {
    _checkOwner(owner);
    return this._db.transaction(async (tx) => {
      const lease = await _read(tx);
      if (lease?.owner === owner) {
        await deleteSetting(tx, syncLeaseKey);
      }
    });
  }
}

function _checkOwner(owner: string): void {
  // a bar in the owner would be read back as another owner
  if (owner.length === 0 || owner.includes('|')) throw new RangeError(`Bad lease owner`);
}

async function _read(tx: SqlExecutor): Promise<ParsedSyncLease | null> {
  const value = await readSetting(tx, syncLeaseKey);
  return value == null ? null : parseSyncLease(value);
}

/** "owner|expiry": a non-empty owner before the first bar and an integer after it; else none. */
export function parseSyncLease(value: string): ParsedSyncLease | null {
  const bar = value.indexOf('|');
  if (bar < 1) return null;
  const rest = value.substring(bar + 1);
  if (!/^[+-]?\d+$/.test(rest)) return null;
  const expiresMs = Number(rest);
  if (!Number.isSafeInteger(expiresMs)) return null;
  return { owner: value.substring(0, bar), expiresMs };
}

export const syncLeaseProvider = atom(
  (get) => new SyncLease(get(databaseProvider), get(platformProvider).clock),
);
syncLeaseProvider.debugLabel = 'syncLeaseProvider';

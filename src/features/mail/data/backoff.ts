import type { SecureRandom } from '../../../platform/random';

const _baseSeconds = [1, 2, 4, 8, 16, 30, 60] as const;

/** The short wait after a goodbye or a returning network: 0 to 1999 ms. */
export const shortBackoffSpanMs = 2000;

/** A uniform draw from [0, 1) with 48 random bits. */
export function uniformUnit(random: SecureRandom): number {
  const b = random.bytes(6);
  let n = 0;
  for (const byte of b) n = n * 256 + byte;
  return n / 2 ** 48;
}

/**
 * Milliseconds to wait before the next connection attempt: the table 1, 2, 4, 8, 16, 30, 60 s by
 * attempt (the last value from attempt 6 on) with ±30 % jitter, or the short random wait.
 */
export function backoffDelayMs(
  attempt: number,
  options: { readonly short: boolean; readonly random: SecureRandom },
): number {
  const r = uniformUnit(options.random);
  if (options.short) return Math.floor(r * shortBackoffSpanMs);
  const index = Math.min(Math.max(0, Math.trunc(attempt)), _baseSeconds.length - 1);
  return Math.round(_baseSeconds[index] * 1000 * (0.7 + 0.6 * r));
}

/*
 * Checks the reconnect delays against exact values by feeding in fixed random bytes, which makes
 * the jitter predictable.
 */
import type { SecureRandom } from '../../../platform/random';
import { backoffDelayMs, uniformUnit } from './backoff';

/** Draws that give r = 0, r = 0.5 and the largest r below 1. */
function fixed(first: number, rest: number): SecureRandom {
  // The first byte weighs most: 0x80 followed by zeros is 128/256, so r = 0.5.
  return { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? first : rest)) };
}
const low = fixed(0, 0);
const mid = fixed(0x80, 0);
const high = fixed(0xff, 0xff);

describe('backoffDelayMs', () => {
  // Attempt 6 with r = 0 gives 60 s × 0.7 = 42000. Attempts 40 and -3 clamp to the table's ends,
  // and the short wait ignores the attempt.
  it.each([
    // attempt, random, short, delay
    [0, low, false, 700],
    [0, mid, false, 1000],
    [0, high, false, 1300],
    [1, mid, false, 2000],
    [2, low, false, 2800],
    [5, mid, false, 30000],
    [6, low, false, 42000],
    [6, high, false, 78000],
    [40, mid, false, 60000],
    [-3, mid, false, 1000],
    [3, low, true, 0],
    [3, mid, true, 1000],
    [9, high, true, 1999],
  ])('attempt %i gives the expected delay (short %s)', (attempt, random, short, expected) => {
    expect(backoffDelayMs(attempt, { random, short })).toBe(expected);
  });

  it('draws from [0, 1)', () => {
    expect(uniformUnit(low)).toBe(0);
    expect(uniformUnit(high)).toBeLessThan(1);
  });
});

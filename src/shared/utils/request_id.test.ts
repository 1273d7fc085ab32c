/*
 * Checks the hex encoding against fixed bytes, then the length and freshness of ids from the Node
 * platform's random source.
 */
import { createNodePlatform } from '../../platform/node';
import type { SecureRandom } from '../../platform/random';
import { newRequestId } from './request_id';

describe('newRequestId', () => {
  it('writes each byte as two lower-case hex digits, in order', () => {
    // The four bytes repeat over the 16 asked for; 0x00 and 0x0f would lose digits without
    // padding.
    const fixed: SecureRandom = {
      bytes: (n) => Uint8Array.from({ length: n }, (_, i) => [0x00, 0x0f, 0xa0, 0xff][i % 4]),
    };
    expect(newRequestId(fixed)).toBe('000fa0ff'.repeat(4));
  });

  it('gives fresh 32-digit ids from the secure source', () => {
    const random = createNodePlatform().random;
    const a = newRequestId(random);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newRequestId(random)).not.toBe(a);
  });
});

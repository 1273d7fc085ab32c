import type { SecureRandom } from '../../platform/random';

/**
 * A client request id: 16 secure random bytes as 32 lower-case hex digits. Operations that create
 * something on the server carry one so that a retry is recognised as the same operation.
 */
export function newRequestId(random: SecureRandom): string {
  const bytes = random.bytes(16);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Cryptographically secure random bytes. */
export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

// getRandomValues refuses more than 65536 bytes per call.
const _maxChunk = 65536;

export function randomFromGetRandomValues(fill: (chunk: Uint8Array) => void): SecureRandom {
  return {
    bytes(length) {
      if (!Number.isInteger(length) || length < 0) {
        throw new RangeError(`Invalid random length ${length}`);
      }
      const out = new Uint8Array(length);
      for (let offset = 0; offset < length; offset += _maxChunk) {
        // Each subarray is a view on `out`, so `fill` must write in place; length 65537 takes two
        // calls, for 65536 bytes and then 1, and length 0 takes none.
        fill(out.subarray(offset, Math.min(length, offset + _maxChunk)));
      }
      return out;
    },
  };
}

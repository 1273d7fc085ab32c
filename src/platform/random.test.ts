import { createNodePlatform } from './node';

describe('SecureRandom', () => {
  it.each([0, 1, 65536, 65537, 200000])('fills %i bytes', (length) => {
    const bytes = createNodePlatform().random.bytes(length);
    expect(bytes.length).toBe(length);
    if (length > 65536) {
      // the chunk past the first refill is random too, not left zeroed
      expect(bytes.subarray(65536).some((b) => b !== 0)).toBe(true);
    }
  });

  it.each([-1, 1.5, Number.NaN])('rejects length %p', (length) => {
    expect(() => createNodePlatform().random.bytes(length)).toThrow(RangeError);
  });
});

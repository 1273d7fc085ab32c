/*
 * Pins down which statements the cache hands back when it evicts, replaces, gives out or clears,
 * since those results tell a caller what has left it.
 */
import { StatementCache } from './statement_cache';

describe('StatementCache', () => {
  it('pushes out the least recently used statement once past its capacity', () => {
    const cache = new StatementCache<string>(2);
    expect(cache.put('a', 'A')).toBeNull();
    expect(cache.put('b', 'B')).toBeNull();
    // a use makes "a" the most recent, so "b" is the one to go
    expect(cache.get('a')).toBe('A');
    expect(cache.put('c', 'C')).toBe('B');
    expect(cache.size).toBe(2);
    expect(cache.get('b')).toBeUndefined();
    // The missed lookup of "b" changed no order, so "a", used before "c" went in, is now the
    // oldest.
    expect(cache.put('d', 'D')).toBe('A');
  });

  it('answers a statement it replaces, hands one out only once when taken, and empties', () => {
    const cache = new StatementCache<string>(3);
    cache.put('a', 'A1');
    expect(cache.put('a', 'A2')).toBe('A1');
    // Putting back the very same statement answers null, because it is still held and nothing was
    // displaced.
    expect(cache.put('a', 'A2')).toBeNull();
    cache.put('b', 'B');
    expect(cache.take('a')).toBe('A2');
    expect(cache.take('a')).toBeUndefined();
    expect(cache.clear()).toEqual(['B']);
    expect(cache.size).toBe(0);
  });

  it('refuses a capacity below one', () => {
    expect(() => new StatementCache(0)).toThrow(RangeError);
  });
});

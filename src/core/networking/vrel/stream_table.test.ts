/*
 * Exercises `StreamTable` with a ring of 4, small enough that a few ids collide on `id & 3`. One
 * test takes colliding entries through adding, removal and clearing; the other checks the order of
 * `values()`.
 */
import { StreamTable } from './stream_table';

const entry = (streamId: number) => ({ streamId });

describe('StreamTable', () => {
  it('keeps ids that share a ring slot apart, whichever of them ends first', () => {
    // A ring of 4: ids 1, 5 and 9 share a slot, 2 has one of its own.
    const table = new StreamTable<{ streamId: number }>(4);
    const [one, two, five, nine] = [1, 2, 5, 9].map(entry);
    for (const e of [one, two, five, nine]) table.add(e);
    expect(table.size).toBe(4);
    expect([1, 2, 5, 9, 13].map((id) => table.get(id))).toEqual([one, two, five, nine, undefined]);

    table.delete(1);
    expect([table.get(1), table.get(5), table.get(9)]).toEqual([undefined, five, nine]);
    // The freed slot takes a newcomer while 5 and 9 still wait beside the ring.
    const thirteen = entry(13);
    table.add(thirteen);
    // Only the first delete of 9 counts, taking the size from 4 to 3. Id 17 maps to the slot 13
    // now holds, which must survive.
    table.delete(9);
    table.delete(9);
    table.delete(17);
    expect([5, 9, 13].map((id) => table.get(id))).toEqual([five, undefined, thirteen]);
    expect(table.size).toBe(3);
    expect(table.values().map((e) => e.streamId)).toEqual([2, 5, 13]);

    table.clear();
    expect([table.size, table.get(2), table.get(5), table.values()]).toEqual([
      0,
      undefined,
      undefined,
      [],
    ]);
  });

  it('lists the entries oldest id first, from the ring and beside it alike', () => {
    const table = new StreamTable<{ streamId: number }>(4);
    // Ids 4, 6 and 3 sit in slots 0, 2 and 3; 7, 8 and 10 overflow, so ring order alone would be
    // wrong.
    for (const id of [3, 4, 7, 6, 8, 10]) table.add(entry(id));
    expect(table.values().map((e) => e.streamId)).toEqual([3, 4, 6, 7, 8, 10]);
  });
});

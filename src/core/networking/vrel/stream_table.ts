/**
 * The exchanges of one connection by stream id. Ids are handed out in rising order and most
 * exchanges end soon, so each goes to the ring slot of its id; the few that meet a slot still
 * held by a far older exchange (a long download) wait in a map beside it.
 *
 * Not one Map for all: under a steady churn of fresh ids a Map rebuilds its table over and over,
 * and V8 links each old table to its successor, so a table that outlives a young-generation
 * collection keeps every later one, and the exchanges in them, alive until a full collection.
 */
export class StreamTable<T extends { readonly streamId: number }> {
  private readonly _ring: (T | undefined)[];
  private readonly _mask: number;
  private readonly _overflow = new Map<number, T>();
  private _size = 0;

  /** `ringSize` must be a power of two. */
  constructor(ringSize = 256) {
    this._ring = new Array<T | undefined>(ringSize).fill(undefined);
    this._mask = ringSize - 1;
  }

  get size(): number {
    return this._size;
  }

  get(streamId: number): T | undefined {
    const held = this._ring[streamId & this._mask];
    if (held !== undefined && held.streamId === streamId) return held;
    return this._overflow.size === 0 ? undefined : this._overflow.get(streamId);
  }

  /** Registers `entry` under its own stream id, which must not be registered yet. */
  add(entry: T): void {
    const slot = entry.streamId & this._mask;
    if (this._ring[slot] === undefined) this._ring[slot] = entry;
    else this._overflow.set(entry.streamId, entry);
    this._size++;
  }

  /** Removes the entry registered under `streamId`, if any. */
  delete(streamId: number): void {
    const slot = streamId & this._mask;
    const held = this._ring[slot];
    if (held !== undefined && held.streamId === streamId) {
      this._ring[slot] = undefined;
      this._size--;
    } else if (this._overflow.delete(streamId)) {
      this._size--;
    }
  }

  /** Every entry, oldest stream id first. */
  values(): T[] {
    const all: T[] = [];
    for (const entry of this._ring) if (entry !== undefined) all.push(entry);
    for (const entry of this._overflow.values()) all.push(entry);
    return all.sort((a, b) => a.streamId - b.streamId);
  }

  clear(): void {
    this._ring.fill(undefined);
    this._overflow.clear();
    this._size = 0;
  }
}

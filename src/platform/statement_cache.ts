/**
 * Statements kept per connection: the app's few dozen fixed statements and the row counts of its
 * multi-row ones, with room to spare.
 */
export const statementCacheSize = 128;

/**
 * A connection's prepared statements by SQL text, the least recently used pushed out past
 * `capacity`. A driver whose runs can overlap (the statements of one transaction need not wait
 * for each other) takes a statement out for its run and puts it back after, so that no statement
 * is ever run by two callers at once.
 */
export class StatementCache<S> {
  // a Map iterates in insertion order: re-inserting on use keeps the oldest first
  private readonly _entries = new Map<string, S>();

  constructor(readonly capacity: number) {
    if (!(capacity >= 1)) throw new RangeError('A statement cache holds at least one statement');
  }

  get size(): number {
    return this._entries.size;
  }

  /** The statement of `sql`, now the most recently used; undefined when not held. */
  get(sql: string): S | undefined {
    const statement = this._entries.get(sql);
    if (statement !== undefined) {
      this._entries.delete(sql);
      this._entries.set(sql, statement);
    }
    return statement;
  }

  /** Takes the statement of `sql` out of the cache; undefined when not held. */
  take(sql: string): S | undefined {
    const statement = this._entries.get(sql);
    if (statement !== undefined) this._entries.delete(sql);
    return statement;
  }

  /** Holds `statement` for `sql`; answers the statement it pushed out or replaced, if any. */
  put(sql: string, statement: S): S | null {
    const replaced = this._entries.get(sql);
    this._entries.delete(sql);
    this._entries.set(sql, statement);
    if (replaced !== undefined) return replaced === statement ? null : replaced;
    if (this._entries.size <= this.capacity) return null;
    const [oldestSql, oldest] = this._entries.entries().next().value as [string, S];
    this._entries.delete(oldestSql);
    return oldest;
  }

  /** Empties the cache, answering what it held (to finalize before the connection closes). */
  clear(): S[] {
    const all = [...this._entries.values()];
    this._entries.clear();
    return all;
  }
}

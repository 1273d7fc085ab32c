/** Where the browser keeps its CryptoKey objects (structured-cloned, so never exported). */
export interface CryptoKeyStore {
  get<T>(name: string): Promise<T | null>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

const _dbName = 'quorvalen-keys';
const _objectStore = 'keys';

/** IndexedDB holds non-extractable keys as opaque objects that script cannot read out. */
export class IndexedDbKeyStore implements CryptoKeyStore {
  private _db: Promise<IDBDatabase> | null = null;

  get<T>(name: string): Promise<T | null> {
    // IndexedDB answers `undefined` for a name it does not hold; callers get null instead.
    return this._run('readonly', (store) => store.get(name)).then((value) =>
      value === undefined ? null : (value as T),
    );
  }

  async put(name: string, value: unknown): Promise<void> {
    await this._run('readwrite', (store) => store.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this._run('readwrite', (store) => store.delete(name));
  }

  private async _run(
    mode: IDBTransactionMode,
    request: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this._open();
    // The transaction is created and its request issued in one synchronous step, because IndexedDB
    // commits a transaction by itself once it has no pending requests.
    return new Promise((resolve, reject) => {
      const tx = db.transaction(_objectStore, mode);
      const req = request(tx.objectStore(_objectStore));
      // Waits for the transaction, not just the request, so a put or delete counts as done only
      // after it has committed.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      // An abort can come without a failed request, for example when the quota is exceeded at
      // commit; without this handler the promise would never settle.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private _open(): Promise<IDBDatabase> {
    // The promise is cached rather than the database, so calls arriving during the opening share
    // one connection.
    if (this._db == null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = globalThis.indexedDB.open(_dbName, 1);
        // Runs only when the browser has no such database yet. The store has no key path, which is
        // why `put` passes the name separately.
        req.onupgradeneeded = () => req.result.createObjectStore(_objectStore);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
      });
      this._db = opening;
      // A failed opening is forgotten so that the next call tries again; callers already waiting
      // still see the rejection.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }
}

/** The same in memory, for tests. */
export class MemoryKeyStore implements CryptoKeyStore {
  private readonly _values = new Map<string, unknown>();

  async get<T>(name: string): Promise<T | null> {
    return this._values.has(name) ? (this._values.get(name) as T) : null;
  }

  async put(name: string, value: unknown): Promise<void> {
    // Keeps the reference itself, where IndexedDB would store a structured clone.
    this._values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this._values.delete(name);
  }
}

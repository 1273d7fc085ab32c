import { atom } from 'jotai';

import {
  type SecretStore,
  secureStorageServiceProvider,
} from '../../../core/security/secure_storage_service';
import { AuthenticatorException } from '../domain/authenticator_error';
import { TotpAccount } from '../domain/totp_account';
import { SerialQueue } from '../../../shared/utils/serial_queue';

export const totpAccountsKey = 'authenticator.accounts.v1';

/**
 * The authenticator's entries in secure storage, as one JSON document under one key. Operations run
 * one after another and read the document afresh, so each read-modify-write is atomic.
 */
export class TotpAccountStore {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _store: SecretStore) {}

  load(): Promise<TotpAccount[]> {
    return this._queue.run(() => this._read());
  }

  /** Appends the entry unless one with the same key or label is stored; returns the new list. */
  add(entry: TotpAccount): Promise<TotpAccount[]> {
    return this._queue.run(async () => {
      const list = await this._read();
      for (const stored of list) {
        if (stored.sameSecretAs(entry)) throw new AuthenticatorException('duplicateSecret');
        if (stored.sameLabelAs(entry)) throw new AuthenticatorException('duplicateName');
      }
      const next = [...list, entry];
      await this._write(next);
      return next;
    });
  }

  /**
   * Drops the entry with the id and appends the new one in one write, so that no moment holds
   * neither; refused like `add` when another stored entry has the same key or label.
   */
  replace(id: string, entry: TotpAccount): Promise<TotpAccount[]> {
    return this._queue.run(async () => {
      const kept = (await this._read()).filter((e) => e.id !== id);
      for (const stored of kept) {
        if (stored.sameSecretAs(entry)) throw new AuthenticatorException('duplicateSecret');
        if (stored.sameLabelAs(entry)) throw new AuthenticatorException('duplicateName');
      }
      const next = [...kept, entry];
      await this._write(next);
      return next;
    });
  }

  /** Drops the entry with the id; writes only when something was dropped. */
  remove(id: string): Promise<TotpAccount[]> {
    return this._queue.run(async () => {
      const list = await this._read();
      const kept = list.filter((e) => e.id !== id);
      if (kept.length !== list.length) await this._write(kept);
      return kept;
    });
  }

  private async _read(): Promise<TotpAccount[]> {
    try {
      const raw = await this._store.read(totpAccountsKey);
      if (raw == null || raw.length === 0) return [];
      const doc: unknown = JSON.parse(raw);
      if (typeof doc !== 'object' || doc == null || Array.isArray(doc)) {
        throw new TypeError('document is not an object');
      }
      const accounts = (doc as { accounts?: unknown }).accounts;
      if (!Array.isArray(accounts)) throw new TypeError('accounts is not an array');
      return accounts.map((json) => TotpAccount.fromJson(json));
    } catch {
      // a partial list would let the next write drop the unreadable entries for good
      throw new AuthenticatorException('storage');
    }
  }

  private async _write(list: readonly TotpAccount[]): Promise<void> {
    try {
      const text = JSON.stringify({ v: 1, accounts: list.map((e) => e.toJson()) });
      await this._store.write(totpAccountsKey, text);
    } catch {
      throw new AuthenticatorException('storage');
    }
  }
}

/** The secure store the authenticator keeps its entries and clock correction in. */
export const totpSecretStoreProvider = atom<SecretStore>((get) =>
  get(secureStorageServiceProvider),
);

/** The one entry store of the container, rebuilt (with an empty queue) when the secret store is. */
export const totpAccountStoreProvider = atom(
  (get) => new TotpAccountStore(get(totpSecretStoreProvider)),
);

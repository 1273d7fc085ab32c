/*
 * Exercises the account store as its provider builds it, over node storage whose reads and writes
 * can be made to fail. `harness` gives each case a fresh storage, a count of writes and the store,
 * while `errorOf` reduces an operation to its error code. The cases cover the stored document, the
 * rules for duplicates, unreadable or failing storage, and the order of overlapping calls. Many
 * compare the write count before and after, because an operation that changes nothing must not
 * write.
 */
import { createStore } from 'jotai';

import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import type { SecureStoragePort } from '../../../platform/secure_storage_port';
import { type AuthenticatorError, AuthenticatorException } from '../domain/authenticator_error';
import { TotpAccount } from '../domain/totp_account';
import { totpAccountStoreProvider, totpAccountsKey } from './totp_account_store';

const random = createNodePlatform().random;

// The store from its provider over the real encrypted node storage, with switchable failures.
function harness() {
  // `backing` is returned as well, and going through it bypasses the failure switches and the
  // write count. A case can therefore plant a raw value and still expect zero writes from the
  // store.
  const platform = createNodePlatform();
  const backing = platform.secureStorage;
  const state = { failRead: false, failWrite: false, writes: 0 };
  const secureStorage: SecureStoragePort = {
    read: (key) => (state.failRead ? Promise.reject(new Error('keystore')) : backing.read(key)),
    write: (key, value) => {
      if (state.failWrite) return Promise.reject(new Error('keystore'));
      // Counted after the failure check, so a refused write does not raise the number.
      state.writes += 1;
      return backing.write(key, value);
    },
    delete: (key) => backing.delete(key),
  };
  const container = createStore();
  container.set(platformProvider, { ...platform, secureStorage });
  return { backing, state, store: container.get(totpAccountStoreProvider) };
}

const entry = (name: string, secret: string, issuer = '') =>
  TotpAccount.create(name, secret, { issuer, random, now: new Date(1_700_000_000_000) });

/**
 * Null means the operation succeeded. Anything other than an `AuthenticatorException` is thrown
 * again, so an unexpected error fails the case instead of passing for a code.
 */
async function errorOf(run: Promise<unknown>): Promise<AuthenticatorError | null> {
  try {
    await run;
    return null;
  } catch (e) {
    if (e instanceof AuthenticatorException) return e.error;
    throw e;
  }
}

const keyA = 'JBSWY3DPEHPK3PXP';
const keyB = 'GEZDGNBVGY3TQOJQ';
const keyC = 'MFRGGZDFMZTWQ2LK';

describe('TotpAccountStore', () => {
  // With null nothing is stored at all, while the other row stores an empty text; both must load
  // as an empty list without writing a fresh document.
  it.each([null, ''])('loads no entries from %p and writes nothing', async (value) => {
    const { backing, state, store } = harness();
    if (value != null) await backing.write(totpAccountsKey, value);
    expect(await store.load()).toEqual([]);
    expect(state.writes).toBe(0);
  });

  it('appends in order and stores the compact document', async () => {
    const { backing, store } = harness();
    const a = entry('alice', keyA, 'ACME');
    const b = entry('bob', keyB);
    await store.add(a);
    const list = await store.add(b);
    expect(list.map((e) => e.id)).toEqual([a.id, b.id]);
    expect((await store.load()).map((e) => e.toJson())).toEqual([a.toJson(), b.toJson()]);
    // Compared as text, so the property order and the lack of spacing are fixed along with the
    // content.
    expect(await backing.read(totpAccountsKey)).toBe(
      JSON.stringify({ v: 1, accounts: [a.toJson(), b.toJson()] }),
    );
  });

  // Each candidate meets bob with `keyB` first and alice of ACME with `keyA` second. Entries are
  // compared in stored order, and within one entry the key counts before the label: bob with
  // `keyA` stops at the first entry's label, whereas a full copy of alice reports the secret.
  it.each<[string, TotpAccount, AuthenticatorError | null]>([
    [
      'same key in lower case with blanks',
      entry('carol', 'jbsw y3dp ehpk 3pxp'),
      'duplicateSecret',
    ],
    ['same label in other case', entry('ALICE', keyC, 'acme'), 'duplicateName'],
    ['same name, other issuer', entry('alice', keyC, 'Other'), null],
    ['same name, no issuer', entry('alice', keyC), null],
    // bob (first) has the label, alice (second) the key: the first stored entry decides
    ['label of the first, key of the second', entry('bob', keyA), 'duplicateName'],
    ['key and label of one entry', entry('alice', keyA, 'ACME'), 'duplicateSecret'],
  ])('add: %s', async (_label, candidate, expected) => {
    const { state, store } = harness();
    await store.add(entry('bob', keyB));
    await store.add(entry('alice', keyA, 'ACME'));
    const writes = state.writes;
    expect(await errorOf(store.add(candidate))).toBe(expected);
    expect(state.writes).toBe(expected == null ? writes + 1 : writes);
  });

  it('refuses a key whose spelling differs only in the unused bits of its last letter', async () => {
    const { store } = harness();
    // 26 letters carry 130 bits for 16 bytes: the last letter's two low bits are unused
    await store.add(entry('dave', 'JBSWY3DPEHPK3PXPJBSWY3DPEA'));
    // The last letters A and D stand for 00000 and 00011 in base32, so they differ only in the two
    // unused bits and both spellings decode to the same 16 bytes.
    expect(await errorOf(store.add(entry('erin', 'JBSWY3DPEHPK3PXPJBSWY3DPED')))).toBe(
      'duplicateSecret',
    );
  });

  it('removes by id, keeping the order, and writes only when something went', async () => {
    const { state, store } = harness();
    const [a, b, c] = [entry('a', keyA), entry('b', keyB), entry('c', keyC)];
    for (const e of [a, b, c]) await store.add(e);
    const writes = state.writes;
    // An unknown id is no error: the full list comes back and storage is left untouched.
    expect((await store.remove('unknown')).map((e) => e.id)).toEqual([a.id, b.id, c.id]);
    expect(state.writes).toBe(writes);
    expect((await store.remove(b.id)).map((e) => e.id)).toEqual([a.id, c.id]);
    expect((await store.load()).map((e) => e.id)).toEqual([a.id, c.id]);
  });

  const good = entry('alice', keyA).toJson();
  // One bad entry makes the whole document unreadable, even next to a good one as in the last row.
  // `secret: undefined` works as a missing field because `JSON.stringify` leaves such properties
  // out.
  it.each<[string, string]>([
    ['not JSON', '{"v":1,'],
    ['an array', '[]'],
    ['no accounts', '{"v":1}'],
    ['accounts not an array', '{"v":1,"accounts":{}}'],
    ['an entry not an object', '{"v":1,"accounts":[5]}'],
    [
      'an entry missing its secret',
      JSON.stringify({ v: 1, accounts: [{ ...good, secret: undefined }] }),
    ],
    ['an entry with 7 digits', JSON.stringify({ v: 1, accounts: [good, { ...good, digits: 7 }] })],
  ])('unreadable value (%s) is storage everywhere, left as it was', async (_label, value) => {
    const { backing, state, store } = harness();
    await backing.write(totpAccountsKey, value);
    for (const op of [store.load(), store.add(entry('bob', keyB)), store.remove(good.id)]) {
      expect(await errorOf(op)).toBe('storage');
    }
    // Neither `add` nor `remove` may replace a document it could not read, as that would destroy
    // the entries still in it.
    expect(await backing.read(totpAccountsKey)).toBe(value);
    expect(state.writes).toBe(0);
  });

  it('loads a document of another version', async () => {
    const { backing, store } = harness();
    // The version number does not decide whether a document loads; the shape of its entries does.
    await backing.write(totpAccountsKey, JSON.stringify({ v: 2, accounts: [good] }));
    expect((await store.load()).map((e) => e.id)).toEqual([good.id]);
  });

  it('reports failing storage as storage', async () => {
    const { state, store } = harness();
    state.failRead = true;
    expect(await errorOf(store.load())).toBe('storage');
    state.failRead = false;
    state.failWrite = true;
    expect(await errorOf(store.add(entry('a', keyA)))).toBe('storage');
    state.failWrite = false;
    // The refused write left nothing behind, and the same store works again once storage does.
    expect(await store.load()).toEqual([]);
  });

  it('runs operations in call order; a failure does not block the next', async () => {
    const { store } = harness();
    const a = entry('a', keyA);
    // All five are started without waiting in between, so each must see the result of the one
    // before. The copy is refused because `a` is already stored, `b` is still added after that
    // failure, and the removal leaves only `b` for the final load.
    const results = await Promise.allSettled([
      store.add(a),
      store.add(entry('copy', keyA)),
      store.add(entry('b', keyB)),
      store.remove(a.id),
      store.load(),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    const names = results.map((r) =>
      r.status === 'fulfilled'
        ? r.value.map((e) => e.name)
        : (r.reason as AuthenticatorException).error,
    );
    expect(names).toEqual([['a'], 'duplicateSecret', ['a', 'b'], ['b'], ['b']]);
  });
});

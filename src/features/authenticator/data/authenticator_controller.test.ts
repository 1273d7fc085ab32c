/*
 * Drives the controller through a jotai store in which only two things are substituted: the
 * platform's secure storage, wrapped so that reads and writes can be made to fail, and the link
 * service, a stub that records its calls. Each test seeds entries through the account store, acts
 * on the controller, then compares what the account store loads with what the controller
 * publishes. The first group covers loading, adding and removing; the second covers enrolment and
 * linking, where the point is when the entries are written and what stays after each outcome.
 */
import { createStore } from 'jotai';

import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import type { SecureStoragePort } from '../../../platform/secure_storage_port';
import { AuthenticatorException } from '../domain/authenticator_error';
import { LinkOutcome, type LinkResult } from '../domain/link_result';
import { TotpAccount } from '../domain/totp_account';
import {
  authenticatorControllerProvider,
  recentlyAddedTotpProvider,
} from './authenticator_controller';
import { mobileAppLinkServiceProvider } from './mobile_app_link_service';
import { totpAccountStoreProvider } from './totp_account_store';

const random = createNodePlatform().random;
/**
 * Three different keys: a test reuses one to get an entry with the same key, and takes another to
 * get a new key under an old label.
 */
const keyA = 'JBSWY3DPEHPK3PXP';
const keyB = 'GEZDGNBVGY3TQOJQ';
const keyC = 'MFRGGZDFMZTWQ2LK';

/**
 * The default issuer gives entries with the same name the same label too; the tests also rely on
 * label matching that ignores case in name and issuer.
 */
const entry = (name: string, secret: string, issuer = 'Quorvalen') =>
  TotpAccount.create(name, secret, { issuer, random, now: new Date(1_700_000_000_000) });

// A container over the real encrypted node storage, with switchable storage failures.
async function harness(
  options: { stored?: TotpAccount[]; outcome?: LinkOutcome; failFirstLoad?: boolean } = {},
) {
  // A new platform for each harness, so two harnesses in one test do not see each other's entries.
  const platform = createNodePlatform();
  const backing = platform.secureStorage;
  // The wrapper looks at these flags on each call, so a test can switch a failure on or off after
  // the controller is built.
  const fail = { read: false, write: false, plan: [] as boolean[] };
  const secureStorage: SecureStoragePort = {
    // The rejection is a plain Error, while the tests expect AuthenticatorException('storage');
    // the controller passes errors on as they come, so the change happens below it.
    read: (key) => (fail.read ? Promise.reject(new Error('keystore')) : backing.read(key)),
    // While `fail.write` is on, `plan` is not used up. An empty `plan` shifts undefined, which is
    // not true, so the write goes through.
    write: (key, value) => {
      // `plan` scripts the next writes: true fails one
      if (fail.write || fail.plan.shift() === true) return Promise.reject(new Error('keystore'));
      return backing.write(key, value);
    },
    delete: (key) => backing.delete(key),
  };
  const store = createStore();
  // Set before the account store is first read, so that it is built over the wrapped storage.
  store.set(platformProvider, { ...platform, secureStorage });
  // One pair for each request sent, so a test can tell "no link went out" from "a link went out
  // and failed".
  const links: [number, string][] = [];
  store.set(mobileAppLinkServiceProvider, {
    link: (accountId, linkId): Promise<LinkResult> => {
      links.push([accountId, linkId]);
      return Promise.resolve({
        outcome: options.outcome ?? LinkOutcome.enabled,
        retryAfterMs: null,
        message: null,
      });
    },
  });
  // Seeding comes before the controller is read, since its constructor starts the first load at
  // once. One add at a time keeps the given order.
  for (const e of options.stored ?? []) await store.get(totpAccountStoreProvider).add(e);
  // Must also precede the controller, or the first load could succeed. It stays on until the test
  // turns it off.
  fail.read = options.failFirstLoad ?? false;
  const controller = store.get(authenticatorControllerProvider);
  // The same instance the controller writes to, because a jotai store keeps one value per atom.
  const recent = store.get(recentlyAddedTotpProvider);
  // Asks the account store and not the controller, so a list that was published but not saved
  // would show up as a difference.
  const stored = async () => (await store.get(totpAccountStoreProvider).load()).map((e) => e.id);
  // Gives the ids in the data state and the status word otherwise, so one comparison checks both
  // state and order.
  const published = () => {
    const state = controller.state;
    return state.status === 'data' ? state.accounts.map((e) => e.id) : state.status;
  };
  return { store, controller, recent, fail, links, stored, published };
}

describe('AuthenticatorController', () => {
  it('loads the stored list once and publishes every change in stored order', async () => {
    const a = entry('a@quorvalen.test', keyA);
    const b = entry('b@quorvalen.test', keyB);
    const h = await harness({ stored: [a] });
    // The harness does not wait for the load begun in the constructor, so this is still the
    // initial state; `loaded()` waits for it.
    expect(h.published()).toBe('loading');
    expect((await h.controller.loaded()).map((e) => e.id)).toEqual([a.id]);

    await h.controller.add(b);
    expect(h.published()).toEqual([a.id, b.id]);
    expect(h.recent.state).toBe(b.id);
    // Only adding and replacing set this id, so it stays null through the remove that follows.
    h.recent.clear();
    expect(h.recent.state).toBeNull();

    await h.controller.remove(a.id);
    expect(h.published()).toEqual([b.id]);
    expect(await h.stored()).toEqual([b.id]);
  });

  it('leaves the list and the recently added id alone when an add is refused', async () => {
    const a = entry('a@quorvalen.test', keyA);
    const h = await harness({ stored: [a] });
    await h.controller.loaded();
    // Seeded entries bypass the controller, so the id would be null here. A known value shows
    // whether a refused change overwrites or clears it.
    h.recent.set(a.id);
    const seen: unknown[] = [];
    // Registered after `loaded()`, so the publish of the first load is not counted. The controller
    // awaits the account store before it sets any state, so a rejected change must leave this
    // array empty.
    h.controller.listen((s) => seen.push(s));

    await expect(h.controller.add(entry('other', keyA))).rejects.toEqual(
      new AuthenticatorException('duplicateSecret'),
    );
    h.fail.write = true;
    await expect(h.controller.remove(a.id)).rejects.toEqual(new AuthenticatorException('storage'));
    expect(seen).toEqual([]);
    expect(h.recent.state).toBe(a.id);
  });

  it('shows a failed first load as its error until a change succeeds', async () => {
    const h = await harness({ failFirstLoad: true });
    // The constructor handles the failed load and keeps the error in the state; `loaded()` throws
    // it from there.
    await expect(h.controller.loaded()).rejects.toEqual(new AuthenticatorException('storage'));
    expect(h.published()).toBe('error');

    h.fail.read = false;
    const a = entry('a@quorvalen.test', keyA);
    // No reload is needed: a successful add publishes the list it gets back, which takes the place
    // of the error.
    await h.controller.add(a);
    expect(h.published()).toEqual([a.id]);
  });
});

describe('AuthenticatorController enrolment', () => {
  it('serves a stored entry of the same key as it is: nothing is written', async () => {
    const a = entry('a@quorvalen.test', keyA);
    const h = await harness({ stored: [a] });
    // Same key, but another name and issuer: the key decides, so the stored entry serves under its
    // old label.
    const save = await h.controller.prepareEnrollment(entry('renamed', keyA, 'Other'));
    expect(save).toMatchObject({ saved: false, replaced: null });
    // From here a write would reject, so the completion can only pass if it returns without
    // writing.
    h.fail.write = true;
    await h.controller.completeEnrollment(save);
    // Name and issuer are compared as well, because the id alone would not show a renamed entry.
    const list = await h.store.get(totpAccountStoreProvider).load();
    expect(list.map((e) => [e.id, e.name, e.issuer])).toEqual([[a.id, a.name, a.issuer]]);
  });

  it('replaces an entry of the same label only on completion, in its one write', async () => {
    const old = entry('Alice@Quorvalen.test', keyA);
    const other = entry('b@quorvalen.test', keyB);
    const h = await harness({ stored: [old, other] });
    // A new key under a label that differs from the old one only in case, which still counts as
    // the same label.
    const fresh = entry('alice@quorvalen.test', keyC, 'quorvalen');

    const save = await h.controller.prepareEnrollment(fresh);
    expect(save).toMatchObject({ saved: true, replaced: old });
    expect(await h.stored()).toEqual([old.id, other.id]);

    // The first write passes and a second would fail, so removing the old entry and adding the new
    // one in separate writes would reject here.
    h.fail.plan = [false, true];
    await h.controller.completeEnrollment(save);
    // The new entry goes to the end and does not take the old position: [old, other] becomes
    // [other, fresh].
    expect(await h.stored()).toEqual([other.id, fresh.id]);
    expect(h.published()).toEqual([other.id, fresh.id]);
    expect(h.recent.state).toBe(fresh.id);
  });

  it('fails a completion whose write fails, leaving the old entry', async () => {
    const old = entry('alice@quorvalen.test', keyA);
    const h = await harness({ stored: [old] });
    const save = await h.controller.prepareEnrollment(entry('alice@quorvalen.test', keyB));
    // Switched on only now, since preparing has to succeed first; it reads and does not write.
    h.fail.write = true;
    await expect(h.controller.completeEnrollment(save)).rejects.toEqual(
      new AuthenticatorException('storage'),
    );
    expect(await h.stored()).toEqual([old.id]);
  });

  // kept: the entries after the answer, with a stored entry of the same label and without one
  it.each<[LinkOutcome, 'fresh' | 'old', 'fresh' | 'none']>([
    [LinkOutcome.enabled, 'fresh', 'fresh'],
    [LinkOutcome.unavailable, 'old', 'fresh'],
    [LinkOutcome.qrInvalid, 'old', 'none'],
    [LinkOutcome.alreadyEnabled, 'old', 'none'],
    [LinkOutcome.rateLimited, 'old', 'none'],
    [LinkOutcome.noPermission, 'old', 'none'],
    [LinkOutcome.signedOut, 'old', 'none'],
    [LinkOutcome.failed, 'old', 'none'],
  ])(
    'addAndLink answered %s leaves %s over a same label, %s otherwise',
    async (outcome, over, alone) => {
      const old = entry('alice@quorvalen.test', keyA);
      const fresh = entry('alice@quorvalen.test', keyB);
      const h = await harness({ stored: [old], outcome });
      // `replace` is needed because the old entry has the same label; without it the call throws
      // before the link.
      const linked = await h.controller.addAndLink(fresh, 7, 'link-1', { replace: true });
      expect(linked.result.outcome).toBe(outcome);
      // An unavailable answer leaves open whether the link took effect, so it does not cost the
      // stored entry: with `old` present kept is false, while in the empty harness below the new
      // key is added and kept is true.
      expect(linked.kept).toBe(over === 'fresh');
      expect(h.links).toEqual([[7, 'link-1']]);
      expect(await h.stored()).toEqual([over === 'fresh' ? fresh.id : old.id]);
      expect(h.published()).toEqual([over === 'fresh' ? fresh.id : old.id]);

      const lone = await harness({ outcome });
      expect((await lone.controller.addAndLink(fresh, 7, 'link-1')).kept).toBe(alone === 'fresh');
      expect(await lone.stored()).toEqual(alone === 'fresh' ? [fresh.id] : []);
    },
  );

  it('writes nothing while the link waits for its answer, so a kill then loses nothing', async () => {
    const old = entry('alice@quorvalen.test', keyA);
    const h = await harness({ stored: [old] });
    let answer!: (result: LinkResult) => void;
    // Takes effect although the controller already exists, because it asks for the link service at
    // each link.
    h.store.set(mobileAppLinkServiceProvider, {
      link: () => new Promise<LinkResult>((resolve) => (answer = resolve)),
    });
    const fresh = entry('alice@quorvalen.test', keyB);
    // Not awaited: it cannot settle before `answer` is called below.
    const linking = h.controller.addAndLink(fresh, 7, 'link-1', { replace: true });
    // Lets the pending promise callbacks run, so that the controller gets past reading the entries
    // and calls the link; the next line checks that it did.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBeDefined();
    // what a restart would read now
    expect(await h.stored()).toEqual([old.id]);
    answer({ outcome: LinkOutcome.enabled, retryAfterMs: null, message: null });
    await linking;
    expect(await h.stored()).toEqual([fresh.id]);
    expect(h.recent.state).toBe(fresh.id);
  });

  it('sends no link over an entry of the same label unless told to replace it', async () => {
    const old = entry('alice@quorvalen.test', keyA);
    const h = await harness({ stored: [old] });
    await expect(
      h.controller.addAndLink(entry('Alice@Quorvalen.test', keyB), 7, 'link-1'),
    ).rejects.toEqual(new AuthenticatorException('duplicateName'));
    // the same key stored under another name is not replaced: the link runs, nothing changes
    const same = await h.controller.addAndLink(entry('alice@quorvalen.test', keyA, 'X'), 7, 'l');
    // A stored key counts as kept whatever the answer, and the call returns before any write.
    expect(same.kept).toBe(true);
    // Only the second call is recorded: the duplicate name was thrown before the link service was
    // reached.
    expect(h.links).toEqual([[7, 'l']]);
    expect(await h.stored()).toEqual([old.id]);
  });

  it('turns a link that throws into a failed outcome and saves nothing', async () => {
    const h = await harness();
    h.store.set(mobileAppLinkServiceProvider, {
      link: () => Promise.reject(new TypeError('socket gone')),
    });
    const linked = await h.controller.addAndLink(entry('a@quorvalen.test', keyA), 7, 'link-1');
    // The message holds the error's type name, not its text "socket gone".
    expect(linked.result).toEqual({
      outcome: LinkOutcome.failed,
      retryAfterMs: null,
      message: 'TypeError',
    });
    expect(await h.stored()).toEqual([]);
  });

  it('sends no link when the entries cannot be read, and reports a failed write after it', async () => {
    const h = await harness();
    h.fail.read = true;
    await expect(
      h.controller.addAndLink(entry('a@quorvalen.test', keyA), 7, 'link-1'),
    ).rejects.toEqual(new AuthenticatorException('storage'));
    // The entries are read before the link is sent, so a failed read stops the call with nothing
    // sent.
    expect(h.links).toEqual([]);
    h.fail.read = false;
    h.fail.write = true;
    await expect(
      h.controller.addAndLink(entry('a@quorvalen.test', keyA), 7, 'link-1'),
    ).rejects.toEqual(new AuthenticatorException('storage'));
    // The one request comes from the second call: its read worked, the link was answered, and only
    // the write after it failed.
    expect(h.links).toEqual([[7, 'link-1']]);
  });
});

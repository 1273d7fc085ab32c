import { atom } from 'jotai';

import { Notifier } from '../../../shared/utils/notifier';
import { AuthenticatorException } from '../domain/authenticator_error';
import { cleanLinkReason, LinkOutcome, type LinkResult } from '../domain/link_result';
import type { TotpAccount } from '../domain/totp_account';
import { errorTypeName } from '../../push/data/push_token_source';
import { mobileAppLinkServiceProvider, type MobileAppLinkService } from './mobile_app_link_service';
import { totpAccountStoreProvider, type TotpAccountStore } from './totp_account_store';

/** The published list: loading, the stored entries in order, or the error of the first load. */
export type AuthenticatorListState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly accounts: readonly TotpAccount[] }
  | { readonly status: 'error'; readonly error: unknown };

/** What an enrolment's entry will change, found before its code goes to the server. */
export interface EnrollmentSave {
  readonly account: TotpAccount;
  /** False when an entry with the same key is stored: it serves, and nothing is written. */
  readonly saved: boolean;
  /** The stored entry with the same label that the new one takes the place of. */
  readonly replaced: TotpAccount | null;
}

/** The id of the entry added last, so the list can highlight it once. */
export class RecentlyAddedTotp extends Notifier<string | null> {
  constructor() {
    super(null);
  }

  set(id: string): void {
    this.setState(id);
  }

  clear(): void {
    this.setState(null);
  }
}

/** What came of a scanned link for the entries. */
export interface LinkAndSave {
  readonly result: LinkResult;
  /** Whether the authenticator now holds the scanned key. */
  readonly kept: boolean;
}

export interface AuthenticatorControllerDeps {
  readonly store: Pick<TotpAccountStore, 'load' | 'add' | 'remove' | 'replace'>;
  readonly recentlyAdded: RecentlyAddedTotp;
  /** Read at each link, not kept. */
  readonly linkService: () => MobileAppLinkService;
}

/**
 * The one way the app changes the authenticator's entries. Every change goes through the store
 * and publishes the list the store returns, so the published list is always what was last read
 * or written.
 */
export class AuthenticatorController extends Notifier<AuthenticatorListState> {
  private readonly _firstLoad: Promise<void>;

  constructor(private readonly _deps: AuthenticatorControllerDeps) {
    super({ status: 'loading' });
    this._firstLoad = _deps.store.load().then(
      (accounts) => {
        // a change that finished first already published a newer list
        if (this.state.status === 'loading') this._publish(accounts);
      },
      (error: unknown) => {
        if (this.state.status === 'loading') this.setState({ status: 'error', error });
      },
    );
  }

  /** The list once the first load has ended; rejects with its error while in the error state. */
  async loaded(): Promise<readonly TotpAccount[]> {
    await this._firstLoad;
    const state = this.state;
    if (state.status === 'error') throw state.error;
    return state.status === 'data' ? state.accounts : [];
  }

  /** Reads the stored list again; a failure is the new error state, the old state stays meanwhile. */
  async reload(): Promise<void> {
    try {
      this._publish(await this._deps.store.load());
    } catch (error) {
      this.setState({ status: 'error', error });
    }
  }

  async add(entry: TotpAccount): Promise<void> {
    const accounts = await this._deps.store.add(entry);
    this._deps.recentlyAdded.set(entry.id);
    this._publish(accounts);
  }

  async remove(id: string): Promise<void> {
    this._publish(await this._deps.store.remove(id));
  }

  /**
   * Reads what saving the entry for an enrolment will change, and writes nothing, so that the
   * stored entries stay as they are until the server has confirmed the enrolment. An entry with
   * the same key serves as it is; one with the same label is to be replaced. Fails as the save
   * itself would (`storage`, or `duplicateName` when a second stored entry has that label).
   */
  async prepareEnrollment(entry: TotpAccount): Promise<EnrollmentSave> {
    const stored = await this._deps.store.load();
    if (stored.some((e) => e.sameSecretAs(entry))) {
      return { account: entry, saved: false, replaced: null };
    }
    const replaced = stored.find((e) => e.sameLabelAs(entry)) ?? null;
    if (stored.some((e) => e !== replaced && e.sameLabelAs(entry))) {
      throw new AuthenticatorException('duplicateName');
    }
    return { account: entry, saved: true, replaced };
  }

  /** Saves a confirmed enrolment's entry in one write, in place of the entry it replaces. */
  async completeEnrollment(save: EnrollmentSave): Promise<void> {
    if (!save.saved) return;
    if (save.replaced != null) await this._replace(save.replaced.id, save.account);
    else await this.add(save.account);
  }

  /**
   * The stored entry that a scanned entry would replace: one with the same label, unless the same
   * key is stored already (then nothing is replaced).
   */
  async replacedBy(entry: TotpAccount): Promise<TotpAccount | null> {
    return _replacedBy(await this._deps.store.load(), entry);
  }

  /**
   * Links the entry to the web account and saves it only after the answer, so that a lost answer
   * or an app killed meanwhile leaves the entries as they were. An entry with the same label goes
   * (only with `replace`, and only in the write that adds the new one) once the server confirmed
   * the link. A lost answer keeps the new key when that changes no stored entry, since the link
   * may have taken effect. Errors of reading the entries (nothing is sent then) and of the write
   * after the answer reach the caller; whatever goes wrong with the link is a link outcome.
   */
  async addAndLink(
    entry: TotpAccount,
    accountId: number,
    linkId: string,
    { replace = false }: { readonly replace?: boolean } = {},
  ): Promise<LinkAndSave> {
    const stored = await this._deps.store.load();
    const sameKey = stored.some((e) => e.sameSecretAs(entry));
    const replaced = _replacedBy(stored, entry);
    if (replaced != null && !replace) throw new AuthenticatorException('duplicateName');
    let result: LinkResult;
    try {
      result = await this._deps.linkService().link(accountId, linkId);
    } catch (error) {
      const message = cleanLinkReason(errorTypeName(error));
      result = { outcome: LinkOutcome.failed, retryAfterMs: null, message: message || null };
    }
    if (sameKey) return { result, kept: true };
    switch (result.outcome) {
      case LinkOutcome.enabled:
        if (replaced != null) await this._replace(replaced.id, entry);
        else await this.add(entry);
        return { result, kept: true };
      case LinkOutcome.unavailable:
        if (replaced != null) return { result, kept: false };
        await this.add(entry);
        return { result, kept: true };
      default:
        return { result, kept: false };
    }
  }

  private async _replace(id: string, entry: TotpAccount): Promise<void> {
    const accounts = await this._deps.store.replace(id, entry);
    this._deps.recentlyAdded.set(entry.id);
    this._publish(accounts);
  }

  private _publish(accounts: readonly TotpAccount[]): void {
    this.setState({ status: 'data', accounts });
  }
}

function _replacedBy(stored: readonly TotpAccount[], entry: TotpAccount): TotpAccount | null {
  if (stored.some((e) => e.sameSecretAs(entry))) return null;
  return stored.find((e) => e.sameLabelAs(entry)) ?? null;
}

/** Lives as long as the store. */
export const recentlyAddedTotpProvider = atom(() => new RecentlyAddedTotp());
recentlyAddedTotpProvider.debugLabel = 'recentlyAddedTotpProvider';

/**
 * Loads the list when first read; lives as long as the store (or its secret store). The link
 * service is read when a link starts, so building the controller does not need it; should that
 * provider be rebuilt later, the controller is too and reloads the stored list.
 */
export const authenticatorControllerProvider = atom(
  (get) =>
    new AuthenticatorController({
      store: get(totpAccountStoreProvider),
      recentlyAdded: get(recentlyAddedTotpProvider),
      linkService: () => get(mobileAppLinkServiceProvider),
    }),
);
authenticatorControllerProvider.debugLabel = 'authenticatorControllerProvider';

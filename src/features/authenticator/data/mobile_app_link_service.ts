import { overridableAtom } from '../../../shared/utils/overridable_atom';
import type { LinkResult } from '../domain/link_result';

/** Asks the server to make this app the account's second factor; condenses every outcome. */
export interface MobileAppLinkService {
  /** Never fails. */
  link(accountId: number, linkId: string): Promise<LinkResult>;
}

// Stands in until the request over the account security service exists; set on the store.
export const mobileAppLinkServiceProvider = overridableAtom<MobileAppLinkService>(
  'mobileAppLinkServiceProvider',
);

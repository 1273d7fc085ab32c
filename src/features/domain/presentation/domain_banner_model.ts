import { AppException } from '../../../core/errors/app_exception';
import { failureMessage } from '../../../core/errors/failure_text';
import type { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import type { DomainStrings } from './domain_strings';

/** What the banner of one account shows, in the order the checks are made. */
export type DomainBannerKind =
  | { readonly kind: 'none' }
  | { readonly kind: 'blocked'; readonly info: DomainInfo }
  | {
      readonly kind: 'expired' | 'expiring';
      readonly info: DomainInfo;
      readonly renew: boolean;
      readonly check: string | null;
    };

export function domainBannerKind(
  info: DomainInfo | undefined,
  pendingOrderId: string | undefined,
): DomainBannerKind {
  if (info == null) return { kind: 'none' };
  if (info.mailboxBlocked) return { kind: 'blocked', info };
  const check = pendingOrderId ?? null;
  if (info.expired || info.state === 'expired') {
    return { kind: 'expired', info, renew: info.renewable, check };
  }
  if (info.isExpiringSoon) return { kind: 'expiring', info, renew: info.renewable, check };
  return { kind: 'none' };
}

const _reasons: Record<string, keyof DomainStrings> = {
  order_pending: 'orderPending',
  domain_not_renewable: 'notRenewable',
  domain_not_found: 'notRenewable',
  payment_provider_unavailable: 'providerDown',
};

/** The text of a failed renewal start. */
export function renewErrorText(error: unknown, strings: DomainStrings): string {
  if (error instanceof AppException && error.reason != null) {
    const key = _reasons[error.reason];
    if (key != null) return strings[key] as string;
  }
  return failureMessage(error);
}

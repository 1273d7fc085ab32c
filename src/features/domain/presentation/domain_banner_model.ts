import { AppException } from '../../../core/errors/app_exception';
import { failureMessage } from '../../../core/errors/failure_text';
import type { DomainInfo } from '../../../core/networking/vrel/platform_messages';
import type { PendingRenewal } from '../data/domain_renewal';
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

/** A paid order that the domain does not show yet is checked again, never paid for again. */
export function domainBannerKind(
  info: DomainInfo | undefined,
  pending: PendingRenewal | undefined,
): DomainBannerKind {
  if (info == null) return { kind: 'none' };
  if (info.mailboxBlocked) return { kind: 'blocked', info };
  const check = pending?.orderId ?? null;
  const renew = info.renewable && pending?.paid !== true;
  if (info.expired || info.state === 'expired') return { kind: 'expired', info, renew, check };
  if (info.isExpiringSoon) return { kind: 'expiring', info, renew, check };
  return { kind: 'none' };
}

/** What of the banner's drawing a change can alter; equal texts mean an unchanged layout. */
export function domainBannerLayout(shown: DomainBannerKind): string {
  if (shown.kind === 'none') return 'none';
  const { info } = shown;
  if (shown.kind === 'blocked') return JSON.stringify(['blocked', info.blockedReason]);
  return JSON.stringify([
    shown.kind,
    info.name,
    info.daysLeft,
    shown.renew && [info.priceMinor, info.currency, info.years],
    shown.check != null,
  ]);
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

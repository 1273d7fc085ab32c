import { atom } from 'jotai';

import { AppException } from '../../../core/errors/app_exception';
import type { AppFailure } from '../../../core/errors/app_failure';
import { appLoggerProvider, type AppLogger } from '../../../core/logging/app_logger';
import { errorTypeName, pushTokenSourceProvider } from '../../push/data/push_token_source';
import {
  securityServiceProvider,
  type SecurityService,
} from '../../security/data/security_service';
import { cleanLinkReason, LinkOutcome, type LinkResult } from '../domain/link_result';

/** Asks the server to make this app the account's second factor; condenses every outcome. */
export interface MobileAppLinkService {
  /** Never fails. */
  link(accountId: number, linkId: string): Promise<LinkResult>;
}

/** What the link needs of the device's push messaging. */
export interface LinkPushTokens {
  /** None when push is not set up or has no token; never fails. */
  currentToken(): Promise<string | null>;
}

type _Security = Pick<SecurityService, 'linkMobileApp' | 'twoFactorStatus'>;

const _enabled: LinkResult = { outcome: LinkOutcome.enabled, retryAfterMs: null, message: null };

function _plain(outcome: LinkOutcome): LinkResult {
  return { outcome, retryAfterMs: null, message: null };
}

/** The link over the account security service. */
export class VrelMobileAppLinkService implements MobileAppLinkService {
  constructor(
    private readonly _security: _Security,
    private readonly _tokens: LinkPushTokens,
    private readonly _log: AppLogger,
  ) {}

  async link(accountId: number, linkId: string): Promise<LinkResult> {
    let token = '';
    try {
      token = (await this._tokens.currentToken()) ?? '';
    } catch {
      // the link goes out without a token
    }
    // A lost answer is only known to have applied when protection was off before it.
    const wasEnabled = await this._statusOrNull(accountId);
    const result = await this._attempts(accountId, linkId, token, wasEnabled);
    // protection that was on before this link refuses it, so a lost answer changed nothing
    if (result.outcome === LinkOutcome.unavailable && wasEnabled === true) {
      return _plain(LinkOutcome.alreadyEnabled);
    }
    return result;
  }

  private async _attempts(
    accountId: number,
    linkId: string,
    token: string,
    wasEnabled: boolean | null,
  ): Promise<LinkResult> {
    try {
      return await this._send(accountId, linkId, token);
    } catch (first) {
      if (first instanceof AppException && first.failure.type === 'UnauthenticatedFailure') {
        try {
          return await this._send(accountId, linkId, token);
        } catch (second) {
          if (second instanceof AppException) return this._fromFailure(second.failure);
          return this._failed(errorTypeName(second));
        }
      }
      if (first instanceof AppException && first.failure.type === 'UnavailableFailure') {
        return this._confirmByStatus(accountId, wasEnabled);
      }
      if (first instanceof AppException) return this._fromFailure(first.failure);
      return this._failed(errorTypeName(first));
    }
  }

  private async _send(accountId: number, linkId: string, token: string): Promise<LinkResult> {
    const reply = await this._security.linkMobileApp(accountId, linkId, token);
    if (reply.ok) return _enabled;
    switch (reply.reason) {
      case 'invalid_mobileapp':
        return _plain(LinkOutcome.qrInvalid);
      case 'already_enabled':
        return _plain(LinkOutcome.alreadyEnabled);
      case 'rate_limited': {
        const seconds = Math.floor(reply.retryAfterSeconds);
        return {
          outcome: LinkOutcome.rateLimited,
          retryAfterMs: seconds >= 1 ? seconds * 1000 : null,
          message: null,
        };
      }
      default:
        return this._failed(reply.reason === '' ? 'refused' : reply.reason);
    }
  }

  /**
   * After a lost answer: done only when protection is on now and was off before this link, so a
   * factor that another authenticator set up earlier is not taken for this one.
   */
  private async _confirmByStatus(
    accountId: number,
    wasEnabled: boolean | null,
  ): Promise<LinkResult> {
    const enabled = await this._statusOrNull(accountId);
    return enabled === true && wasEnabled === false ? _enabled : _plain(LinkOutcome.unavailable);
  }

  private async _statusOrNull(accountId: number): Promise<boolean | null> {
    try {
      return (await this._security.twoFactorStatus(accountId)).enabled;
    } catch {
      return null;
    }
  }

  private _fromFailure(failure: AppFailure): LinkResult {
    switch (failure.type) {
      case 'NotSupportedFailure':
        return this._failed('unsupported');
      case 'MalformedFailure':
        return this._failed('malformed');
      case 'InternalFailure':
        return this._failed('internal');
      case 'UnavailableFailure':
        return _plain(LinkOutcome.unavailable);
      case 'ConflictFailure':
        return this._failed('conflict');
      case 'InvalidArgumentFailure':
        return this._failed(
          failure.message != null && failure.message !== ''
            ? `invalid_argument ${failure.message}`
            : 'invalid_argument',
        );
      case 'LimitExceededFailure':
        return this._failed('limit_exceeded');
      case 'RateLimitedFailure':
        return {
          outcome: LinkOutcome.rateLimited,
          retryAfterMs: failure.retryAfterMs,
          message: null,
        };
      case 'PermissionDeniedFailure':
        return _plain(LinkOutcome.noPermission);
      case 'UnauthenticatedFailure':
        return _plain(LinkOutcome.signedOut);
      default:
        return this._failed(failure.type);
    }
  }

  private _failed(text: string): LinkResult {
    const cleaned = cleanLinkReason(text);
    this._log.warn(`LINK_MOBILEAPP failed: ${cleaned}`);
    return {
      outcome: LinkOutcome.failed,
      retryAfterMs: null,
      message: cleaned === '' ? null : cleaned,
    };
  }
}

const _override = atom<MobileAppLinkService | null>(null);

/**
 * The link service over the account security service; a new one whenever that is rebuilt. Tests
 * may set a stand-in on the store.
 */
export const mobileAppLinkServiceProvider = atom(
  (get): MobileAppLinkService =>
    get(_override) ??
    new VrelMobileAppLinkService(
      get(securityServiceProvider),
      get(pushTokenSourceProvider),
      get(appLoggerProvider('link2fa')),
    ),
  (_get, set, service: MobileAppLinkService) => set(_override, service),
);
mobileAppLinkServiceProvider.debugLabel = 'mobileAppLinkServiceProvider';

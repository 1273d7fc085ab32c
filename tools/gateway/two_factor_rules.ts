// The gateway's rules around two-factor codes: the link QR codes the web account shows (each
// with the key it turns on), how many wrong codes a login may send, and rate limits that a test
// or the preview switches on so that every refusal of the app can be seen.

import { randomBytes } from 'node:crypto';

/** What the webmail puts into the QR code that links the phone's authenticator. */
export interface GatewayLinkQr {
  readonly login: string;
  /** The one-time link id ("mobileapp"). */
  readonly linkId: string;
  /** The Base32 key that becomes the login's second factor when the link succeeds. */
  readonly secret: string;
  /** The otpauth URI of the QR code. */
  readonly uri: string;
}

interface _Link {
  readonly login: string;
  readonly secret: string;
  readonly expiresAtMs: number;
}

/** Wrong codes a login may send to confirm or disable before it is stopped. */
export const maxWrongCodes = 5;
/** How long disabling stays refused after too many wrong codes. */
export const wrongCodeLockSeconds = 60;
const _linkLifetimeMs = 10 * 60 * 1000;

export class GatewayTwoFactorRules {
  private readonly _links = new Map<string, _Link>();
  private readonly _rateLimits = new Map<number, number>();
  private readonly _wrong = new Map<string, number>();
  private readonly _lockedUntilMs = new Map<string, number>();

  /** A fresh link QR code for the login, valid for ten minutes or until used. */
  issueLinkQr(login: string, secret: string, now = Date.now()): GatewayLinkQr {
    const linkId = randomBytes(18).toString('base64url');
    this._links.set(linkId, { login, secret, expiresAtMs: now + _linkLifetimeMs });
    const label = encodeURIComponent(`Quorvalen:${login}`);
    const uri = `otpauth://totp/${label}?secret=${secret}&issuer=Quorvalen&mobileapp=${linkId}`;
    return { login, linkId, secret, uri };
  }

  /** The key a link id turns on for the login; null when it is unknown, outdated or another's. */
  linkSecret(linkId: string, login: string, now = Date.now()): string | null {
    const link = this._links.get(linkId);
    if (link == null || link.login !== login) return null;
    if (link.expiresAtMs <= now) {
      this._links.delete(linkId);
      return null;
    }
    return link.secret;
  }

  /** Link ids are used once. */
  spendLink(linkId: string): void {
    this._links.delete(linkId);
  }

  /**
   * While set, the operation of this frame type (link, confirm, disable) is refused as rate
   * limited with this wait in seconds (0 for none); null switches it off.
   */
  rateLimit(type: number, retryAfterSeconds: number | null): void {
    if (retryAfterSeconds == null) this._rateLimits.delete(type);
    else this._rateLimits.set(type, retryAfterSeconds);
  }

  /** The switched-on wait of the operation, or null. */
  rateLimitOf(type: number): number | null {
    return this._rateLimits.get(type) ?? null;
  }

  /** Counts a wrong code; true when this one reached the limit (the count then starts over). */
  wrongCode(type: number, login: string): boolean {
    const key = `${type}:${login}`;
    const count = (this._wrong.get(key) ?? 0) + 1;
    if (count < maxWrongCodes) {
      this._wrong.set(key, count);
      return false;
    }
    this._wrong.delete(key);
    return true;
  }

  rightCode(type: number, login: string): void {
    this._wrong.delete(`${type}:${login}`);
  }

  lock(type: number, login: string, now = Date.now()): void {
    this._lockedUntilMs.set(`${type}:${login}`, now + wrongCodeLockSeconds * 1000);
  }

  /** Whole seconds the operation stays refused for the login; 0 when it is not. */
  lockedFor(type: number, login: string, now = Date.now()): number {
    const until = this._lockedUntilMs.get(`${type}:${login}`) ?? 0;
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  clear(): void {
    this._links.clear();
    this._rateLimits.clear();
    this._wrong.clear();
    this._lockedUntilMs.clear();
  }
}

import { atom } from 'jotai';

import type { Clock } from '../../../platform/clock';
import { platformProvider } from '../../../platform/platform';
import type { SecureRandom } from '../../../platform/random';
import {
  securityServiceProvider,
  type SecurityService,
} from '../../security/data/security_service';
import { AuthenticatorException } from '../domain/authenticator_error';
import { OtpAuthUri } from '../domain/otpauth_uri';
import { TotpAccount } from '../domain/totp_account';
import {
  authenticatorControllerProvider,
  type AuthenticatorController,
} from './authenticator_controller';
import { totpClockProvider, type TotpClock } from './time_offset';

/** What came of an enrolment. */
export interface EnrollmentResult {
  /** The server took the code: two-factor protection is on. */
  readonly ok: boolean;
  /** In the order the server sent them; may be empty. */
  readonly recoveryCodes: readonly string[];
  /** The server's reason, "" when it gave none. */
  readonly message: string;
  /**
   * With `ok`: whether the authenticator holds the key. False only when storage failed after the
   * server took the code; the recovery codes are then the way in.
   */
  readonly entrySaved: boolean;
}

export interface TwoFactorEnrollmentDeps {
  readonly security: () => Pick<
    SecurityService,
    'enableTwoFactor' | 'confirmTwoFactor' | 'twoFactorStatus'
  >;
  readonly controller: () => Pick<
    AuthenticatorController,
    'prepareEnrollment' | 'completeEnrollment'
  >;
  /** The corrected clock, read anew at each code. */
  readonly totpClock: () => TotpClock;
  readonly timers: () => Clock;
  readonly random: () => SecureRandom;
}

const _defaultIssuer = 'Quorvalen';
// A code with less than this left may expire on its way to the server.
const _minMillisLeft = 2500;
const _pastPeriodEnd = 300;

/**
 * Turns two-factor protection on with this app's own authenticator in one step: a new key from
 * the server, confirmed with a fresh code of it, then saved as an entry. Nothing is written before
 * the server took the code, so a refused, lost or abandoned enrolment leaves the entries as they
 * were, an entry of the same label included.
 */
export class TwoFactorEnrollment {
  constructor(private readonly _deps: TwoFactorEnrollmentDeps) {}

  /**
   * Fails with an `AuthenticatorException` (the key is refused, or the entries cannot be read) or
   * with the `AppException` of a failed request. After a failed confirm request the key is saved
   * when the server shows protection on, or, when it cannot tell, if that changes no stored entry.
   */
  async enable(accountId: number, login: string): Promise<EnrollmentResult> {
    const security = this._deps.security();
    const start = await security.enableTwoFactor(accountId);
    const entry = this._accountFrom(login, start.secret, start.otpauthUri);
    const controller = this._deps.controller();
    const save = await controller.prepareEnrollment(entry);
    const code = await this._freshCode(entry);
    let reply;
    try {
      reply = await security.confirmTwoFactor(accountId, code);
    } catch (error) {
      // the start succeeds only while protection is off, so "on" now means this code took effect
      const enabled = await security.twoFactorStatus(accountId).then(
        (status) => status.enabled,
        () => null,
      );
      if (enabled === true || (enabled == null && save.replaced == null)) {
        await controller.completeEnrollment(save).catch(() => null);
      }
      throw error;
    }
    const result = { ok: reply.ok, recoveryCodes: reply.codes, message: reply.reason };
    if (!reply.ok) return { ...result, entrySaved: false };
    // protection is on now: the recovery codes reach the caller even when storage fails
    const entrySaved = await controller.completeEnrollment(save).then(
      () => true,
      () => false,
    );
    return { ...result, entrySaved };
  }

  /** The entry to save: named by the login whatever the URI's label says, issued by us if unnamed. */
  private _accountFrom(login: string, key: string, uri: string): TotpAccount {
    const random = this._deps.random();
    let parsed: TotpAccount;
    try {
      parsed = OtpAuthUri.parse(uri, { random });
    } catch (error) {
      if (!(error instanceof AuthenticatorException)) throw error;
      parsed = TotpAccount.create(login, key, { random });
    }
    return TotpAccount.create(login, parsed.secret, {
      issuer: parsed.issuer === '' ? _defaultIssuer : parsed.issuer,
      algorithm: parsed.algorithm,
      digits: parsed.digits,
      period: parsed.period,
      random,
    });
  }

  /** A code valid for at least 2.5 s more, or the first of the next period. */
  private async _freshCode(entry: TotpAccount): Promise<string> {
    const clock = this._deps.totpClock();
    let now = clock();
    const left = entry.millisLeftAt(now);
    if (left < _minMillisLeft) {
      const timers = this._deps.timers();
      await new Promise<void>((resolve) => timers.setTimeout(resolve, left + _pastPeriodEnd));
      now = clock();
    }
    return entry.codeAt(now);
  }
}

/** Holds no state; what it needs is read from the store at the moment of use. */
export const twoFactorEnrollmentProvider = atom(
  (get) =>
    new TwoFactorEnrollment({
      security: () => get(securityServiceProvider),
      controller: () => get(authenticatorControllerProvider),
      totpClock: () => get(totpClockProvider),
      timers: () => get(platformProvider).clock,
      random: () => get(platformProvider).random,
    }),
);
twoFactorEnrollmentProvider.debugLabel = 'twoFactorEnrollmentProvider';

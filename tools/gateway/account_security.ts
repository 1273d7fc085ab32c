// The gateway's account security: two-factor protection with real TOTP keys and recovery codes,
// the security e-mail with mailed codes, password changes, and the sessions and devices of a
// login. Refusals come back inside the replies, with the reason words the app knows.

import { createHmac, randomBytes, randomInt } from 'node:crypto';

import type { Frame } from '../../src/core/networking/vrel/frame';
import { ProtoWriter } from '../../src/core/networking/vrel/proto';
import type { SignInRefusal } from './accounts';
import type { GatewayAccount, GatewayConnection, GatewayLiveSession } from './gateway';
import { readRequest } from './request_fields';
import { SecurityFrame } from '../../src/core/networking/vrel/account_messages';
import { GatewayTwoFactorRules, type GatewayLinkQr } from './two_factor_rules';

export interface GatewaySessionEntry {
  readonly id: string;
  readonly deviceId: bigint;
  readonly platform: string;
  /** Unix seconds. */
  readonly lastActiveUnix: number;
  /** The session asking; never signed out by "all others". */
  readonly current?: boolean;
}

interface _Security {
  /** Base32 key of the enabled second factor, or null when it is off. */
  secret: string | null;
  /** The key handed out by enable, until a code confirms it. */
  pendingSecret: string | null;
  /** The 30-second period of the last code the key passed with; a code counts once. */
  lastCodeStep: number;
  recoveryCodes: string[];
  email: string;
  verified: boolean;
  pendingEmail: string | null;
  emailCode: string | null;
  emailAttempts: number;
  /** The code mailed to the current address for its removal. */
  removalCode: string | null;
  /** Earlier passwords, newest last, which a change may not reuse. */
  previousPasswords: string[];
  wrongPasswords: number;
  /** Unix seconds until which password changes are refused after too many wrong ones. */
  lockedUntil: number;
  sessions: GatewaySessionEntry[];
}

/** Where the gateway keeps its accounts and sign-ins. */
export interface SecurityAccounts {
  /** Read for the password, replaced on a change. */
  get(login: string): GatewayAccount | undefined;
  replace(account: GatewayAccount): void;
  /** The login's signed-in sessions. */
  liveSessions(login: string): GatewaySessionList;
  /** The session a context of the connection was opened with. */
  sessionOf(conn: GatewayConnection, contextId: bigint): string | null;
  /** Ends the sessions that pass the test, telling their connections why; the number ended. */
  endSessions(login: string, test: (s: GatewayLiveSession) => boolean, reason: string): number;
}

type GatewaySessionList = readonly GatewayLiveSession[];

const _handled = new Set<number>(Object.values(SecurityFrame));
const _maxEmailAttempts = 5;
const _maxWrongPasswords = 5;
const _lockSeconds = 60;
const _rememberedPasswords = 5;
// A few of the passwords every breach list starts with.
const _common = new Set([
  'password',
  'password1',
  'passw0rd',
  '12345678',
  '123456789',
  '1234567890',
  'qwerty123',
  'qwertyuiop',
  'iloveyou',
  'letmein123',
  'football1',
]);

export class GatewayAccountSecurity {
  /** Codes the gateway "mailed", newest last. */
  readonly mailed: { readonly to: string; readonly code: string }[] = [];
  /** Push tokens sent with a successful link, by login. */
  readonly pushTokens = new Map<string, string>();
  /** Link QR codes, wrong-code limits and switchable rate limits of two-factor protection. */
  readonly twoFactor = new GatewayTwoFactorRules();
  private readonly _state = new Map<string, _Security>();

  constructor(private readonly _accounts: SecurityAccounts) {}

  handles(type: number): boolean {
    return _handled.has(type);
  }

  /** Turns two-factor protection on with a known key, without enrolment. */
  enableWith(login: string, secret: string, recoveryCodes: readonly string[] = []): void {
    const s = this._of(login);
    s.secret = secret;
    s.lastCodeStep = -1;
    s.recoveryCodes = [...recoveryCodes];
  }

  secretOf(login: string): string | null {
    return this._of(login).secret;
  }

  /** The period (Unix seconds / 30) of the last code accepted for the login; -1 for none. */
  lastCodeStep(login: string): number {
    return this._of(login).lastCodeStep;
  }

  /** The QR code the web account shows to link the phone; its key becomes the second factor. */
  issueLinkQr(login: string): GatewayLinkQr {
    return this.twoFactor.issueLinkQr(login, _base32(randomBytes(20)));
  }

  setEmail(login: string, address: string, verified = true): void {
    const s = this._of(login);
    s.email = address;
    s.verified = verified;
  }

  addSession(login: string, session: GatewaySessionEntry): void {
    this._of(login).sessions.push(session);
  }

  /** The seeded sessions left. */
  sessions(login: string): readonly GatewaySessionEntry[] {
    return this._of(login).sessions;
  }

  /** What a password sign-in is refused with when two-factor protection is on; null to pass. */
  checkSignInCode(login: string, code: string): SignInRefusal | null {
    const s = this._of(login);
    if (s.secret == null) return null;
    if (code === '') return { code: 2, message: 'two_factor_required' };
    const spend = this._secondFactor(s, code);
    if (spend == null) return { code: 2, message: 'two_factor_invalid' };
    spend();
    return null;
  }

  clear(): void {
    this._state.clear();
    this.mailed.length = 0;
    this.pushTokens.clear();
    this.twoFactor.clear();
  }

  handle(frame: Frame, conn: GatewayConnection): void {
    const fields = readRequest(frame.payload);
    const login = conn.contexts.get(fields.number(1));
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    const s = this._of(login);
    const op = (reason: string, retryAfterSeconds = 0) => {
      const w = new ProtoWriter();
      w.boolean(1, reason === '');
      w.string(2, reason);
      w.uint(3, retryAfterSeconds);
      conn.reply(frame, w.finish());
    };

    switch (frame.type) {
      case SecurityFrame.twoFactorStatus: {
        const w = new ProtoWriter();
        w.boolean(1, s.secret != null);
        return conn.reply(frame, w.finish());
      }
      case SecurityFrame.enableTwoFactor: {
        if (s.secret != null) return conn.sendError(frame.streamId, 11, 'already_enabled');
        s.pendingSecret = _base32(randomBytes(20));
        const label = encodeURIComponent(`Quorvalen:${login}`);
        const w = new ProtoWriter();
        w.string(1, s.pendingSecret);
        w.string(2, `otpauth://totp/${label}?secret=${s.pendingSecret}&issuer=Quorvalen`);
        return conn.reply(frame, w.finish());
      }
      case SecurityFrame.confirmTwoFactor: {
        const w = new ProtoWriter();
        const limited = this.twoFactor.rateLimitOf(frame.type);
        const step = s.pendingSecret == null ? null : totpStep(s.pendingSecret, fields.text(2));
        if (limited != null) {
          w.string(3, 'rate_limited');
        } else if (s.pendingSecret == null) {
          w.string(3, 'no_pending_change');
        } else if (step == null) {
          // too many wrong codes drop the key: enrolment starts over
          const spent = this.twoFactor.wrongCode(frame.type, login);
          if (spent) s.pendingSecret = null;
          w.string(3, spent ? 'too_many_attempts' : 'invalid_code');
        } else {
          this.twoFactor.rightCode(frame.type, login);
          // the code that turned the key on counts as its first use
          s.lastCodeStep = step;
          s.secret = s.pendingSecret;
          s.pendingSecret = null;
          s.recoveryCodes = Array.from({ length: 8 }, () => randomBytes(5).toString('hex'));
          w.boolean(1, true);
          w.repeatedString(2, s.recoveryCodes);
        }
        return conn.reply(frame, w.finish());
      }
      case SecurityFrame.disableTwoFactor: {
        const limited = this.twoFactor.rateLimitOf(frame.type);
        if (limited != null) return op('rate_limited', limited);
        const locked = this.twoFactor.lockedFor(frame.type, login);
        if (locked > 0) return op('rate_limited', locked);
        if (s.secret == null) return op('not_enabled');
        if (!this._passwordMatches(login, fields.text(3))) return op('bad_current');
        const spend = this._secondFactor(s, fields.text(2));
        if (spend == null) {
          if (!this.twoFactor.wrongCode(frame.type, login)) return op('invalid_code');
          this.twoFactor.lock(frame.type, login);
          return op('rate_limited', this.twoFactor.lockedFor(frame.type, login));
        }
        spend();
        this.twoFactor.rightCode(frame.type, login);
        s.secret = null;
        s.recoveryCodes = [];
        return op('');
      }
      case SecurityFrame.linkMobileApp: {
        const limited = this.twoFactor.rateLimitOf(frame.type);
        if (limited != null) return op('rate_limited', limited);
        const linkId = fields.text(2);
        const linked = this.twoFactor.linkSecret(linkId, login);
        if (linked == null) return op('invalid_mobileapp');
        if (s.secret != null) return op('already_enabled');
        // the key of the scanned QR code, so the phone's codes are the ones sign-in accepts
        this.twoFactor.spendLink(linkId);
        s.secret = linked;
        s.lastCodeStep = -1;
        s.pendingSecret = null;
        this.pushTokens.set(login, fields.text(3));
        return op('');
      }
      case SecurityFrame.recoveryEmail: {
        const w = new ProtoWriter();
        w.string(1, s.email);
        w.boolean(2, s.verified);
        w.boolean(3, s.pendingEmail != null);
        return conn.reply(frame, w.finish());
      }
      case SecurityFrame.requestRecoveryEmail: {
        const address = fields.text(2);
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/u.test(address)) return op('invalid_email');
        s.pendingEmail = address;
        s.emailCode = this._mail(address);
        s.emailAttempts = 0;
        return op('');
      }
      case SecurityFrame.confirmRecoveryEmail: {
        if (s.pendingEmail == null || s.emailCode == null) return op('no_pending_change');
        if (fields.text(2) !== s.emailCode) {
          if (++s.emailAttempts < _maxEmailAttempts) return op('invalid_code');
          s.pendingEmail = null;
          s.emailCode = null;
          return op('too_many_attempts');
        }
        s.email = s.pendingEmail;
        s.verified = true;
        s.pendingEmail = null;
        s.emailCode = null;
        return op('');
      }
      case SecurityFrame.removeRecoveryEmail: {
        if (s.email === '') return op('not_set');
        const oldCode = fields.text(4);
        if (oldCode === '') {
          s.removalCode = this._mail(s.email);
          return op('old_email_code_required');
        }
        if (oldCode !== s.removalCode) return op('invalid_old_code');
        if (s.secret != null) {
          const spend = this._secondFactor(s, fields.text(2));
          if (spend == null) return op('invalid_code');
          spend();
        } else if (!this._passwordMatches(login, fields.text(3))) {
          return op('bad_current');
        }
        s.email = '';
        s.verified = false;
        s.pendingEmail = null;
        s.removalCode = null;
        return op('');
      }
      case SecurityFrame.changePassword:
        return this._changePassword(frame, conn, login, s, fields);
      case SecurityFrame.listSessions: {
        const own = this._accounts.sessionOf(conn, fields.number(1));
        const w = new ProtoWriter();
        for (const session of s.sessions) w.bytes(1, _encodeSession(session));
        for (const live of this._accounts.liveSessions(login)) {
          w.bytes(
            1,
            _encodeSession({
              id: live.id,
              deviceId: live.deviceNumber,
              platform: live.platform,
              lastActiveUnix: live.lastActiveUnix,
              current: live.id === own,
            }),
          );
        }
        return conn.reply(frame, w.finish());
      }
      case SecurityFrame.revokeSession: {
        const id = fields.text(2);
        const index = s.sessions.findIndex((e) => e.id === id);
        if (index >= 0) s.sessions.splice(index, 1);
        const ended = this._accounts.endSessions(login, (e) => e.id === id, 'session_revoked');
        if (index < 0 && ended === 0) {
          return conn.sendError(frame.streamId, 6, 'session_not_found');
        }
        return conn.reply(frame);
      }
      case SecurityFrame.revokeAll: {
        const before = s.sessions.length;
        s.sessions = s.sessions.filter((e) => e.current === true);
        const own = this._accounts.sessionOf(conn, fields.number(1));
        const ended = this._accounts.endSessions(login, (e) => e.id !== own, 'session_revoked');
        const w = new ProtoWriter();
        w.uint(1, before - s.sessions.length + ended);
        return conn.reply(frame, w.finish());
      }
      case SecurityFrame.revokeDevice: {
        const deviceId = fields.number(2);
        const kept = s.sessions.filter((e) => e.deviceId !== deviceId);
        const seeded = s.sessions.length - kept.length;
        s.sessions = kept;
        const ended = this._accounts.endSessions(
          login,
          (e) => e.deviceNumber === deviceId,
          'device_revoked',
        );
        return op(seeded + ended === 0 ? 'not_found' : '');
      }
    }
  }

  private _changePassword(
    frame: Frame,
    conn: GatewayConnection,
    login: string,
    s: _Security,
    fields: ReturnType<typeof readRequest>,
  ): void {
    const reply = (status: number, reason = '', retryAfterSeconds = 0) => {
      const w = new ProtoWriter();
      w.uint(1, status);
      w.string(2, reason);
      w.uint(3, retryAfterSeconds);
      conn.reply(frame, w.finish());
    };
    const now = Math.floor(Date.now() / 1000);
    if (s.lockedUntil > now) return reply(5, '', s.lockedUntil - now);
    const current = fields.text(2);
    const next = fields.text(3);
    if (!this._passwordMatches(login, current)) {
      if (++s.wrongPasswords < _maxWrongPasswords) return reply(2);
      s.wrongPasswords = 0;
      s.lockedUntil = now + _lockSeconds;
      return reply(5, '', _lockSeconds);
    }
    s.wrongPasswords = 0;
    let spend: (() => void) | null = null;
    if (s.secret != null) {
      const code = fields.text(4);
      if (code === '') return reply(3);
      spend = this._secondFactor(s, code);
      if (spend == null) return reply(3, 'invalid_code');
    }
    const policy =
      _policy(login, current, next) ?? (s.previousPasswords.includes(next) ? 'reused' : null);
    // a refused change leaves the code unused
    if (policy != null) return reply(4, policy);
    spend?.();
    const account = this._accounts.get(login);
    if (account != null) this._accounts.replace({ ...account, password: next });
    s.previousPasswords = [...s.previousPasswords, current].slice(-_rememberedPasswords);
    // every other sign-in of the login ends; the one that changed it stays
    s.sessions = s.sessions.filter((e) => e.current === true);
    const own = this._accounts.sessionOf(conn, fields.number(1));
    this._accounts.endSessions(login, (e) => e.id !== own, 'password_changed');
    reply(1);
  }

  private _passwordMatches(login: string, password: string): boolean {
    const account = this._accounts.get(login);
    return account != null && password !== '' && account.password === password;
  }

  /**
   * A TOTP code of the key of a later period than the last one it passed with, or an unused
   * recovery code: the step that spends it, called once the operation goes through; null when
   * the code does not pass.
   */
  private _secondFactor(s: _Security, code: string): (() => void) | null {
    const step = s.secret == null ? null : totpStep(s.secret, code);
    if (step != null && step > s.lastCodeStep) {
      return () => {
        s.lastCodeStep = Math.max(s.lastCodeStep, step);
      };
    }
    if (code === '' || !s.recoveryCodes.includes(code)) return null;
    return () => {
      const index = s.recoveryCodes.indexOf(code);
      if (index >= 0) s.recoveryCodes.splice(index, 1);
    };
  }

  private _mail(to: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.mailed.push({ to, code });
    return code;
  }

  private _of(login: string): _Security {
    let s = this._state.get(login);
    if (s == null) {
      s = {
        secret: null,
        pendingSecret: null,
        lastCodeStep: -1,
        recoveryCodes: [],
        email: '',
        verified: false,
        pendingEmail: null,
        emailCode: null,
        emailAttempts: 0,
        removalCode: null,
        previousPasswords: [],
        wrongPasswords: 0,
        lockedUntil: 0,
        sessions: [],
      };
      this._state.set(login, s);
    }
    return s;
  }
}

/** The 6-digit SHA-1 code of a Base32 key for 30-second periods, at Unix seconds. */
export function totpCode(secret: string, unixSeconds: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(unixSeconds / 30)));
  const mac = createHmac('sha1', _unbase32(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, '0');
}

/**
 * The period (Unix seconds / 30) whose code of the key `code` is, or null; one period of drift
 * either way is accepted, as servers usually do.
 */
export function totpStep(secret: string, code: string, now = Date.now() / 1000): number | null {
  if (!/^\d{6}$/u.test(code)) return null;
  for (const drift of [-30, 0, 30]) {
    if (totpCode(secret, now + drift) === code) return Math.floor((now + drift) / 30);
  }
  return null;
}

function _policy(login: string, current: string, next: string): string | null {
  if (next.length < 8) return 'too_short';
  if (next.length > 128) return 'too_long';
  if (next === current) return 'same_as_current';
  const local = login.split('@')[0].toLowerCase();
  if (local.length >= 3 && next.toLowerCase().includes(local)) return 'contains_login';
  if (_common.has(next.toLowerCase())) return 'breached_or_common';
  const kinds = [/\p{Ll}/u, /\p{Lu}/u, /\p{Nd}/u, /[^\p{L}\p{Nd}]/u];
  if (kinds.filter((kind) => kind.test(next)).length < 2) return 'insufficient_variety';
  return null;
}

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function _base32(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += _alphabet[(acc >> bits) & 31];
    }
    acc &= 0xff;
  }
  if (bits > 0) out += _alphabet[(acc << (5 - bits)) & 31];
  return out;
}

function _unbase32(text: string): Buffer {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text.toUpperCase().replace(/=+$/u, '')) {
    acc = ((acc << 5) | _alphabet.indexOf(ch)) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Buffer.from(out);
}

function _encodeSession(session: GatewaySessionEntry): Uint8Array {
  const w = new ProtoWriter();
  w.string(1, session.id);
  w.uint(2, session.deviceId);
  w.string(3, session.platform);
  w.uint(6, session.lastActiveUnix);
  w.boolean(7, session.current ?? false);
  return w.finish();
}

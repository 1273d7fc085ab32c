import { fieldBytes, fieldFlag, fieldInt, fieldText, ProtoWriter, readFields } from './proto';

// Shared payload encoders: many requests across the protocol have one of these layouts, so they
// reuse these instead of declaring a record each. Field 1 is the account's server context id
// (or, for ping, the client's time in milliseconds). Zero numbers, false flags and empty texts
// or bytes are omitted, as everywhere. Like every record, each takes one object of fields.

type Int64 = number | bigint;

/** 1 V number. */
export class LoginApprovalListRequest {
  static encode(fields: { readonly contextId: Int64 }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    return w.finish();
  }
}

/** 1 V number, 2 L text. */
export class RevokeSessionRequest {
  static encode(fields: { readonly contextId: Int64; readonly text: string }): Uint8Array {
    return _numberTexts(fields.contextId, [fields.text]);
  }
}

/** 1 V number, 2 L text. */
export class QrScanRequest {
  static encode(fields: { readonly contextId: Int64; readonly text: string }): Uint8Array {
    return _numberTexts(fields.contextId, [fields.text]);
  }
}

/** 1 V number, 2 L text, 3 L text. */
export class LinkMobileAppRequest {
  static encode(fields: {
    readonly contextId: Int64;
    readonly first: string;
    readonly second: string;
  }): Uint8Array {
    return _numberTexts(fields.contextId, [fields.first, fields.second]);
  }
}

/** 1 V number, 2 L code, 3 L current password. */
export class Disable2FaRequest {
  static encode(fields: {
    readonly contextId: Int64;
    readonly code: string;
    readonly currentPassword: string;
  }): Uint8Array {
    return _numberTexts(fields.contextId, [fields.code, fields.currentPassword]);
  }
}

/** 1 V number, 2 V number. */
export class DeviceRevokeRequest {
  static encode(fields: { readonly contextId: Int64; readonly number: Int64 }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.uint(2, fields.number);
    return w.finish();
  }
}

/** 1 V number, 2 L current password, 3 L new password, 4 L second-factor code ("" for none). */
export class ChangePasswordRequest {
  static encode(fields: {
    readonly contextId: Int64;
    readonly currentPassword: string;
    readonly newPassword: string;
    readonly code: string;
  }): Uint8Array {
    const { currentPassword, newPassword, code } = fields;
    return _numberTexts(fields.contextId, [currentPassword, newPassword, code]);
  }
}

/** 1 V number, 2 L code, 3 L current password, 4 L old code; each "" when not given. */
export class RemoveRecoveryEmailRequest {
  static encode(fields: {
    readonly contextId: Int64;
    readonly code: string;
    readonly currentPassword: string;
    readonly oldCode: string;
  }): Uint8Array {
    const { code, currentPassword, oldCode } = fields;
    return _numberTexts(fields.contextId, [code, currentPassword, oldCode]);
  }
}

/** 1 V number, 2 L request id, 3 V approve (a refusal omits it). */
export class LoginApprovalDecideRequest {
  static encode(fields: {
    readonly contextId: Int64;
    readonly requestId: string;
    readonly approve: boolean;
  }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.requestId);
    w.boolean(3, fields.approve);
    return w.finish();
  }
}

/** 1 V number, 2 L challenge, 3 L scan id, 4 L signature. */
export class QrDecisionRequest {
  static encode(fields: {
    readonly contextId: Int64;
    readonly challenge: string;
    readonly scanId: string;
    readonly signature: Uint8Array;
  }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.challenge);
    w.string(3, fields.scanId);
    w.bytes(4, fields.signature);
    return w.finish();
  }
}

/**
 * Shared one-number reader: the first field 1 of wire type 0, or 0 when there is none. Always
 * a bigint, exact over the whole signed 64-bit range (it reads context ids as well as counts).
 */
export class DeviceRegisterResult {
  static decode(payload: Uint8Array): bigint {
    for (const field of readFields(payload)) {
      if (field.number === 1 && field.wireType === 0) return field.bigValue;
    }
    return 0n;
  }
}

function _numberTexts(number: Int64, texts: readonly string[]): Uint8Array {
  const w = new ProtoWriter();
  w.uint(1, number);
  for (let i = 0; i < texts.length; i++) w.string(i + 2, texts[i]);
  return w.finish();
}

// Account message records follow below.
//
// Context ids, device ids and other ids the server picks are bigint; counts, statuses and times
// are numbers, and a value past 2^53 fails the decode rather than round.

/** Registers this device for push messages; the reply is read with `DeviceRegisterResult`. */
export class DeviceRegisterRequest {
  static encode(args: {
    readonly contextId: bigint;
    readonly deviceName: string;
    readonly deviceId: string;
    readonly publicKey: Uint8Array;
    readonly pushToken: string;
  }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, args.contextId);
    w.string(2, args.deviceId);
    w.string(3, 'android');
    w.string(4, args.deviceName);
    w.bytes(5, args.publicKey);
    w.string(6, args.pushToken);
    return w.finish();
  }
}

export class ChangePasswordResult {
  /**
   * 1 changed; 2 current password wrong; 3 a second-factor code is needed; 4 refused by the
   * password policy (see `reason`); 5 too many attempts (see `retryAfterSeconds`); anything
   * else a failure without detail.
   */
  readonly status: number;
  readonly reason: string;
  readonly retryAfterSeconds: number;

  constructor(init: Partial<ChangePasswordResult> = {}) {
    this.status = init.status ?? 0;
    this.reason = init.reason ?? '';
    this.retryAfterSeconds = init.retryAfterSeconds ?? 0;
  }

  static decode(payload: Uint8Array): ChangePasswordResult {
    let status = 0;
    let reason = '';
    let retryAfterSeconds = 0;
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 0) status = fieldInt(f);
      else if (f.number === 2 && f.wireType === 2) reason = fieldText(f);
      else if (f.number === 3 && f.wireType === 0) retryAfterSeconds = fieldInt(f);
    }
    return new ChangePasswordResult({ status, reason, retryAfterSeconds });
  }
}

export class Status2Fa {
  readonly enabled: boolean;

  constructor(init: Partial<Status2Fa> = {}) {
    this.enabled = init.enabled ?? false;
  }

  static decode(payload: Uint8Array): Status2Fa {
    let enabled = false;
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 0) enabled = fieldFlag(f);
    }
    return new Status2Fa({ enabled });
  }
}

export class Enable2FaResult {
  /** Base32. */
  readonly secret: string;
  readonly otpauthUri: string;

  constructor(init: Partial<Enable2FaResult> = {}) {
    this.secret = init.secret ?? '';
    this.otpauthUri = init.otpauthUri ?? '';
  }

  static decode(payload: Uint8Array): Enable2FaResult {
    let secret = '';
    let otpauthUri = '';
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2) secret = fieldText(f);
      else if (f.number === 2 && f.wireType === 2) otpauthUri = fieldText(f);
    }
    return new Enable2FaResult({ secret, otpauthUri });
  }
}

export class RecoveryCodesResult {
  readonly ok: boolean;
  readonly codes: readonly string[];
  readonly reason: string;

  constructor(init: Partial<RecoveryCodesResult> = {}) {
    this.ok = init.ok ?? false;
    this.codes = init.codes ?? [];
    this.reason = init.reason ?? '';
  }

  static decode(payload: Uint8Array): RecoveryCodesResult {
    let ok = false;
    const codes: string[] = [];
    let reason = '';
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 0) ok = fieldFlag(f);
      else if (f.number === 2 && f.wireType === 2) codes.push(fieldText(f));
      else if (f.number === 3 && f.wireType === 2) reason = fieldText(f);
    }
    return new RecoveryCodesResult({ ok, codes, reason });
  }
}

export class RecoveryEmail {
  /** "" when none is set. */
  readonly address: string;
  readonly verified: boolean;
  readonly changePending: boolean;

  constructor(init: Partial<RecoveryEmail> = {}) {
    this.address = init.address ?? '';
    this.verified = init.verified ?? false;
    this.changePending = init.changePending ?? false;
  }

  static decode(payload: Uint8Array): RecoveryEmail {
    let address = '';
    let verified = false;
    let changePending = false;
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2) address = fieldText(f);
      else if (f.number === 2 && f.wireType === 0) verified = fieldFlag(f);
      else if (f.number === 3 && f.wireType === 0) changePending = fieldFlag(f);
    }
    return new RecoveryEmail({ address, verified, changePending });
  }
}

/** The generic answer of an account operation; a refusal is an ordinary result, not an error. */
export class OpResult {
  readonly ok: boolean;
  readonly reason: string;
  readonly retryAfterSeconds: number;

  constructor(init: Partial<OpResult> = {}) {
    this.ok = init.ok ?? false;
    this.reason = init.reason ?? '';
    this.retryAfterSeconds = init.retryAfterSeconds ?? 0;
  }

  static decode(payload: Uint8Array): OpResult {
    let ok = false;
    let reason = '';
    let retryAfterSeconds = 0;
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 0) ok = fieldFlag(f);
      else if (f.number === 2 && f.wireType === 2) reason = fieldText(f);
      else if (f.number === 3 && f.wireType === 0) retryAfterSeconds = fieldInt(f);
    }
    return new OpResult({ ok, reason, retryAfterSeconds });
  }
}

export class SessionSummary {
  readonly sessionId: string;
  /** Sent back by revoke device. */
  readonly deviceId: bigint;
  readonly platform: string;
  /** Unix seconds. */
  readonly lastActiveUnix: number;
  readonly current: boolean;

  constructor(init: Partial<SessionSummary> = {}) {
    this.sessionId = init.sessionId ?? '';
    this.deviceId = init.deviceId ?? 0n;
    this.platform = init.platform ?? '';
    this.lastActiveUnix = init.lastActiveUnix ?? 0;
    this.current = init.current ?? false;
  }

  static decode(payload: Uint8Array): SessionSummary {
    let sessionId = '';
    let deviceId = 0n;
    let platform = '';
    let lastActiveUnix = 0;
    let current = false;
    for (const f of readFields(payload)) {
      if (f.wireType === 2) {
        if (f.number === 1) sessionId = fieldText(f);
        else if (f.number === 3) platform = fieldText(f);
      } else if (f.wireType === 0) {
        if (f.number === 2) deviceId = f.bigValue;
        else if (f.number === 6) lastActiveUnix = fieldInt(f);
        else if (f.number === 7) current = fieldFlag(f);
      }
    }
    return new SessionSummary({ sessionId, deviceId, platform, lastActiveUnix, current });
  }
}

export class ListSessionsResult {
  static decode(payload: Uint8Array): readonly SessionSummary[] {
    const sessions: SessionSummary[] = [];
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2) sessions.push(SessionSummary.decode(fieldBytes(f)));
    }
    return sessions;
  }
}

export class QrScanResult {
  /** Sent back with the decision and signed. */
  readonly scanId: string;
  readonly browserIp: string;
  readonly browser: string;
  /** Unix seconds. */
  readonly createdUnix: number;
  /** Unix seconds. */
  readonly expiresUnix: number;

  constructor(init: Partial<QrScanResult> = {}) {
    this.scanId = init.scanId ?? '';
    this.browserIp = init.browserIp ?? '';
    this.browser = init.browser ?? '';
    this.createdUnix = init.createdUnix ?? 0;
    this.expiresUnix = init.expiresUnix ?? 0;
  }

  static decode(payload: Uint8Array): QrScanResult {
    let scanId = '';
    let browserIp = '';
    let browser = '';
    let createdUnix = 0;
    let expiresUnix = 0;
    for (const f of readFields(payload)) {
      if (f.wireType === 2) {
        if (f.number === 1) scanId = fieldText(f);
        else if (f.number === 2) browserIp = fieldText(f);
        else if (f.number === 3) browser = fieldText(f);
      } else if (f.wireType === 0) {
        if (f.number === 4) createdUnix = fieldInt(f);
        else if (f.number === 5) expiresUnix = fieldInt(f);
      }
    }
    return new QrScanResult({ scanId, browserIp, browser, createdUnix, expiresUnix });
  }
}

/** A sign-in elsewhere that waits for this device's decision. */
export class LoginApprovalRequest {
  readonly contextId: bigint;
  /** Used to decide; a push with an empty id is dropped. */
  readonly requestId: string;
  /** What the signing-in browser shows, for the user to compare. */
  readonly code: string;
  readonly ip: string;
  readonly browser: string;
  /** Unix seconds. */
  readonly createdUnix: number;
  /** Unix seconds; 0 is the epoch, that is, already expired. */
  readonly expiresUnix: number;

  constructor(init: Partial<Omit<LoginApprovalRequest, 'created' | 'expires'>> = {}) {
    this.contextId = init.contextId ?? 0n;
    this.requestId = init.requestId ?? '';
    this.code = init.code ?? '';
    this.ip = init.ip ?? '';
    this.browser = init.browser ?? '';
    this.createdUnix = init.createdUnix ?? 0;
    this.expiresUnix = init.expiresUnix ?? 0;
  }

  get created(): Date {
    return new Date(this.createdUnix * 1000);
  }

  get expires(): Date {
    return new Date(this.expiresUnix * 1000);
  }

  static decode(payload: Uint8Array): LoginApprovalRequest {
    let contextId = 0n;
    let requestId = '';
    let code = '';
    let ip = '';
    let browser = '';
    let createdUnix = 0;
    let expiresUnix = 0;
    for (const f of readFields(payload)) {
      if (f.wireType === 0) {
        if (f.number === 1) contextId = f.bigValue;
        else if (f.number === 7) createdUnix = fieldInt(f);
        else if (f.number === 8) expiresUnix = fieldInt(f);
      } else if (f.wireType === 2) {
        if (f.number === 2) requestId = fieldText(f);
        else if (f.number === 3) code = fieldText(f);
        else if (f.number === 4) ip = fieldText(f);
        else if (f.number === 5) browser = fieldText(f);
      }
    }
    return new LoginApprovalRequest({
      contextId,
      requestId,
      code,
      ip,
      browser,
      createdUnix,
      expiresUnix,
    });
  }
}

export class LoginApprovalList {
  static decode(payload: Uint8Array): readonly LoginApprovalRequest[] {
    const requests: LoginApprovalRequest[] = [];
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2)
        requests.push(LoginApprovalRequest.decode(fieldBytes(f)));
    }
    return requests;
  }
}

/** Frame numbers of the account-security exchanges. */
export const SecurityFrame = {
  changePassword: 256,
  twoFactorStatus: 272,
  enableTwoFactor: 273,
  confirmTwoFactor: 274,
  disableTwoFactor: 275,
  linkMobileApp: 279,
  recoveryEmail: 288,
  requestRecoveryEmail: 289,
  confirmRecoveryEmail: 290,
  removeRecoveryEmail: 291,
  listSessions: 304,
  revokeSession: 305,
  revokeAll: 306,
  revokeDevice: 337,
} as const;

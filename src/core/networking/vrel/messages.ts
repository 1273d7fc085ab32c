// Records of the protocol's core: handshake, authentication and account contexts, errors and
// session notices, mail sync, fetching a message, the direct send, attachment uploads and
// downloads.
//
// Every record has one shape: a class named after the record, whose static `encode(fields)`
// takes one object and answers the payload, and whose static `decode(payload)` answers the
// record. Decoders take a field only when its number and wire type both match, keep the last
// occurrence of a single field unless said otherwise, and leave absent fields at the record's
// default. Every id the server picks (context ids, the user id, cursors, uids) is a bigint so it
// stays exact across the whole signed 64-bit range; counts, sizes, limits, offsets and times are
// numbers, and a value past 2^53 fails the decode rather than round (`fieldInt`).

import {
  enumAt,
  fieldBytes,
  fieldFlag,
  fieldInt,
  fieldText,
  ProtoWriter,
  readFields,
} from './proto';
import { DomainInfo, OutboxState } from './platform_messages';

// --- Handshake

const _platform = 'android';

export class Hello {
  static readonly clientVersion = '0.1.0+1';
  static readonly platform = _platform;

  static encode(fields: { readonly deviceId: string }): Uint8Array {
    const w = new ProtoWriter();
    w.string(1, Hello.clientVersion);
    w.string(2, fields.deviceId);
    w.string(3, Hello.platform);
    return w.finish();
  }
}

/** Server limits from the handshake; `new Limits()` holds the defaults used before it. */
export class Limits {
  readonly maxContexts: number;
  readonly extraLimit: number;
  readonly maxStreams: number;
  readonly maxDownloads: number;
  /** Bytes; the client clamps it before use. */
  readonly maxPayload: number;

  constructor(init: Partial<Limits> = {}) {
    this.maxContexts = init.maxContexts ?? 8;
    this.extraLimit = init.extraLimit ?? 16;
    this.maxStreams = init.maxStreams ?? 32;
    this.maxDownloads = init.maxDownloads ?? 2;
    this.maxPayload = init.maxPayload ?? 65536;
  }

  /** Applies no bounds: each user clamps where it needs to. */
  static decode(payload: Uint8Array): Limits {
    const defaults = new Limits();
    let { maxContexts, extraLimit, maxStreams, maxDownloads, maxPayload } = defaults;
    for (const f of readFields(payload)) {
      if (f.wireType !== 0) continue;
      if (f.number === 1) maxContexts = fieldInt(f);
      else if (f.number === 2) extraLimit = fieldInt(f);
      else if (f.number === 3) maxStreams = fieldInt(f);
      else if (f.number === 4) maxDownloads = fieldInt(f);
      else if (f.number === 5) maxPayload = fieldInt(f);
    }
    return new Limits({ maxContexts, extraLimit, maxStreams, maxDownloads, maxPayload });
  }
}

export class HelloAck {
  /** A copy, so it outlives the frame it came in. The client requires 32 bytes. */
  readonly nonce: Uint8Array;
  /** Unix seconds; 0 when the server sent none. */
  readonly serverTime: number;
  /** 30 when the server sent none or 0; the client clamps it. */
  readonly pingIntervalSeconds: number;
  readonly limits: Limits;
  readonly gatewayId: string;

  constructor(init: Partial<HelloAck> = {}) {
    this.nonce = init.nonce ?? new Uint8Array(0);
    this.serverTime = init.serverTime ?? 0;
    this.pingIntervalSeconds = init.pingIntervalSeconds || 30;
    this.limits = init.limits ?? new Limits();
    this.gatewayId = init.gatewayId ?? '';
  }

  static decode(payload: Uint8Array): HelloAck {
    let nonce: Uint8Array | null = null;
    let serverTime = 0;
    let pingIntervalSeconds = 0;
    let limits: Limits | null = null;
    let gatewayId = '';
    for (const f of readFields(payload)) {
      if (f.wireType === 2) {
        if (f.number === 1) nonce = fieldBytes(f);
        else if (f.number === 4) limits = Limits.decode(fieldBytes(f));
        else if (f.number === 5) gatewayId = fieldText(f);
      } else if (f.wireType === 0) {
        if (f.number === 2) serverTime = fieldInt(f);
        else if (f.number === 3) pingIntervalSeconds = fieldInt(f);
      }
    }
    return new HelloAck({
      nonce: nonce === null ? undefined : nonce.slice(),
      serverTime,
      pingIntervalSeconds,
      limits: limits ?? undefined,
      gatewayId,
    });
  }
}

// --- Authentication and account contexts

/**
 * Sign-in request, also the account-select payload. It has two forms: with a password (even an
 * empty one) it is the password form, without one the device-signed refresh form.
 */
export class AuthRequest {
  readonly deviceId: string;
  readonly password: string | null;
  readonly login: string;
  readonly platform: string;
  readonly deviceName: string;
  /** DER SubjectPublicKeyInfo of the device key. */
  readonly publicKey: Uint8Array;
  readonly otpCode: string | null;
  readonly refreshToken: string;
  /** The server's Unix time in seconds as the client estimates it; exact as a bigint. */
  readonly timestamp: number | bigint;
  readonly signature: Uint8Array;

  private constructor(init: Partial<AuthRequest>) {
    this.deviceId = init.deviceId ?? '';
    this.password = init.password ?? null;
    this.login = init.login ?? '';
    this.platform = _platform;
    this.deviceName = init.deviceName ?? '';
    this.publicKey = init.publicKey ?? new Uint8Array(0);
    this.otpCode = init.otpCode ?? null;
    this.refreshToken = init.refreshToken ?? '';
    this.timestamp = init.timestamp ?? 0;
    this.signature = init.signature ?? new Uint8Array(0);
  }

  static password(args: {
    readonly deviceId: string;
    readonly login: string;
    readonly password: string;
    readonly deviceName: string;
    readonly publicKey: Uint8Array;
    readonly otpCode: string | null;
  }): AuthRequest {
    return new AuthRequest(args);
  }

  static refresh(args: {
    readonly deviceId: string;
    readonly refreshToken: string;
    readonly timestamp: number | bigint;
    readonly signature: Uint8Array;
  }): AuthRequest {
    return new AuthRequest(args);
  }

  /** Takes a request built by `password` or `refresh`. */
  static encode(fields: AuthRequest): Uint8Array {
    const w = new ProtoWriter();
    w.string(2, fields.deviceId);
    if (fields.password !== null) {
      w.string(4, fields.login);
      w.string(5, fields.password);
      w.string(6, fields.platform);
      w.string(7, fields.deviceName);
      w.bytes(8, fields.publicKey);
      w.string(9, fields.otpCode ?? '');
    } else {
      w.string(11, fields.refreshToken);
      w.uint(12, fields.timestamp);
      // The signature goes last, after the fields it covers.
      w.bytes(3, fields.signature);
    }
    return w.finish();
  }
}

export class AuthOk {
  readonly contextId: bigint;
  readonly serverUserId: bigint;
  readonly permissions: readonly string[];
  /** "" when the server did not spell the login; the caller keeps the typed one. */
  readonly login: string;
  readonly refreshToken: string;
  /** Unix seconds. */
  readonly refreshExpiresAt: number;
  readonly domain: DomainInfo | null;

  constructor(init: Partial<Omit<AuthOk, 'canUseMail'>> = {}) {
    this.contextId = init.contextId ?? 0n;
    this.serverUserId = init.serverUserId ?? 0n;
    this.permissions = init.permissions ?? [];
    this.login = init.login ?? '';
    this.refreshToken = init.refreshToken ?? '';
    this.refreshExpiresAt = init.refreshExpiresAt ?? 0;
    this.domain = init.domain ?? null;
  }

  get canUseMail(): boolean {
    return this.permissions.includes('mail');
  }

  static decode(payload: Uint8Array): AuthOk {
    let contextId = 0n;
    let serverUserId = 0n;
    const permissions: string[] = [];
    let login = '';
    let refreshToken = '';
    let refreshExpiresAt = 0;
    let domain: DomainInfo | null = null;
    for (const f of readFields(payload)) {
      if (f.wireType === 0) {
        if (f.number === 1) contextId = f.bigValue;
        else if (f.number === 3) serverUserId = f.bigValue;
        else if (f.number === 8) refreshExpiresAt = fieldInt(f);
      } else if (f.wireType === 2) {
        if (f.number === 5) permissions.push(fieldText(f));
        else if (f.number === 6) login = fieldText(f);
        else if (f.number === 7) refreshToken = fieldText(f);
        else if (f.number === 9) domain = DomainInfo.decode(fieldBytes(f));
      }
    }
    return new AuthOk({
      contextId,
      serverUserId,
      permissions,
      login,
      refreshToken,
      refreshExpiresAt,
      domain,
    });
  }
}

export class AccountSelectResult {
  readonly contextId: bigint;
  readonly refreshToken: string;
  /** Unix seconds. */
  readonly refreshExpiresAt: number;

  constructor(init: Partial<AccountSelectResult> = {}) {
    this.contextId = init.contextId ?? 0n;
    this.refreshToken = init.refreshToken ?? '';
    this.refreshExpiresAt = init.refreshExpiresAt ?? 0;
  }

  static decode(payload: Uint8Array): AccountSelectResult {
    let contextId = 0n;
    let refreshToken = '';
    let refreshExpiresAt = 0;
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 0) contextId = f.bigValue;
      else if (f.number === 5 && f.wireType === 2) refreshToken = fieldText(f);
      else if (f.number === 6 && f.wireType === 0) refreshExpiresAt = fieldInt(f);
    }
    return new AccountSelectResult({ contextId, refreshToken, refreshExpiresAt });
  }
}

// --- Errors and session notices

export class VrelErrorMessage {
  readonly code: number;
  /** A reason word or a sentence. */
  readonly message: string;
  /** 0 means no wait was asked for. */
  readonly retryAfterMs: number;

  constructor(init: Partial<VrelErrorMessage> = {}) {
    this.code = init.code ?? 0;
    this.message = init.message ?? '';
    this.retryAfterMs = init.retryAfterMs ?? 0;
  }

  static decode(payload: Uint8Array): VrelErrorMessage {
    let code = 0;
    let message = '';
    let retryAfterMs = 0;
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 0) code = fieldInt(f);
      else if (f.number === 2 && f.wireType === 2) message = fieldText(f);
      else if (f.number === 3 && f.wireType === 0) retryAfterMs = fieldInt(f);
    }
    return new VrelErrorMessage({ code, message, retryAfterMs });
  }
}

/** Goodbye, session revoked, session expired and re-authentication pushes. */
export class SessionNotice {
  readonly contextId: bigint;
  /** For a revocation: "password_changed", "device_removed" or "device_revoked". */
  readonly reason: string;

  constructor(init: Partial<SessionNotice> = {}) {
    this.contextId = init.contextId ?? 0n;
    this.reason = init.reason ?? '';
  }

  static decode(payload: Uint8Array): SessionNotice {
    let contextId = 0n;
    let reason = '';
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 0) contextId = f.bigValue;
      else if (f.number === 3 && f.wireType === 2) reason = fieldText(f);
    }
    return new SessionNotice({ contextId, reason });
  }
}

// --- Sync

export class SyncRequest {
  /** Cursor 0 (the first sync) is omitted on the wire. */
  static encode(fields: { readonly contextId: bigint; readonly cursor: bigint }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.uint(2, fields.cursor);
    w.uint(3, 100);
    return w.finish();
  }
}

/** The change kinds a sync batch carries; `Change.kind` keeps whatever number came. */
export const SyncChangeKind = {
  headerUpsert: 1,
  bodyInvalidate: 2,
  messageDelete: 3,
  mailboxDelete: 4,
} as const;

export class Change {
  readonly cursor: bigint;
  readonly kind: number;
  readonly mailbox: string;
  readonly uid: bigint;
  readonly sender: string;
  readonly subject: string;
  /** Unix seconds. */
  readonly receivedUnix: number;
  readonly size: number;

  constructor(init: Partial<Change> = {}) {
    this.cursor = init.cursor ?? 0n;
    this.kind = init.kind ?? 0;
    this.mailbox = init.mailbox ?? '';
    this.uid = init.uid ?? 0n;
    this.sender = init.sender ?? '';
    this.subject = init.subject ?? '';
    this.receivedUnix = init.receivedUnix ?? 0;
    this.size = init.size ?? 0;
  }

  static decode(payload: Uint8Array): Change {
    let cursor = 0n;
    let kind = 0;
    let mailbox = '';
    let uid = 0n;
    let sender = '';
    let subject = '';
    let receivedUnix = 0;
    let size = 0;
    for (const f of readFields(payload)) {
      if (f.wireType === 0) {
        if (f.number === 1) cursor = f.bigValue;
        else if (f.number === 2) kind = fieldInt(f);
        else if (f.number === 4) uid = f.bigValue;
        else if (f.number === 7) receivedUnix = fieldInt(f);
        else if (f.number === 8) size = fieldInt(f);
      } else if (f.wireType === 2) {
        if (f.number === 3) mailbox = fieldText(f);
        else if (f.number === 5) sender = fieldText(f);
        else if (f.number === 6) subject = fieldText(f);
      }
    }
    return new Change({ cursor, kind, mailbox, uid, sender, subject, receivedUnix, size });
  }
}

export class SyncResponse {
  readonly changes: readonly Change[];
  readonly nextCursor: bigint;
  readonly hasMore: boolean;
  /** The server asks the client to drop the account's cache and start again. */
  readonly reset: boolean;

  constructor(init: Partial<SyncResponse> = {}) {
    this.changes = init.changes ?? [];
    this.nextCursor = init.nextCursor ?? 0n;
    this.hasMore = init.hasMore ?? false;
    this.reset = init.reset ?? false;
  }

  static decode(payload: Uint8Array): SyncResponse {
    const changes: Change[] = [];
    let nextCursor = 0n;
    let hasMore = false;
    let reset = false;
    for (const f of readFields(payload)) {
      if (f.number === 2 && f.wireType === 2) changes.push(Change.decode(fieldBytes(f)));
      else if (f.wireType === 0) {
        if (f.number === 3) nextCursor = f.bigValue;
        else if (f.number === 4) hasMore = fieldFlag(f);
        else if (f.number === 5) reset = fieldFlag(f);
      }
    }
    return new SyncResponse({ changes, nextCursor, hasMore, reset });
  }
}

/** New-mail push. The client syncs rather than use the change. */
export class MailNew {
  readonly contextId: bigint;
  readonly change: Change | null;

  constructor(init: Partial<MailNew> = {}) {
    this.contextId = init.contextId ?? 0n;
    this.change = init.change ?? null;
  }

  static decode(payload: Uint8Array): MailNew {
    let contextId = 0n;
    let change: Change | null = null;
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 0) contextId = f.bigValue;
      else if (f.number === 2 && f.wireType === 2) change = Change.decode(fieldBytes(f));
    }
    return new MailNew({ contextId, change });
  }
}

// --- Fetching a message

export class FetchMailRequest {
  static encode(fields: {
    readonly contextId: bigint;
    readonly mailbox: string;
    readonly uid: bigint;
  }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.mailbox);
    w.uint(3, fields.uid);
    return w.finish();
  }
}

/**
 * One attachment of a fetched message. The id arrives as a number or as text and `attIdWire`
 * remembers which, because the download request must send it back the same way.
 */
export class AttachmentInfo {
  readonly attId: string;
  /** 0 when the id came as a varint (then `attId` is its decimal form), else its wire type. */
  readonly attIdWire: number;
  readonly filename: string;
  readonly contentType: string;
  readonly size: number;

  constructor(init: Partial<AttachmentInfo> = {}) {
    this.attId = init.attId ?? '';
    this.attIdWire = init.attIdWire ?? 2;
    this.filename = init.filename ?? '';
    this.contentType = init.contentType ?? '';
    this.size = init.size ?? 0;
  }

  static decode(payload: Uint8Array): AttachmentInfo {
    let attId = '';
    let attIdWire = 2;
    let filename = '';
    let contentType = '';
    let size = 0;
    for (const f of readFields(payload)) {
      if (f.number === 1) {
        attId = f.wireType === 0 ? f.bigValue.toString() : fieldText(f);
        attIdWire = f.wireType;
      } else if (f.number === 2 && f.wireType === 2) filename = fieldText(f);
      else if (f.number === 3 && f.wireType === 2) contentType = fieldText(f);
      else if (f.number === 4 && f.wireType === 0) size = fieldInt(f);
    }
    return new AttachmentInfo({ attId, attIdWire, filename, contentType, size });
  }
}

export class MailMessage {
  readonly mailbox: string;
  readonly uid: bigint;
  readonly sender: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly subject: string;
  /** Unix seconds. */
  readonly receivedUnix: number;
  readonly textBody: string;
  readonly htmlBody: string;
  readonly attachments: readonly AttachmentInfo[];

  constructor(init: Partial<MailMessage> = {}) {
    this.mailbox = init.mailbox ?? '';
    this.uid = init.uid ?? 0n;
    this.sender = init.sender ?? '';
    this.to = init.to ?? [];
    this.cc = init.cc ?? [];
    this.subject = init.subject ?? '';
    this.receivedUnix = init.receivedUnix ?? 0;
    this.textBody = init.textBody ?? '';
    this.htmlBody = init.htmlBody ?? '';
    this.attachments = init.attachments ?? [];
  }

  static decode(payload: Uint8Array): MailMessage {
    let mailbox = '';
    let uid = 0n;
    let sender = '';
    const to: string[] = [];
    const cc: string[] = [];
    let subject = '';
    let receivedUnix = 0;
    let textBody = '';
    let htmlBody = '';
    const attachments: AttachmentInfo[] = [];
    for (const f of readFields(payload)) {
      if (f.wireType === 0) {
        if (f.number === 2) uid = f.bigValue;
        else if (f.number === 7) receivedUnix = fieldInt(f);
      } else if (f.wireType === 2) {
        switch (f.number) {
          case 1:
            mailbox = fieldText(f);
            break;
          case 3:
            sender = fieldText(f);
            break;
          case 4:
            to.push(fieldText(f));
            break;
          case 5:
            cc.push(fieldText(f));
            break;
          case 6:
            subject = fieldText(f);
            break;
          case 8:
            textBody = fieldText(f);
            break;
          case 9:
            htmlBody = fieldText(f);
            break;
          case 10:
            attachments.push(AttachmentInfo.decode(fieldBytes(f)));
            break;
        }
      }
    }
    return new MailMessage({
      mailbox,
      uid,
      sender,
      to,
      cc,
      subject,
      receivedUnix,
      textBody,
      htmlBody,
      attachments,
    });
  }
}

export class FetchMailResult {
  /** The first message in field 2, or null; later fields are not looked at. */
  static decode(payload: Uint8Array): MailMessage | null {
    for (const f of readFields(payload)) {
      if (f.number === 2 && f.wireType === 2) return MailMessage.decode(fieldBytes(f));
    }
    return null;
  }
}

// --- Direct send

export interface SendMailFields {
  readonly contextId: bigint;
  readonly clientMsgId: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly attachmentUploadIds: readonly string[];
}

/** The older send without an outbox; it has no sender address. */
export class SendMailRequest {
  static encode(fields: SendMailFields): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.clientMsgId);
    w.repeatedString(3, fields.to);
    w.repeatedString(4, fields.cc);
    w.repeatedString(5, fields.bcc);
    w.string(6, fields.subject);
    w.string(7, fields.body);
    w.repeatedString(9, fields.attachmentUploadIds);
    return w.finish();
  }
}

/** The outcome of sending one message, from either send path or from the offline queue. */
export class SendMailResult {
  readonly serverText: string;
  readonly duplicate: boolean;
  /** Non-empty when the message was queued in the server outbox. */
  readonly outboxId: string;
  readonly state: OutboxState;
  /** Never on the wire: true only when the phone queued the message itself. */
  readonly offline: boolean;
  /** Never on the wire: queued by the phone while connected, as the server did not take it yet. */
  readonly serverPending: boolean;

  constructor(init: Partial<SendMailResult> = {}) {
    this.serverText = init.serverText ?? '';
    this.duplicate = init.duplicate ?? false;
    this.outboxId = init.outboxId ?? '';
    this.state = init.state ?? 'unspecified';
    this.offline = init.offline ?? false;
    this.serverPending = init.serverPending ?? false;
  }

  static decode(payload: Uint8Array): SendMailResult {
    let serverText = '';
    let duplicate = false;
    let outboxId = '';
    let state: OutboxState = 'unspecified';
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2) serverText = fieldText(f);
      else if (f.number === 2 && f.wireType === 0) duplicate = fieldFlag(f);
      else if (f.number === 3 && f.wireType === 2) outboxId = fieldText(f);
      else if (f.number === 4 && f.wireType === 0) state = enumAt(OutboxState.members, f.value);
    }
    return new SendMailResult({ serverText, duplicate, outboxId, state });
  }
}

// --- Attachment upload and download

export interface AttachBeginFields {
  readonly contextId: bigint;
  readonly filename: string;
  readonly contentType: string;
  readonly size: number;
}

export class AttachBegin {
  static encode(fields: AttachBeginFields): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.filename);
    w.string(3, fields.contentType);
    w.uint(4, fields.size);
    return w.finish();
  }
}

/** No context id: the stream ties a chunk to its begin frame. */
export class AttachChunk {
  static encode(fields: {
    readonly data: Uint8Array;
    readonly last: boolean;
    readonly offset: number;
  }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(2, fields.offset);
    w.bytes(3, fields.data);
    w.boolean(4, fields.last);
    return w.finish();
  }
}

export class AttachEndResult {
  readonly uploadId: string;

  constructor(init: Partial<AttachEndResult> = {}) {
    this.uploadId = init.uploadId ?? '';
  }

  static decode(payload: Uint8Array): AttachEndResult {
    let uploadId = '';
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2) uploadId = fieldText(f);
    }
    return new AttachEndResult({ uploadId });
  }
}

export class FetchAttachmentRequest {
  static encode(fields: {
    readonly attachment: Pick<AttachmentInfo, 'attId' | 'attIdWire'>;
    readonly contextId: bigint;
    readonly mailbox: string;
    readonly uid: bigint;
  }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.mailbox);
    w.uint(3, fields.uid);
    const { attId, attIdWire } = fields.attachment;
    // Send the id back in the form it arrived in: text, or the varint it was read from.
    if (attIdWire !== 0) w.string(4, attId);
    else w.uint(4, _parseInt64(attId));
    return w.finish();
  }
}

/** One chunk of a download. `data` is a view onto the frame's own payload. */
export class AttachData {
  readonly offset: number;
  readonly data: Uint8Array;
  readonly last: boolean;

  constructor(init: Partial<AttachData> = {}) {
    this.offset = init.offset ?? 0;
    this.data = init.data ?? new Uint8Array(0);
    this.last = init.last ?? false;
  }

  static decode(payload: Uint8Array): AttachData {
    let offset = 0;
    let data: Uint8Array | null = null;
    let last = false;
    for (const f of readFields(payload)) {
      if (f.number === 2 && f.wireType === 0) offset = fieldInt(f);
      else if (f.number === 3 && f.wireType === 2) data = fieldBytes(f);
      else if (f.number === 4 && f.wireType === 0) last = fieldFlag(f);
    }
    return new AttachData({ offset, data: data ?? undefined, last });
  }
}

// --- Helpers

const _int64Min = -(1n << 63n);
const _int64Max = (1n << 63n) - 1n;

// A decimal id as a signed 64-bit integer; anything else, or out of range, is 0.
function _parseInt64(text: string): bigint {
  if (!/^-?[0-9]+$/.test(text)) return 0n;
  const n = BigInt(text);
  return n < _int64Min || n > _int64Max ? 0n : n;
}

// The gateway's mailboxes: messages per login, a change log with cursors that sync replays,
// fetch by uid, acknowledgements and the new-mail push. Tests change mail through it and script
// gaps, resets and refusals.

import type { Frame } from '../../src/core/networking/vrel/frame';
import { decodeUtf8, ProtoWriter, readFields } from '../../src/core/networking/vrel/proto';
import type { GatewayConnection } from './gateway';

export const MailFrame = { sync: 16, ack: 17, mailNew: 18, fetch: 32 } as const;

export interface GatewayAttachment {
  /** A bigint goes out as a number, a string as text. */
  readonly id: string | bigint;
  readonly filename: string;
  readonly contentType: string;
  /** As announced; it may differ from the bytes, for tests of a lying server. */
  readonly size: number;
  /** The bytes a download sends; without them, the gateway's store by id. */
  readonly data?: Uint8Array;
}

export interface GatewayMessage {
  readonly mailbox: string;
  readonly uid: number;
  readonly sender: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly subject: string;
  /** Unix seconds. */
  readonly receivedUnix: number;
  readonly textBody: string;
  readonly htmlBody: string;
  readonly attachments: readonly GatewayAttachment[];
  /** Bytes, as the header reports it. */
  readonly size: number;
}

export interface LoggedChange {
  readonly cursor: bigint;
  readonly kind: number;
  readonly mailbox: string;
  readonly uid: number;
  readonly sender: string;
  readonly subject: string;
  readonly receivedUnix: number;
  readonly size: number;
}

/** An error frame in place of a fetch reply. */
export interface FetchRefusal {
  readonly code: number;
  readonly message: string;
}

interface _Mailbox {
  /** By mailbox, then uid. */
  readonly messages: Map<string, Map<number, GatewayMessage>>;
  readonly log: LoggedChange[];
  /** Sync requests to answer with the reset flag before anything else. */
  resets: number;
}

function _get(box: _Mailbox, mailbox: string, uid: number): GatewayMessage | undefined {
  return box.messages.get(mailbox)?.get(uid);
}

function _set(box: _Mailbox, message: GatewayMessage): void {
  let byUid = box.messages.get(message.mailbox);
  if (byUid == null) {
    byUid = new Map();
    box.messages.set(message.mailbox, byUid);
  }
  byUid.set(message.uid, message);
}

export class GatewayMailStore {
  /** Acknowledged cursors, in arrival order. */
  readonly acks: { readonly login: string; readonly cursor: bigint }[] = [];
  /** Sync requests as received: login and cursor. */
  readonly syncRequests: { readonly login: string; readonly cursor: bigint }[] = [];
  /** Fetch requests as received. */
  readonly fetches: { readonly login: string; readonly mailbox: string; readonly uid: number }[] =
    [];
  /** Caps every sync reply at this many changes (the request's own limit applies as well). */
  batchLimit = 100;
  /** Answers fetches of chosen uids with an error instead; return null for the normal reply. */
  refuseFetch: ((login: string, mailbox: string, uid: number) => FetchRefusal | null) | null = null;
  /** Told of each message that is new in a login's INBOX. */
  onNewMail: ((login: string, message: GatewayMessage) => void) | null = null;
  private readonly _boxes = new Map<string, _Mailbox>();
  private _cursor: bigint;

  constructor(
    private readonly _connections: () => readonly GatewayConnection[],
    options: { readonly firstCursor?: bigint } = {},
  ) {
    this._cursor = (options.firstCursor ?? 1n) - 1n;
  }

  // --- Changing mail

  /** Adds or replaces a message and logs its header; `push` also sends the new-mail push. */
  put(
    login: string,
    message: Partial<GatewayMessage> & { uid: number },
    options: { push?: boolean } = {},
  ): GatewayMessage {
    const isNew = _get(this._box(login), message.mailbox ?? 'INBOX', message.uid) == null;
    const full = this._store(login, message);
    const change = this._log(this._box(login), 1, full);
    if (options.push) this._push(login, change);
    if (isNew && full.mailbox === 'INBOX') this.onNewMail?.(login, full);
    return full;
  }

  /** Stores a message without logging it: only a fetch finds it (mail the log has not reached). */
  putUnlogged(login: string, message: Partial<GatewayMessage> & { uid: number }): GatewayMessage {
    return this._store(login, message);
  }

  invalidateBody(login: string, mailbox: string, uid: number, textBody: string): void {
    const box = this._box(login);
    const message = this._require(box, mailbox, uid);
    _set(box, { ...message, textBody });
    this._log(box, 2, { mailbox, uid });
  }

  delete(login: string, mailbox: string, uid: number): void {
    const box = this._box(login);
    this._require(box, mailbox, uid);
    box.messages.get(mailbox)?.delete(uid);
    this._log(box, 3, { mailbox, uid });
  }

  deleteMailbox(login: string, mailbox: string): void {
    const box = this._box(login);
    box.messages.delete(mailbox);
    this._log(box, 4, { mailbox, uid: 0 });
  }

  /** A change of a kind the client does not know; it changes no mail here. */
  logUnknown(login: string, kind: number): void {
    this._log(this._box(login), kind, { mailbox: 'INBOX', uid: 0 });
  }

  /** The next `count` sync requests of the login are answered with the reset flag. */
  resetNext(login: string, count = 1): void {
    this._box(login).resets += count;
  }

  // --- Reading mail

  /** The login's messages, by mailbox then uid. */
  messages(login: string): GatewayMessage[] {
    const all: GatewayMessage[] = [];
    for (const byUid of this._box(login).messages.values()) all.push(...byUid.values());
    return all.sort((a, b) =>
      a.mailbox === b.mailbox ? a.uid - b.uid : a.mailbox < b.mailbox ? -1 : 1,
    );
  }

  /** The login's message, or null. */
  find(login: string, mailbox: string, uid: number): GatewayMessage | null {
    return _get(this._box(login), mailbox, uid) ?? null;
  }

  latestCursor(): bigint {
    return this._cursor;
  }

  // --- Frames

  handles(type: number): boolean {
    return type === MailFrame.sync || type === MailFrame.ack || type === MailFrame.fetch;
  }

  handle(frame: Frame, conn: GatewayConnection): void {
    if (frame.type === MailFrame.fetch) return this._fetch(frame, conn);
    const fields = new Map<number, { big: bigint; text: string }>();
    for (const f of readFields(frame.payload)) {
      fields.set(f.number, {
        big: f.wireType === 0 ? f.bigValue : 0n,
        text: f.bytes == null ? '' : decodeUtf8(f.bytes),
      });
    }
    const login = conn.contexts.get(fields.get(1)?.big ?? 0n);
    if (frame.type === MailFrame.ack) {
      if (login != null) this.acks.push({ login, cursor: fields.get(2)?.big ?? 0n });
      return;
    }
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    if (frame.type === MailFrame.sync) {
      const limit = Number(fields.get(3)?.big ?? 0n);
      return this._sync(frame, conn, login, fields.get(2)?.big ?? 0n, limit);
    }
  }

  // A fetch reads only its three fields: the first download asks for thousands of them, and
  // benchmarks should time the app, not this server.
  private _fetch(frame: Frame, conn: GatewayConnection): void {
    const { contextId, mailbox, uid } = _quickFetch(frame.payload) ?? _readFetch(frame.payload);
    const login = conn.contexts.get(contextId);
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    this.fetches.push({ login, mailbox, uid });
    const refusal = this.refuseFetch?.(login, mailbox, uid) ?? null;
    if (refusal != null) return conn.sendError(frame.streamId, refusal.code, refusal.message);
    const message = _get(this._box(login), mailbox, uid);
    if (message == null) return conn.sendError(frame.streamId, 6, 'not_found');
    conn.reply(frame, _fetchReply(message));
  }

  private _sync(
    frame: Frame,
    conn: GatewayConnection,
    login: string,
    cursor: bigint,
    limit: number,
  ): void {
    this.syncRequests.push({ login, cursor });
    const box = this._box(login);
    const w = new ProtoWriter();
    const latest = box.log.at(-1)?.cursor ?? 0n;
    // a cursor this log never gave out cannot be continued: start again
    if (box.resets > 0 || cursor > latest) {
      if (box.resets > 0) box.resets--;
      w.boolean(5, true);
      return conn.reply(frame, w.finish());
    }
    const cap = Math.min(this.batchLimit, limit > 0 ? limit : this.batchLimit);
    const from = _firstAfter(box.log, cursor);
    const batch = box.log.slice(from, from + cap);
    for (const change of batch) w.bytes(2, _encodeChange(change));
    w.uint(3, batch.at(-1)?.cursor ?? cursor);
    w.boolean(4, from + batch.length < box.log.length);
    conn.reply(frame, w.finish());
  }

  private _push(login: string, change: LoggedChange): void {
    for (const conn of this._connections()) {
      for (const [contextId, owner] of conn.contexts) {
        if (owner !== login) continue;
        const w = new ProtoWriter();
        w.uint(1, contextId);
        w.bytes(2, _encodeChange(change));
        conn.push(MailFrame.mailNew, w.finish());
      }
    }
  }

  private _store(
    login: string,
    message: Partial<GatewayMessage> & { uid: number },
  ): GatewayMessage {
    const full: GatewayMessage = {
      mailbox: 'INBOX',
      sender: `Sender ${message.uid} <sender${message.uid}@example.test>`,
      to: [login],
      cc: [],
      subject: `Message ${message.uid}`,
      receivedUnix: 1_700_000_000 + message.uid * 60,
      textBody: `Body of message ${message.uid}`,
      htmlBody: '',
      attachments: [],
      size: 1000 + message.uid,
      ...message,
    };
    _set(this._box(login), full);
    _fetchReply(full);
    return full;
  }

  private _box(login: string): _Mailbox {
    let box = this._boxes.get(login);
    if (box == null) {
      box = { messages: new Map(), log: [], resets: 0 };
      this._boxes.set(login, box);
    }
    return box;
  }

  private _require(box: _Mailbox, mailbox: string, uid: number): GatewayMessage {
    const message = _get(box, mailbox, uid);
    if (message == null) throw new Error(`No message ${mailbox}/${uid}`);
    return message;
  }

  private _log(
    box: _Mailbox,
    kind: number,
    m: Partial<GatewayMessage> & { mailbox: string; uid: number },
  ): LoggedChange {
    this._cursor++;
    const change: LoggedChange = {
      cursor: this._cursor,
      kind,
      mailbox: m.mailbox,
      uid: m.uid,
      sender: m.sender ?? '',
      subject: m.subject ?? '',
      receivedUnix: m.receivedUnix ?? 0,
      size: m.size ?? 0,
    };
    box.log.push(change);
    return change;
  }
}

/** The index of the first change after `cursor`: the log is in cursor order, as it is written. */
function _firstAfter(log: readonly LoggedChange[], cursor: bigint): number {
  let low = 0;
  let high = log.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (log[middle].cursor > cursor) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** A `MailMessage` as the fetch reply carries it. */
// Stored messages are never changed in place (a change stores a new object), so a fetch's reply
// is encoded once, as a message is stored.
const _fetchReplies = new WeakMap<GatewayMessage, Uint8Array>();

interface _FetchFields {
  readonly contextId: bigint;
  readonly mailbox: string;
  readonly uid: number;
}

let _lastMailbox = '';
let _lastMailboxBytes = new Uint8Array(0);

/**
 * A fetch as the app writes it, read in place: fields 1 to 3 with one-byte tags and lengths and
 * ids below 2^49. Anything else answers null and is read field by field, which also refuses
 * what is malformed.
 */
function _quickFetch(p: Uint8Array): _FetchFields | null {
  let contextId = 0n;
  let mailbox = '';
  let uid = 0;
  const end = p.length;
  let pos = 0;
  while (pos < end) {
    const tag = p[pos++];
    if (tag === 0x08 || tag === 0x18) {
      let value = 0;
      let scale = 1;
      let byte: number;
      do {
        if (pos >= end || scale > 2 ** 42) return null;
        byte = p[pos++];
        value += (byte & 0x7f) * scale;
        scale *= 128;
      } while (byte >= 0x80);
      if (tag === 0x08) contextId = BigInt(value);
      else uid = value;
    } else if (tag === 0x12) {
      const n = pos < end ? p[pos++] : 0x80;
      if (n >= 0x80 || n > end - pos) return null;
      let same = n === _lastMailboxBytes.length;
      for (let i = 0; same && i < n; i++) same = p[pos + i] === _lastMailboxBytes[i];
      if (!same) {
        _lastMailboxBytes = p.slice(pos, pos + n);
        _lastMailbox = decodeUtf8(_lastMailboxBytes);
      }
      mailbox = _lastMailbox;
      pos += n;
    } else return null;
  }
  return { contextId, mailbox, uid };
}

function _readFetch(payload: Uint8Array): _FetchFields {
  let contextId = 0n;
  let mailbox = '';
  let uid = 0;
  for (const f of readFields(payload)) {
    if (f.number === 1 && f.wireType === 0) contextId = f.bigValue;
    else if (f.number === 2 && f.bytes != null) mailbox = decodeUtf8(f.bytes);
    else if (f.number === 3 && f.wireType === 0) uid = Number(f.bigValue);
  }
  return { contextId, mailbox, uid };
}

function _fetchReply(message: GatewayMessage): Uint8Array {
  let reply = _fetchReplies.get(message);
  if (reply == null) {
    const w = new ProtoWriter();
    w.bytes(2, encodeGatewayMessage(message));
    reply = w.finish();
    _fetchReplies.set(message, reply);
  }
  return reply;
}

export function encodeGatewayMessage(m: GatewayMessage): Uint8Array {
  const w = new ProtoWriter();
  w.string(1, m.mailbox);
  w.uint(2, m.uid);
  w.string(3, m.sender);
  w.repeatedString(4, m.to);
  w.repeatedString(5, m.cc);
  w.string(6, m.subject);
  w.uint(7, m.receivedUnix);
  w.string(8, m.textBody);
  w.string(9, m.htmlBody);
  for (const a of m.attachments) {
    const aw = new ProtoWriter();
    if (typeof a.id === 'bigint') aw.uint(1, a.id);
    else aw.string(1, a.id);
    aw.string(2, a.filename);
    aw.string(3, a.contentType);
    aw.uint(4, a.size);
    w.bytes(10, aw.finish());
  }
  return w.finish();
}

function _encodeChange(c: LoggedChange): Uint8Array {
  const w = new ProtoWriter();
  w.uint(1, c.cursor);
  w.uint(2, c.kind);
  w.string(3, c.mailbox);
  w.uint(4, c.uid);
  w.string(5, c.sender);
  w.string(6, c.subject);
  w.uint(7, c.receivedUnix);
  w.uint(8, c.size);
  return w.finish();
}

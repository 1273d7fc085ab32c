// The gateway's outbox: the submission (and the older plain send) keeps each message once per
// client request id, so a repeated submission is answered as a duplicate of the first. Entries
// then move through their states, by `advance` or by a timer, each change pushed to the login.

import type { Frame } from '../../src/core/networking/vrel/frame';
import { decodeUtf8, ProtoWriter, readFields } from '../../src/core/networking/vrel/proto';
import type { GatewayConnection } from './gateway';

/**
 * These numbers are the frame types on the wire. All but `statusPush` are requests from a client;
 * that one is only sent by the gateway.
 */
export const OutboxFrame = {
  sendMail: 33,
  submit: 512,
  status: 513,
  list: 514,
  retry: 515,
  cancel: 516,
  limits: 517,
  identities: 518,
  statusPush: 528,
} as const;

/** Wire order of the states. */
const _states = [
  'unspecified',
  'queued',
  'sending',
  'deferred',
  'delivered',
  'partial',
  'failed',
  'canceled',
] as const;
/**
 * A state travels as its index in the list above, so reordering the list or inserting into it
 * changes what clients read.
 */
export type GatewayOutboxState = (typeof _states)[number];

/**
 * Also sent by index, and numbered apart from the message states: "delivered" is 2 here but 4
 * there.
 */
const _recipientStates = ['unspecified', 'pending', 'delivered', 'deferred', 'failed'] as const;
type _RecipientState = (typeof _recipientStates)[number];

export interface GatewayOutboxMessage {
  readonly login: string;
  readonly outboxId: string;
  readonly clientRequestId: string;
  readonly from: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly uploadIds: readonly string[];
  /** Which request brought it. */
  readonly via: 'submit' | 'sendMail';
  state: GatewayOutboxState;
  /**
   * Counts the attempts made, one per step out of "sending". A retry keeps the count, so an
   * address that was deferred on attempt 1 is not deferred again.
   */
  attempts: number;
  /**
   * Unix milliseconds while the entry is deferred, otherwise 0, which the status leaves out.
   */
  nextAttemptMs: number;
  reason: string;
  /**
   * When the submission was accepted; the daily and hourly limits count by it.
   */
  readonly timeMs: number;
  /**
   * Holds to, cc and bcc in that order. A code of 0 means no attempt has reached the address yet.
   */
  readonly recipients: { address: string; state: _RecipientState; code: number }[];
}

export interface GatewayOutboxHooks {
  readonly connections: () => readonly GatewayConnection[];
  /** The upload's owner, or null when there is no such upload. */
  readonly uploadOwner: (uploadId: string) => string | null;
  /** A delivered message lands in the sender's Sent folder. */
  readonly delivered: (message: GatewayOutboxMessage) => void;
}

/**
 * A limit that is absent or 0 does not apply.
 */
export interface GatewaySendLimits {
  readonly daily?: number;
  readonly hourly?: number;
  readonly maxRecipients?: number;
}

export class GatewayOutbox {
  /** Off: the submission is answered as not supported, as by a server without an outbox. */
  supportsSubmit = true;
  /**
   * In order of submission, for all logins together. Entries stay after they finish or are
   * canceled, so they still answer repeats and count toward the limits.
   */
  readonly messages: GatewayOutboxMessage[] = [];
  /** Per login; a login without an entry may send from any address. */
  readonly identities = new Map<string, readonly string[]>();
  readonly limits = new Map<string, GatewaySendLimits>();
  /**
   * When set, every entry takes one step of its way this often (milliseconds); a deferred one
   * once its next attempt is due.
   */
  stepMs: number | null = null;
  /**
   * Not reset by `clear`, so an outbox id is not given out twice by one instance.
   */
  private _next = 1;
  /**
   * Null while no steps are running, which is how `_startTimer` knows it may start one.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _hooks: GatewayOutboxHooks) {}

  handles(type: number): boolean {
    return Object.values(OutboxFrame).includes(type as never) && type !== OutboxFrame.statusPush;
  }

  clear(): void {
    this.messages.length = 0;
    this.supportsSubmit = true;
    this.identities.clear();
    this.limits.clear();
    this.stepMs = null;
    this.close();
  }

  /**
   * Stops the steps but keeps the entries; a later submission or retry can start the timer again.
   */
  close(): void {
    if (this._timer != null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * One step for every entry on its way: queued to sending; sending to delivered, partly
   * delivered or failed by its recipients (an address starting "fail" is refused, one starting
   * "defer" is deferred once); deferred back to sending.
   */
  advance(outboxId?: string): void {
    // The due time is not checked here, so a deferred entry goes back to sending at once, whereas
    // the timer waits for `nextAttemptMs`.
    for (const m of this.messages) {
      if (outboxId != null && m.outboxId !== outboxId) continue;
      if (this._step(m)) this._pushStatus(m);
    }
  }

  /**
   * Moves an entry by one state at most and tells whether it moved. The caller does the pushing,
   * so each state in between reaches the client as its own push.
   */
  private _step(m: GatewayOutboxMessage): boolean {
    switch (m.state) {
      case 'queued':
      case 'deferred':
        m.state = 'sending';
        m.nextAttemptMs = 0;
        return true;
      case 'sending': {
        m.attempts++;
        for (const r of m.recipients) {
          // A later attempt leaves settled recipients alone; a retry first sets the failed ones
          // back to pending so that they are tried again.
          if (r.state === 'delivered' || r.state === 'failed') continue;
          const local = r.address.toLowerCase();
          if (local.startsWith('fail')) {
            r.state = 'failed';
            r.code = 550;
          } else if (local.startsWith('defer') && m.attempts === 1) {
            r.state = 'deferred';
            r.code = 451;
          } else {
            r.state = 'delivered';
            r.code = 250;
          }
        }
        if (m.recipients.some((r) => r.state === 'deferred')) {
          m.state = 'deferred';
          // moving by itself, it waits two steps for the next attempt, as it announces
          m.nextAttemptMs = Date.now() + (this.stepMs == null ? 60_000 : 2 * this.stepMs);
          // The recipients wait as pending but keep code 451, so the pushed status shows a
          // deferred message whose recipient is pending.
          for (const r of m.recipients) if (r.state === 'deferred') r.state = 'pending';
          return true;
        }
        // Reached only when no recipient is deferred. With three recipients, 3 delivered gives
        // "delivered", 2 gives "partial" and 0 gives "failed"; only the last sets a reason.
        const delivered = m.recipients.filter((r) => r.state === 'delivered').length;
        m.state =
          delivered === m.recipients.length ? 'delivered' : delivered > 0 ? 'partial' : 'failed';
        if (m.state === 'failed') m.reason = 'recipient_rejected';
        if (delivered > 0) this._hooks.delivered(m);
        return true;
      }
      // The finished states do not move by steps; only a retry takes "failed" and "partial"
      // further.
      default:
        return false;
    }
  }

  handle(frame: Frame, conn: GatewayConnection): void {
    const f = _fields(frame.payload);
    // Every request carries its context id in field 1, and the login comes from the connection's
    // own table, not from the payload.
    const login = conn.contexts.get(f.number(1));
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    switch (frame.type) {
      case OutboxFrame.submit:
      case OutboxFrame.sendMail:
        return this._submit(frame, conn, login, f);
      case OutboxFrame.list: {
        const w = new ProtoWriter();
        // A limit that is missing or 0 becomes 50.
        const limit = Number(f.number(3)) || 50;
        // `filter` builds a new array, so reversing it to put the newest first leaves the order of
        // `messages` intact.
        const own = this.messages.filter((m) => m.login === login).reverse();
        for (const m of own.slice(0, limit)) w.bytes(1, _status(m));
        return conn.reply(frame, w.finish());
      }
      case OutboxFrame.status: {
        const m = this._own(login, f.text(2));
        if (m == null) return conn.sendError(frame.streamId, 6, 'not_found');
        return conn.reply(frame, _status(m));
      }
      case OutboxFrame.retry: {
        const m = this._own(login, f.text(2));
        if (m == null) return conn.sendError(frame.streamId, 6, 'not_found');
        if (m.state !== 'failed' && m.state !== 'partial') {
          return conn.sendError(frame.streamId, 11, 'not_retryable');
        }
        m.state = 'queued';
        m.reason = '';
        // Delivered recipients keep their state, so the next attempt only concerns those that
        // failed.
        for (const r of m.recipients) if (r.state === 'failed') r.state = 'pending';
        conn.reply(frame, _status(m));
        this._pushStatus(m);
        // the steps stop once nothing is on its way
        return this._startTimer();
      }
      case OutboxFrame.cancel: {
        const m = this._own(login, f.text(2));
        if (m == null) return conn.sendError(frame.streamId, 6, 'not_found');
        // "sending" passes this check but is not canceled: the reply then carries false, and the
        // entry goes on unchanged. Finished entries get the error instead.
        if (m.state !== 'queued' && m.state !== 'deferred' && m.state !== 'sending') {
          return conn.sendError(frame.streamId, 11, 'already_started');
        }
        const canceled = m.state !== 'sending';
        if (canceled) m.state = 'canceled';
        const w = new ProtoWriter();
        w.boolean(2, canceled);
        conn.reply(frame, w.finish());
        if (canceled) this._pushStatus(m);
        return;
      }
      case OutboxFrame.limits: {
        const limits = this.limits.get(login) ?? {};
        const now = Date.now();
        // A sliding window back from now, of 24 hours or one hour, counted as `_submit` does. An
        // entry exactly one hour old is already outside the hourly count.
        const sent = (ms: number) =>
          this.messages.filter((m) => m.login === login && now - m.timeMs < ms).length;
        const w = new ProtoWriter();
        w.uint(3, limits.daily ?? 0);
        w.uint(4, sent(86_400_000));
        w.uint(5, limits.hourly ?? 0);
        w.uint(6, sent(3_600_000));
        w.uint(7, limits.maxRecipients ?? 0);
        return conn.reply(frame, w.finish());
      }
      case OutboxFrame.identities: {
        const w = new ProtoWriter();
        // The login's own address comes first and is the one flagged in field 4, even when no
        // identities are set.
        for (const address of [login, ...(this.identities.get(login) ?? [])]) {
          const i = new ProtoWriter();
          i.string(2, address);
          i.boolean(4, address === login);
          w.bytes(1, i.finish());
        }
        return conn.reply(frame, w.finish());
      }
    }
  }

  /**
   * An id that belongs to another login is answered like one that does not exist.
   */
  private _own(login: string, outboxId: string): GatewayOutboxMessage | null {
    return this.messages.find((m) => m.login === login && m.outboxId === outboxId) ?? null;
  }

  /**
   * Runs every check before storing anything, so a refused request leaves no entry and uses up no
   * outbox id. The search for a repeat comes before the recipient, sender, limit and upload
   * checks, so a repeated request still gets its answer after a limit has been reached.
   */
  private _submit(frame: Frame, conn: GatewayConnection, login: string, f: _Fields): void {
    const submit = frame.type === OutboxFrame.submit;
    if (submit && !this.supportsSubmit) return conn.sendError(frame.streamId, 7, 'not_supported');
    // the two requests number their fields differently; the plain send has no sender field
    const at = submit
      ? { id: 2, to: 4, cc: 5, bcc: 6, subject: 7, body: 8, uploads: 10 }
      : { id: 2, to: 3, cc: 4, bcc: 5, subject: 6, body: 7, uploads: 9 };
    const clientRequestId = f.text(at.id);
    // An empty request id matches nothing: two submissions without one are kept as two messages.
    // The same id from two logins does not clash either.
    const repeat = this.messages.find(
      (m) => m.login === login && clientRequestId !== '' && m.clientRequestId === clientRequestId,
    );
    if (repeat != null) return this._answer(frame, conn, repeat.outboxId, true);
    const to = f.texts(at.to);
    // Only the to list counts here; a message with just cc or bcc recipients is refused.
    if (to.length === 0) return conn.sendError(frame.streamId, 10, 'no_recipients');
    const cc = f.texts(at.cc);
    const bcc = f.texts(at.bcc);
    const from = submit ? f.text(3) : '';
    const allowed = this.identities.get(login);
    // An empty sender passes unchecked, which covers the plain send as well. The login's own
    // address is allowed even when its list leaves it out.
    if (from !== '' && allowed != null && from !== login && !allowed.includes(from)) {
      return conn.sendError(frame.streamId, 10, 'sender_not_allowed');
    }
    const limits = this.limits.get(login) ?? {};
    const count = to.length + cc.length + bcc.length;
    // All three lists count together: with a maximum of 3, two to, one cc and one bcc make 4 and
    // are refused, while exactly 3 pass.
    if ((limits.maxRecipients ?? 0) > 0 && count > limits.maxRecipients!) {
      return conn.sendError(frame.streamId, 10, 'too_many_recipients');
    }
    const now = Date.now();
    const sentWithin = (ms: number) =>
      this.messages.filter((m) => m.login === login && now - m.timeMs < ms).length;
    // The new message is not in the list yet, hence `>=`: with a daily limit of 2, the third
    // within 24 hours is refused.
    if (
      ((limits.daily ?? 0) > 0 && sentWithin(86_400_000) >= limits.daily!) ||
      ((limits.hourly ?? 0) > 0 && sentWithin(3_600_000) >= limits.hourly!)
    ) {
      return conn.sendError(frame.streamId, 5, 'send_limit_exceeded');
    }
    const uploadIds = f.texts(at.uploads);
    // an upload is the uploader's own: another account's id is as good as none
    if (uploadIds.some((id) => this._hooks.uploadOwner(id) !== login)) {
      return conn.sendError(frame.streamId, 10, 'upload_not_found');
    }
    const message: GatewayOutboxMessage = {
      login,
      outboxId: `ob-${this._next++}`,
      clientRequestId,
      from,
      to,
      cc,
      bcc,
      subject: f.text(at.subject),
      body: f.text(at.body),
      uploadIds,
      via: submit ? 'submit' : 'sendMail',
      state: 'queued',
      attempts: 0,
      nextAttemptMs: 0,
      reason: '',
      timeMs: now,
      recipients: [...to, ...cc, ...bcc].map((address) => ({
        address,
        state: 'pending' as const,
        code: 0,
      })),
    };
    // Stored before answering, because `_answer` looks the entry up by its id. The reply goes out
    // before the first status push, so the client has been sent the outbox id that the push refers
    // to.
    this.messages.push(message);
    this._answer(frame, conn, message.outboxId, false);
    this._pushStatus(message);
    this._startTimer();
  }

  /**
   * Does nothing without a step time or while a timer runs. The interval is fixed at the start, so
   * a new `stepMs` changes the pace only once the timer has stopped and started again.
   */
  private _startTimer(): void {
    if (this.stepMs == null || this._timer != null) return;
    this._timer = setInterval(() => {
      const now = Date.now();
      for (const m of this.messages) {
        // Finished entries count as due too, but `_step` returns false for them and nothing is
        // pushed.
        const due = m.state !== 'deferred' || m.nextAttemptMs <= now;
        if (due && this._step(m)) this._pushStatus(m);
      }
      // Checked after the steps, so the tick that finishes the last entry also stops the timer.
      if (!this.messages.some((m) => ['queued', 'sending', 'deferred'].includes(m.state))) {
        this.close();
      }
    }, this.stepMs);
    // In Node an unreferenced timer does not keep the process running; the optional call allows
    // for timers without that method.
    (this._timer as { unref?: () => void }).unref?.();
  }

  /**
   * Sends one push per matching context, so a connection that holds two contexts for the login
   * gets two, each with its own context id.
   */
  private _pushStatus(m: GatewayOutboxMessage): void {
    for (const conn of this._hooks.connections()) {
      for (const [contextId, owner] of conn.contexts) {
        if (owner !== m.login) continue;
        const w = new ProtoWriter();
        w.uint(1, contextId);
        // Protobuf fields can be joined end to end: the context id takes field 1, which `_status`
        // leaves free, and the result reads as one message.
        conn.push(OutboxFrame.statusPush, _concat(w.finish(), _status(m)));
      }
    }
  }

  /**
   * Reports the state at this moment, so a repeat may learn that the first message is already
   * delivered. The id must be in `messages`, as it is for both callers. The two requests expect
   * the same values under different field numbers.
   */
  private _answer(frame: Frame, conn: GatewayConnection, outboxId: string, duplicate: boolean) {
    const state = _states.indexOf(this.messages.find((m) => m.outboxId === outboxId)!.state);
    const w = new ProtoWriter();
    if (frame.type === OutboxFrame.submit) {
      w.string(1, outboxId);
      w.uint(3, state);
      w.boolean(4, duplicate);
    } else {
      w.boolean(2, duplicate);
      w.string(3, outboxId);
      w.uint(4, state);
    }
    conn.reply(frame, w.finish());
  }
}

/**
 * Serves as the whole reply to status and retry, as an item of the list and as the tail of a push.
 * Zero times and codes and empty texts are left out.
 */
function _status(m: GatewayOutboxMessage): Uint8Array {
  const w = new ProtoWriter();
  w.string(2, m.outboxId);
  w.uint(4, _states.indexOf(m.state));
  w.uint(5, m.attempts);
  if (m.nextAttemptMs > 0) w.uint(6, m.nextAttemptMs);
  if (m.reason !== '') w.string(7, m.reason);
  for (const r of m.recipients) {
    const rw = new ProtoWriter();
    rw.string(1, r.address);
    rw.uint(2, _recipientStates.indexOf(r.state));
    if (r.code > 0) rw.uint(3, r.code);
    w.bytes(8, rw.finish());
  }
  w.uint(9, m.timeMs);
  if (m.subject !== '') w.string(10, m.subject);
  return w.finish();
}

function _concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

type _Fields = ReturnType<typeof _fields>;

/**
 * Reads the payload once and looks fields up by number. For a repeated field `number` and `text`
 * take the last value, while `texts` returns them all in order. A missing field gives 0n, an empty
 * text or an empty list.
 */
function _fields(payload: Uint8Array) {
  const all = [...readFields(payload)];
  const text = (n: number) =>
    all.filter((f) => f.number === n && f.bytes != null).map((f) => decodeUtf8(f.bytes!));
  return {
    number: (n: number): bigint => {
      // Wire type 0 is a varint; a field with this number but another wire type is passed over.
      const f = all.findLast((x) => x.number === n && x.wireType === 0);
      return f == null ? 0n : f.bigValue;
    },
    text: (n: number): string => text(n).at(-1) ?? '',
    texts: text,
  };
}

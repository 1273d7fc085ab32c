// The gateway's outbox: the submission (and the older plain send) keeps each message once per
// client request id, so a repeated submission is answered as a duplicate of the first.

import type { Frame } from '../../src/core/networking/vrel/frame';
import { decodeUtf8, ProtoWriter, readFields } from '../../src/core/networking/vrel/proto';
import type { GatewayConnection } from './gateway';

export const OutboxFrame = { sendMail: 33, submit: 512 } as const;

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
}

const _queued = 1;

export class GatewayOutbox {
  /** Off: the submission is answered as not supported, as by a server without an outbox. */
  supportsSubmit = true;
  readonly messages: GatewayOutboxMessage[] = [];
  private _next = 1;

  constructor(private readonly _isUploaded: (uploadId: string) => boolean) {}

  handles(type: number): boolean {
    return type === OutboxFrame.submit || type === OutboxFrame.sendMail;
  }

  clear(): void {
    this.messages.length = 0;
    this.supportsSubmit = true;
  }

  handle(frame: Frame, conn: GatewayConnection): void {
    const submit = frame.type === OutboxFrame.submit;
    if (submit && !this.supportsSubmit) return conn.sendError(frame.streamId, 7, 'not_supported');
    const f = _fields(frame.payload);
    const login = conn.contexts.get(f.number(1));
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    // the two requests number their fields differently; the plain send has no sender field
    const at = submit
      ? { id: 2, to: 4, cc: 5, bcc: 6, subject: 7, body: 8, uploads: 10 }
      : { id: 2, to: 3, cc: 4, bcc: 5, subject: 6, body: 7, uploads: 9 };
    const clientRequestId = f.text(at.id);
    const repeat = this.messages.find(
      (m) => m.login === login && clientRequestId !== '' && m.clientRequestId === clientRequestId,
    );
    if (repeat != null) return this._answer(frame, conn, repeat.outboxId, true);
    const to = f.texts(at.to);
    if (to.length === 0) return conn.sendError(frame.streamId, 10, 'no_recipients');
    const uploadIds = f.texts(at.uploads);
    if (uploadIds.some((id) => !this._isUploaded(id))) {
      return conn.sendError(frame.streamId, 10, 'upload_not_found');
    }
    const message: GatewayOutboxMessage = {
      login,
      outboxId: `ob-${this._next++}`,
      clientRequestId,
      from: submit ? f.text(3) : '',
      to,
      cc: f.texts(at.cc),
      bcc: f.texts(at.bcc),
      subject: f.text(at.subject),
      body: f.text(at.body),
      uploadIds,
      via: submit ? 'submit' : 'sendMail',
    };
    this.messages.push(message);
    this._answer(frame, conn, message.outboxId, false);
  }

  private _answer(frame: Frame, conn: GatewayConnection, outboxId: string, duplicate: boolean) {
    const w = new ProtoWriter();
    if (frame.type === OutboxFrame.submit) {
      w.string(1, outboxId);
      w.uint(3, _queued);
      w.boolean(4, duplicate);
    } else {
      w.boolean(2, duplicate);
      w.string(3, outboxId);
      w.uint(4, _queued);
    }
    conn.reply(frame, w.finish());
  }
}

function _fields(payload: Uint8Array) {
  const all = [...readFields(payload)];
  const text = (n: number) =>
    all.filter((f) => f.number === n && f.bytes != null).map((f) => decodeUtf8(f.bytes!));
  return {
    number: (n: number): bigint => {
      const f = all.findLast((x) => x.number === n && x.wireType === 0);
      return f == null ? 0n : f.bigValue;
    },
    text: (n: number): string => text(n).at(-1) ?? '',
    texts: text,
  };
}

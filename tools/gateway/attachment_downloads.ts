// Attachment downloads: only the attachments of the signed-in account's own message, sent chunk
// by chunk at the pace the socket takes them, and no further once the connection or the
// account's context is gone.

import type { Frame } from '../../src/core/networking/vrel/frame';
import { decodeUtf8, ProtoWriter, readFields } from '../../src/core/networking/vrel/proto';
import type { GatewayConnection } from './gateway';
import type { GatewayMailStore } from './mail_store';
import { readRequest } from './request_fields';

export interface DownloadSource {
  readonly mail: GatewayMailStore;
  /** Bytes by attachment id, for messages whose attachments carry none of their own. */
  readonly attachments: ReadonlyMap<string, Uint8Array>;
  readonly chunkSize: number;
}

/** The attachment id as the request carries it: a number in decimal, or the text. */
function _idOf(payload: Uint8Array): string {
  const field = readFields(payload)
    .filter((f) => f.number === 4)
    .at(-1);
  if (field == null) return '';
  return field.wireType === 0
    ? field.bigValue.toString()
    : decodeUtf8(field.bytes ?? new Uint8Array());
}

export async function serveDownload(
  frame: Frame,
  conn: GatewayConnection,
  source: DownloadSource,
): Promise<void> {
  const request = readRequest(frame.payload);
  const contextId = request.number(1);
  const login = conn.contexts.get(contextId);
  if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
  const message = source.mail.find(login, request.text(2), Number(request.number(3)));
  const id = _idOf(frame.payload);
  const attachment = message?.attachments.find((a) => a.id.toString() === id);
  const data = attachment?.data ?? (attachment == null ? undefined : source.attachments.get(id));
  if (data == null) return conn.sendError(frame.streamId, 6, 'attachment_not_found');
  let offset = 0;
  do {
    // the client signed out of the account, or went away: nothing more is sent
    if (conn.isClosed || conn.contexts.get(contextId) !== login) return;
    const piece = data.subarray(offset, offset + source.chunkSize);
    const w = new ProtoWriter();
    w.uint(2, offset);
    w.bytes(3, piece);
    offset += piece.length;
    w.boolean(4, offset >= data.length);
    await conn.sendPaced(frame.streamId, frame.type, w.finish());
  } while (offset < data.length);
}

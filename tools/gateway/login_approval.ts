// The gateway's sign-in approvals: requests that wait for an account owner's answer, listed
// (280), answered (281) and pushed (282) to the connections where the account is signed in.

import type { Frame } from '../../src/core/networking/vrel/frame';
import { decodeUtf8, ProtoWriter, readFields } from '../../src/core/networking/vrel/proto';
import type { GatewayConnection } from './gateway';

export const ApprovalFrame = { list: 280, decide: 281, push: 282 } as const;

export interface GatewayApproval {
  readonly id: string;
  readonly code: string;
  readonly ip: string;
  readonly browser: string;
  /** Unix seconds. */
  readonly createdUnix: number;
  /** Unix seconds. */
  readonly expiresUnix: number;
}

/**
 * Each login has its own pending map, which add() fills and handle() lists or shrinks. An accepted
 * answer moves the request's id to the decided set; an expired request stays in its map but is
 * neither listed nor accepted.
 */
export class GatewayLoginApprovals {
  /** Answers as received, including refused ones. */
  readonly decisions: { readonly login: string; readonly id: string; readonly allow: boolean }[] =
    [];
  /**
   * By login, then by approval id; adding the same id again replaces the earlier entry.
   */
  private readonly _pending = new Map<string, Map<string, GatewayApproval>>();
  /**
   * Login and id joined by a NUL character, so the same id under two logins counts separately.
   */
  private readonly _decided = new Set<string>();

  constructor(private readonly _connections: () => readonly GatewayConnection[]) {}

  /** A sign-in elsewhere now waits for `login`'s answer; pushed to each of its contexts. */
  add(login: string, approval: GatewayApproval, options: { readonly push?: boolean } = {}): void {
    const pending = this._pending.get(login) ?? new Map<string, GatewayApproval>();
    pending.set(approval.id, approval);
    this._pending.set(login, pending);
    // Without the push, the request is still pending and shows up in the next list reply.
    if (options.push === false) return;
    for (const conn of this._connections()) {
      // A connection that holds the login in two contexts gets two pushes, each with its own
      // context id.
      for (const [contextId, owner] of conn.contexts) {
        if (owner === login) conn.push(ApprovalFrame.push, _encode(contextId, approval));
      }
    }
  }

  clear(): void {
    this._pending.clear();
    this._decided.clear();
    // Emptied in place, so a reference taken earlier sees the cleared list too.
    this.decisions.length = 0;
  }

  handles(type: number): boolean {
    return type === ApprovalFrame.list || type === ApprovalFrame.decide;
  }

  handle(frame: Frame, conn: GatewayConnection): void {
    // A repeated field keeps its last value, and a number sent with another wire type reads as 0.
    const fields = new Map<number, { value: bigint; bytes: Uint8Array | null }>();
    for (const f of readFields(frame.payload)) {
      fields.set(f.number, { value: f.wireType === 0 ? f.bigValue : 0n, bytes: f.bytes });
    }
    // A missing context id becomes 0, which matches no context because the gateway numbers them
    // from 1.
    const contextId = fields.get(1)?.value ?? 0n;
    const login = conn.contexts.get(contextId);
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    const pending = this._pending.get(login) ?? new Map<string, GatewayApproval>();
    const now = Date.now() / 1000;
    if (frame.type === ApprovalFrame.list) {
      const w = new ProtoWriter();
      for (const approval of pending.values()) {
        // A request expiring at second 100 is gone once the clock reads 100.0, the same bound the
        // answer below uses.
        if (approval.expiresUnix > now) w.bytes(1, _encode(contextId, approval));
      }
      return conn.reply(frame, w.finish());
    }
    const idBytes = fields.get(2)?.bytes;
    const id = idBytes == null ? '' : decodeUtf8(idBytes);
    const allow = (fields.get(3)?.value ?? 0n) !== 0n;
    this.decisions.push({ login, id, allow });
    const approval = pending.get(id);
    let reason = '';
    // Checked first because an accepted answer has left the pending map; a repeat would otherwise
    // be told not_found.
    if (this._decided.has(`${login}\u0000${id}`)) reason = 'already_decided';
    else if (approval == null || approval.expiresUnix <= now) reason = 'not_found';
    if (reason === '') {
      pending.delete(id);
      this._decided.add(`${login}\u0000${id}`);
    }
    const w = new ProtoWriter();
    // True means the answer was accepted, not that the sign-in was allowed: a valid refusal also
    // gets true.
    w.boolean(1, reason === '');
    w.string(2, reason);
    conn.reply(frame, w.finish());
  }
}

function _encode(contextId: bigint, a: GatewayApproval): Uint8Array {
  const w = new ProtoWriter();
  w.uint(1, contextId);
  w.string(2, a.id);
  w.string(3, a.code);
  w.string(4, a.ip);
  w.string(5, a.browser);
  w.uint(7, a.createdUnix);
  w.uint(8, a.expiresUnix);
  return w.finish();
}

// The gateway's forwarding rules: per-login rules with a confirmation code per destination, a
// rule limit, delivery logs and the change push to every context of the login. Errors carry the
// reason words the app maps to its texts.

import { randomInt } from 'node:crypto';

import type { Frame } from '../../src/core/networking/vrel/frame';
import { ProtoWriter } from '../../src/core/networking/vrel/proto';
import type { GatewayConnection } from './gateway';
import { readRequest } from './request_fields';

export const ForwardFrame = {
  config: 768,
  create: 769,
  update: 770,
  delete: 771,
  setEnabled: 772,
  resend: 773,
  confirm: 774,
  log: 775,
  changed: 784,
} as const;

export interface GatewayForwardRule {
  readonly id: string;
  address: string;
  /** Wire positions: 1 pending, 2 confirmed. */
  destinationState: number;
  /** Wire positions: 1 redirect, 2 wrap. */
  mode: number;
  keepCopy: boolean;
  enabled: boolean;
  /** The confirmation code last sent to the destination. */
  code: string;
  /** When that code lapses, in milliseconds since the epoch. */
  codeExpiresAt: number;
  /** Wrong codes sent against the current code. */
  wrongCodes: number;
  /** The create's client request id, so that a repeated create returns the same rule. */
  readonly requestId: string;
}

export interface GatewayDelivery {
  /** Wire positions: 1 queued, 2 delivered, 3 failed, 4 skipped. */
  readonly state: number;
  readonly reason?: string;
  readonly timeMs: number;
}

interface _Account {
  readonly rules: GatewayForwardRule[];
  readonly logs: Map<string, GatewayDelivery[]>;
}

const _handled = new Set<number>(Object.values(ForwardFrame));
/** Wrong codes a destination's code stands before it is spent and a new one must be sent. */
export const maxWrongForwardingCodes = 5;

export class GatewayForwarding {
  /** Rules an account may have; 0 sends no limit. */
  ruleLimit = 0;
  /** How long a confirmation code lives. */
  codeLifetimeMs = 10 * 60_000;
  /** Codes the gateway "mailed" to destinations, newest last. */
  readonly mailed: { readonly to: string; readonly code: string }[] = [];
  private readonly _accounts = new Map<string, _Account>();
  private _nextRule = 1;

  constructor(private readonly _connections: () => readonly GatewayConnection[]) {}

  handles(type: number): boolean {
    return _handled.has(type) && type !== ForwardFrame.changed;
  }

  rules(login: string): readonly GatewayForwardRule[] {
    return this._account(login).rules;
  }

  /** Adds a rule directly, without a request or a push. */
  addRule(
    login: string,
    rule: Partial<GatewayForwardRule> & { address: string },
  ): GatewayForwardRule {
    const full: GatewayForwardRule = {
      id: `fw-${this._nextRule++}`,
      destinationState: 1,
      mode: 1,
      keepCopy: false,
      enabled: false,
      code: _newCode(),
      codeExpiresAt: Date.now() + this.codeLifetimeMs,
      wrongCodes: 0,
      requestId: '',
      ...rule,
    };
    if (full.destinationState === 1) this.mailed.push({ to: full.address, code: full.code });
    this._account(login).rules.push(full);
    return full;
  }

  setLog(login: string, ruleId: string, deliveries: readonly GatewayDelivery[]): void {
    this._account(login).logs.set(ruleId, [...deliveries]);
  }

  clear(): void {
    this._accounts.clear();
    this.ruleLimit = 0;
    this.mailed.length = 0;
  }

  handle(frame: Frame, conn: GatewayConnection): void {
    const fields = readRequest(frame.payload);
    const login = conn.contexts.get(fields.number(1));
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    const account = this._account(login);
    const refuse = (code: number, word: string) => conn.sendError(frame.streamId, code, word);

    // a pending destination whose code lapsed reads as expired until a new code is sent
    for (const rule of account.rules) {
      if (rule.destinationState === 1 && rule.codeExpiresAt <= Date.now()) {
        rule.destinationState = 3;
      }
    }
    if (frame.type === ForwardFrame.config) {
      const w = new ProtoWriter();
      w.uint(2, this.ruleLimit);
      for (const rule of account.rules) w.bytes(3, _encodeRule(rule));
      return conn.reply(frame, w.finish());
    }
    if (frame.type === ForwardFrame.create) {
      const address = fields.text(2);
      const requestId = fields.text(5);
      const repeated = account.rules.find((r) => requestId !== '' && r.requestId === requestId);
      if (repeated != null) return this._replyRule(frame, conn, repeated);
      if (!/^[^@\s]+@[^@\s]+$/.test(address)) return refuse(10, 'invalid_address');
      if (address.toLowerCase() === login.toLowerCase()) return refuse(10, 'loop');
      if (account.rules.some((r) => r.address.toLowerCase() === address.toLowerCase())) {
        return refuse(11, 'duplicate');
      }
      if (this.ruleLimit > 0 && account.rules.length >= this.ruleLimit) {
        return refuse(5, 'max_forwards');
      }
      const rule = this.addRule(login, {
        address,
        mode: Number(fields.number(3)),
        keepCopy: fields.number(4) !== 0n,
        requestId,
      });
      this._changed(login);
      return this._replyRule(frame, conn, rule);
    }

    const rule = account.rules.find((r) => r.id === fields.text(2));
    if (rule == null) return refuse(6, 'rule_not_found');
    switch (frame.type) {
      case ForwardFrame.update:
        rule.mode = Number(fields.number(3));
        rule.keepCopy = fields.number(4) !== 0n;
        break;
      case ForwardFrame.delete:
        account.rules.splice(account.rules.indexOf(rule), 1);
        account.logs.delete(rule.id);
        this._changed(login);
        return conn.reply(frame);
      case ForwardFrame.setEnabled: {
        const enabled = fields.number(3) !== 0n;
        if (enabled && rule.destinationState !== 2) return refuse(11, 'not_confirmed');
        rule.enabled = enabled;
        break;
      }
      case ForwardFrame.resend:
        if (rule.destinationState === 2) return refuse(11, 'already_confirmed');
        rule.code = _newCode(rule.code);
        rule.codeExpiresAt = Date.now() + this.codeLifetimeMs;
        rule.wrongCodes = 0;
        rule.destinationState = 1;
        this.mailed.push({ to: rule.address, code: rule.code });
        this._changed(login);
        return conn.reply(frame);
      case ForwardFrame.confirm:
        if (rule.destinationState !== 1) return refuse(10, 'invalid_code');
        if (fields.text(3) !== rule.code) {
          if (++rule.wrongCodes < maxWrongForwardingCodes) return refuse(10, 'invalid_code');
          // the code is spent: the destination reads as expired until a new code is sent
          rule.code = '';
          rule.destinationState = 3;
          this._changed(login);
          return refuse(4, 'too_many_attempts');
        }
        rule.destinationState = 2;
        break;
      case ForwardFrame.log: {
        const w = new ProtoWriter();
        const limit = Number(fields.number(4));
        const log = account.logs.get(rule.id) ?? [];
        for (const entry of limit > 0 ? log.slice(0, limit) : log) {
          const e = new ProtoWriter();
          e.uint(4, entry.state);
          e.string(6, entry.reason ?? '');
          e.uint(8, entry.timeMs);
          w.bytes(1, e.finish());
        }
        return conn.reply(frame, w.finish());
      }
    }
    this._changed(login);
    this._replyRule(frame, conn, rule);
  }

  private _replyRule(frame: Frame, conn: GatewayConnection, rule: GatewayForwardRule): void {
    const w = new ProtoWriter();
    w.bytes(1, _encodeRule(rule));
    conn.reply(frame, w.finish());
  }

  /** Tells every context of the login that its rules changed. */
  private _changed(login: string): void {
    for (const conn of this._connections()) {
      for (const [contextId, owner] of conn.contexts) {
        if (owner !== login) continue;
        const w = new ProtoWriter();
        w.uint(1, contextId);
        conn.push(ForwardFrame.changed, w.finish());
      }
    }
  }

  private _account(login: string): _Account {
    let account = this._accounts.get(login);
    if (account == null) {
      account = { rules: [], logs: new Map() };
      this._accounts.set(login, account);
    }
    return account;
  }
}

/** Six random digits, as a mailed code; a new code is never the one it replaces. */
function _newCode(replaced = ''): string {
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (code !== replaced) return code;
  }
}

function _encodeRule(rule: GatewayForwardRule): Uint8Array {
  const destination = new ProtoWriter();
  destination.string(2, rule.address);
  destination.uint(3, rule.destinationState);
  const w = new ProtoWriter();
  w.string(1, rule.id);
  w.bytes(2, destination.finish());
  w.uint(3, rule.mode);
  w.boolean(4, rule.keepCopy);
  w.boolean(5, rule.enabled);
  return w.finish();
}

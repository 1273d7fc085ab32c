// Push on the development gateway: devices register their push token per account (frame 336),
// and the gateway hands data messages for those tokens to an in-process push broker, which
// delivers them to the app install holding the token, as the phone's push service would.

import { randomBytes } from 'node:crypto';

import type { Frame } from '../../src/core/networking/vrel/frame';
import { decodeUtf8, ProtoWriter, readFields } from '../../src/core/networking/vrel/proto';
import type { PushDevice, PushEndpoint } from '../../src/platform/node/node_push';
import type { PushData } from '../../src/platform/push';
import type { GatewayConnection } from './gateway';

export const PushFrame = { deviceRegister: 336 } as const;

/** Tokens and the installs holding them; every message handed over is kept in `sent`. */
export class PushBroker implements PushEndpoint {
  readonly sent: { readonly token: string; readonly data: PushData }[] = [];
  private readonly _devices = new Map<string, PushDevice>();

  enrol(device: PushDevice): string {
    const token = _newToken();
    this._devices.set(token, device);
    return token;
  }

  /** Gives the install holding `token` a new one, which it hears as a token refresh. */
  rotate(token: string): string {
    const device = this._devices.get(token);
    if (device == null) throw new Error('Unknown push token');
    this._devices.delete(token);
    const next = _newToken();
    this._devices.set(next, device);
    device.replaceToken(next);
    return next;
  }

  /**
   * Delivers the message to the token's install and resolves once its handler is done; false
   * when no install holds the token (as the push service answers for a stale one).
   */
  async send(token: string, data: PushData): Promise<boolean> {
    this.sent.push({ token, data });
    const device = this._devices.get(token);
    if (device == null) return false;
    await device.deliver(data);
    return true;
  }
}

function _newToken(): string {
  return `tok-${randomBytes(16).toString('base64url')}`;
}

export interface PushRegistration {
  readonly login: string;
  readonly deviceId: string;
  readonly platform: string;
  readonly deviceName: string;
  readonly publicKey: Uint8Array;
  readonly token: string;
}

/** What the push side needs of the gateway. */
export interface GatewayPushHost {
  /** The device key registered at password sign-in, by device id. */
  deviceKey(deviceId: string): Uint8Array | null;
}

/** Registrations by login and device, and the data messages sent for them. */
export class GatewayPush {
  /** Every registration request that was taken, in arrival order. */
  readonly requests: PushRegistration[] = [];
  /** Where messages go; without one the gateway registers tokens but sends nothing. */
  broker: PushBroker | null = null;
  /** Refuses registrations with this error (code and reason word) instead. */
  refuse: { readonly code: number; readonly message: string } | null = null;
  /** Deliveries started and not yet done; tests wait on them. */
  readonly pending = new Set<Promise<unknown>>();
  private readonly _byDevice = new Map<string, PushRegistration>();
  private _nextId = 1;

  constructor(private readonly _host: GatewayPushHost) {}

  /** Forgets every registration and request, for a test that starts afresh. */
  reset(): void {
    this.requests.length = 0;
    this._byDevice.clear();
    this.refuse = null;
  }

  /** The current registrations of a login, one per device. */
  registrations(login: string): PushRegistration[] {
    return [...this._byDevice.values()].filter((r) => r.login === login);
  }

  handles(type: number): boolean {
    return type === PushFrame.deviceRegister;
  }

  handle(frame: Frame, conn: GatewayConnection): void {
    const fields = new Map<number, { big: bigint; bytes: Uint8Array | null }>();
    for (const f of readFields(frame.payload)) {
      fields.set(f.number, { big: f.wireType === 0 ? f.bigValue : 0n, bytes: f.bytes ?? null });
    }
    const text = (n: number): string => {
      const bytes = fields.get(n)?.bytes;
      return bytes == null ? '' : decodeUtf8(bytes);
    };
    const login = conn.contexts.get(fields.get(1)?.big ?? 0n);
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    if (this.refuse != null) {
      return conn.sendError(frame.streamId, this.refuse.code, this.refuse.message);
    }
    const registration: PushRegistration = {
      login,
      deviceId: text(2),
      platform: text(3),
      deviceName: text(4),
      publicKey: new Uint8Array(fields.get(5)?.bytes ?? new Uint8Array(0)),
      token: text(6),
    };
    // only the device that said hello, with the key it signed in with, may register
    const key = this._host.deviceKey(registration.deviceId);
    if (
      registration.deviceId !== conn.deviceId ||
      key == null ||
      !_sameBytes(key, registration.publicKey)
    ) {
      return conn.sendError(frame.streamId, 3, 'device_mismatch');
    }
    if (registration.token === '') return conn.sendError(frame.streamId, 10, 'token_required');
    this.requests.push(registration);
    this._byDevice.set(`${login}\u0000${registration.deviceId}`, registration);
    const w = new ProtoWriter();
    w.uint(1, this._nextId++);
    conn.reply(frame, w.finish());
  }

  /** Sends the data message to every device registered for the login. */
  notify(login: string, data: PushData): Promise<void> {
    const broker = this.broker;
    if (broker == null) return Promise.resolve();
    const sends = this.registrations(login).map((r) => broker.send(r.token, data));
    return this._track(Promise.allSettled(sends).then(() => undefined));
  }

  private _track(delivery: Promise<void>): Promise<void> {
    this.pending.add(delivery);
    void delivery.finally(() => this.pending.delete(delivery));
    return delivery;
  }

  /**
   * The sessions of these devices were ended: each device registered for the login hears of it,
   * named by the login, as a password change or an ended session.
   */
  sessionsEnded(login: string, deviceIds: ReadonlySet<string>, reason: string): Promise<void> {
    const broker = this.broker;
    if (broker == null) return Promise.resolve();
    const data: PushData =
      reason === 'password_changed'
        ? { t: 'password_changed', a: login }
        : { t: 'session_revoked', a: login };
    const sends = this.registrations(login)
      .filter((r) => deviceIds.has(r.deviceId))
      .map((r) => broker.send(r.token, data));
    return this._track(Promise.allSettled(sends).then(() => undefined));
  }

  /** Resolves once every delivery started so far has been handled. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

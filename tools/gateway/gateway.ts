// The development gateway: a small Vrel server over real TLS for tests and the local preview.
// It speaks the app's own frames; requests are read field by field here, replies written with
// ProtoWriter, so it shares the wire format with the app but not the client's logic.

import { randomBytes, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';

import {
  encodeFrame,
  Frame,
  FrameDecoder,
  FrameErrorKind,
  FrameException,
  frameHeaderLength,
  maxPayloadCeiling,
  writeFrame,
} from '../../src/core/networking/vrel/frame';
import {
  decodeUtf8,
  ProtoWriter,
  readFields,
  type ProtoField,
} from '../../src/core/networking/vrel/proto';
import { SigningMessages } from '../../src/core/security/signing_messages';
import { GatewayAccountSecurity } from './account_security';
import { serveDownload } from './attachment_downloads';
import { checkPasswordSignIn, type SignInRefusal, type SignInRules } from './accounts';
import { createAuthority, issueServerCertificate, type TestAuthority } from './certificates';
import { GatewayForwarding } from './forwarding';
import { GatewayDomainRenewal } from './domain_renewal';
import { GatewayLoginApprovals } from './login_approval';
import { GatewayMailStore } from './mail_store';
import { GatewayOutbox } from './outbox';
import { deliverToSent } from './outbox_delivery';
import { GatewayQrLogin } from './qr_login';
import { GatewayPush, type PushBroker } from './push_broker';

export interface GatewayLimits {
  maxContexts?: number;
  extraLimit?: number;
  maxStreams?: number;
  maxDownloads?: number;
  maxPayload?: number;
}

export interface GatewayAccount {
  readonly login: string;
  readonly password: string;
  readonly userId: number;
  readonly permissions?: readonly string[];
  /** When set, password sign-in also needs this one-time code. */
  readonly otpCode?: string;
  /** Refusals and reply shapes for tests of every sign-in outcome. */
  readonly signIn?: SignInRules;
}

export interface GatewayOptions {
  readonly host?: string;
  readonly port?: number;
  /** The service's domain; the certificate covers it and every name under it. */
  readonly domain?: string;
  readonly authority?: TestAuthority;
  readonly accounts?: readonly GatewayAccount[];
  /** The handshake reply; each field can be changed later through `gateway.handshake`. */
  readonly handshake?: Partial<HandshakeSettings>;
  /** Refresh tokens live this long, in seconds. */
  readonly refreshLifetimeSeconds?: number;
  /** Download chunk size in bytes. */
  readonly downloadChunk?: number;
  /**
   * Keeps every received frame in `received` for tests to look back on (the default). Off for
   * long or busy runs, where that record only grows; `waitFor` then sees new frames only.
   */
  readonly recordFrames?: boolean;
  /** Where data pushes for registered devices go (new mail sends "t" = "sync"). */
  readonly pushBroker?: PushBroker;
}

export interface HandshakeSettings {
  /** Exactly 32 bytes for a valid handshake; null makes a fresh random nonce each time. */
  nonce: Uint8Array | null;
  /** Unix seconds; null sends the gateway's clock. 0 leaves the field out. */
  serverTime: number | null;
  /** 0 leaves the field out. */
  pingIntervalSeconds: number;
  /** null leaves the limits out. */
  limits: GatewayLimits | null;
  gatewayId: string;
}

/** What a script does with a frame: handle it itself, or hand it to the gateway's own handling. */
export type FrameScript = (
  frame: Frame,
  conn: GatewayConnection,
) => void | 'default' | Promise<void | 'default'>;

interface _Session {
  /** Stays the same while the token rotates. */
  readonly id: string;
  readonly login: string;
  readonly deviceId: string;
  readonly platform: string;
  readonly expiresAt: number;
  /** Unix seconds of the sign-in or the latest refresh. */
  readonly lastActiveUnix: number;
}

/** A signed-in session of a login, as the account's session list shows it. */
export interface GatewayLiveSession {
  readonly id: string;
  /** The device id the session signed in with. */
  readonly deviceId: string;
  /** The device's number in the session list, stable for the device id. */
  readonly deviceNumber: bigint;
  readonly platform: string;
  readonly lastActiveUnix: number;
}

interface _Upload {
  readonly contextId: bigint;
  readonly filename: string;
  readonly size: number;
  readonly chunks: { offset: number; data: Uint8Array; last: boolean }[];
}

const _errorFlag = 0x02;
const _errorRecords = new Map<string, Uint8Array>();
const _done: Promise<void> = Promise.resolve();

function _fields(payload: Uint8Array): Map<number, ProtoField[]> {
  const byNumber = new Map<number, ProtoField[]>();
  for (const field of readFields(payload)) {
    const list = byNumber.get(field.number) ?? [];
    list.push(field);
    byNumber.set(field.number, list);
  }
  return byNumber;
}

function _text(fields: Map<number, ProtoField[]>, n: number): string {
  const f = fields.get(n)?.at(-1);
  return f?.bytes == null ? '' : decodeUtf8(f.bytes);
}

function _bytes(fields: Map<number, ProtoField[]>, n: number): Uint8Array {
  const f = fields.get(n)?.at(-1);
  return f?.bytes == null ? new Uint8Array(0) : new Uint8Array(f.bytes);
}

function _number(fields: Map<number, ProtoField[]>, n: number): bigint {
  const f = fields.get(n)?.at(-1);
  return f == null || f.wireType !== 0 ? 0n : f.bigValue;
}

/** One client connection, with the hooks a test uses to script it. */
export class GatewayConnection {
  readonly received: Frame[] = [];
  /** Context id to login, for the accounts signed in on this connection. */
  readonly contexts = new Map<bigint, string>();
  /** Context id to the id of the session it was opened with. */
  readonly contextSessions = new Map<bigint, string>();
  readonly uploads = new Map<number, _Upload>();
  /** The device id the client said hello with. */
  deviceId = '';
  private readonly _decoder = new FrameDecoder();
  private readonly _waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private _closed = false;
  private _maxPayload = 65536;
  // What is sent while one chunk of requests is handled, written together once it is done.
  private _batch: (Frame | Uint8Array)[] | null = null;

  constructor(
    private readonly _gateway: VrelGateway,
    readonly socket: tls.TLSSocket,
  ) {
    socket.on('data', (chunk: Buffer) => this._onData(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      this._closed = true;
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Resolves with the next received frame that passes the test (or one already received). */
  waitFor(
    test: number | ((f: Frame) => boolean),
    options: { fresh?: boolean } = {},
  ): Promise<Frame> {
    const check = typeof test === 'number' ? (f: Frame) => f.type === test : test;
    if (!options.fresh) {
      const seen = this.received.find(check);
      if (seen != null) return Promise.resolve(seen);
    }
    return new Promise((resolve) => this._waiters.push({ test: check, resolve }));
  }

  send(type: number, streamId: number, payload: Uint8Array = new Uint8Array(0), flags = 0): void {
    if (this._closed) return;
    const frame = new Frame(type, streamId, flags, payload);
    if (this._batch == null) this.socket.write(encodeFrame(frame, maxPayloadCeiling));
    else if (payload.length > maxPayloadCeiling) throw new FrameException(FrameErrorKind.tooLarge);
    else this._batch.push(frame);
  }

  /** Raw bytes, for frames the encoder would refuse to build. */
  sendRaw(bytes: Uint8Array): void {
    if (this._closed) return;
    if (this._batch == null) this.socket.write(bytes);
    else this._batch.push(bytes);
  }

  /**
   * One frame written at the pace the socket takes it: resolves once the socket wants more, or
   * at once when the connection is gone.
   */
  sendPaced(streamId: number, type: number, payload: Uint8Array): Promise<void> {
    if (this._closed) return _done;
    if (this.socket.write(encodeFrame(new Frame(type, streamId, 0, payload), maxPayloadCeiling))) {
      return _done;
    }
    return new Promise((resolve) => {
      const done = () => {
        this.socket.off('drain', done);
        this.socket.off('close', done);
        resolve();
      };
      this.socket.on('drain', done);
      this.socket.on('close', done);
    });
  }

  /** A reply on the request's own stream; the client does not look at the type. */
  reply(request: Frame, payload: Uint8Array = new Uint8Array(0), type = request.type): void {
    this.send(type, request.streamId, payload);
  }

  /** An error frame: type 7 by default, or any type with the error flag. */
  sendError(
    streamId: number,
    code: number,
    message = '',
    options: { retryAfterMs?: number; type?: number } = {},
  ): void {
    const retryAfterMs = options.retryAfterMs ?? 0;
    // the same few records over and over (a first download meets an absent uid per deleted
    // message): each is encoded once
    const key = `${code}/${retryAfterMs}/${message}`;
    let payload = _errorRecords.get(key);
    if (payload == null) {
      const w = new ProtoWriter();
      w.uint(1, code);
      w.string(2, message);
      w.uint(3, retryAfterMs);
      payload = w.finish();
      if (_errorRecords.size < 256) _errorRecords.set(key, payload);
    }
    const type = options.type ?? 7;
    this.send(type, streamId, payload, type === 7 ? 0 : _errorFlag);
  }

  /** A server push on stream 0. */
  push(type: number, payload: Uint8Array = new Uint8Array(0)): void {
    this.send(type, 0, payload);
  }

  /** A goodbye push; the gateway then ends the connection. */
  goodbye(reason = 'maintenance'): void {
    const w = new ProtoWriter();
    w.string(3, reason);
    this.push(8, w.finish());
    this._flush();
    this.socket.end();
  }

  /** Ends the connection abruptly. */
  drop(): void {
    this._batch = null;
    this.socket.destroy();
  }

  /** The gateway's own handling of a frame, for scripts that only add to it. */
  async handleDefault(frame: Frame): Promise<void> {
    await this._gateway._handle(frame, this);
  }

  private _onData(chunk: Buffer): void {
    let frames: Frame[];
    try {
      frames = this._decoder.add(chunk);
    } catch {
      this.drop();
      return;
    }
    // Replies to one chunk of requests leave together, in one buffer and one write.
    if (this._batch == null) {
      this._batch = [];
      process.nextTick(() => this._flush());
    }
    const record = this._gateway.recordFrames;
    for (const frame of frames) {
      if (record) this.received.push(frame);
      for (let i = this._waiters.length - 1; i >= 0; i--) {
        if (this._waiters[i].test(frame)) {
          this._waiters[i].resolve(frame);
          this._waiters.splice(i, 1);
        }
      }
      void this._gateway._route(frame, this);
    }
  }

  private _flush(): void {
    const batch = this._batch;
    this._batch = null;
    if (batch == null || batch.length === 0 || this._closed) return;
    let length = 0;
    for (const item of batch) {
      length += item instanceof Frame ? frameHeaderLength + item.payload.length : item.length;
    }
    const out = Buffer.allocUnsafe(length);
    let offset = 0;
    for (const item of batch) {
      if (item instanceof Frame) {
        offset = writeFrame(item, out, offset);
      } else {
        out.set(item, offset);
        offset += item.length;
      }
    }
    this.socket.write(out);
  }

  /** After the handshake the payload limit is the one announced. */
  _setMaxPayload(limit: number): void {
    this._maxPayload = Math.max(0, Math.min(limit, maxPayloadCeiling));
    this._decoder.maxPayload = this._maxPayload;
  }
}

export class VrelGateway {
  readonly authority: TestAuthority;
  readonly domain: string;
  readonly handshake: HandshakeSettings;
  readonly connections: GatewayConnection[] = [];
  /**
   * Attachment bytes by id, for messages whose attachments carry no bytes of their own; a
   * download gets them only for an attachment its account's message lists.
   */
  readonly attachments = new Map<string, Uint8Array>();
  /** Finished uploads by upload id. */
  readonly uploaded = new Map<
    string,
    { filename: string; size: number; data: Uint8Array; login?: string }
  >();
  /** Device public keys (DER SubjectPublicKeyInfo) registered at password sign-in. */
  readonly devices = new Map<string, Uint8Array>();
  /** Encoded `DomainInfo` by login: answers domain information and rides along in `AuthOk`. */
  readonly domains = new Map<string, Uint8Array>();
  /** Domain renewal orders and their payments, over the domain records above. */
  readonly renewal = new GatewayDomainRenewal(this.domains, new Map());
  downloadChunk: number;
  readonly recordFrames: boolean;
  /** Mailboxes, change log and fetches per login. */
  readonly mail = new GatewayMailStore(() => this.connections);
  /** Sign-in requests waiting for an account owner's answer. */
  readonly approvals = new GatewayLoginApprovals(() => this.connections);
  /** Webmail QR challenges; answers are checked against the registered device keys. */
  readonly qrLogin = new GatewayQrLogin(this.devices);
  /** Forwarding rules per login. */
  readonly forwarding = new GatewayForwarding(() => this.connections);
  /** Submitted mail per login, once per client request id. */
  readonly outbox = new GatewayOutbox({
    connections: () => this.connections,
    uploadOwner: (uploadId) => this.uploaded.get(uploadId)?.login ?? null,
    delivered: (message) => deliverToSent(this, message),
  });
  /** Two-factor, security e-mail, password and sessions per login. */
  readonly security = new GatewayAccountSecurity({
    get: (login) => this._accounts.get(login),
    replace: (account) => this.addAccount(account),
    liveSessions: (login) => this.liveSessions(login),
    sessionOf: (conn, contextId) => conn.contextSessions.get(contextId) ?? null,
    endSessions: (login, test, reason) => this.endSessions(login, test, reason),
  });
  /** Push tokens registered per login and device, and the data pushes sent to them. */
  readonly push = new GatewayPush({ deviceKey: (deviceId) => this.devices.get(deviceId) ?? null });
  private readonly _accounts = new Map<string, GatewayAccount>();
  private readonly _sessions = new Map<string, _Session>();
  // A rotated token answers once more with its successor while that one is unused, for a short
  // while: a reply lost on the way (a closed app or page) would otherwise end the session.
  private readonly _rotated = new Map<string, { next: string; until: number }>();
  // Tokens of ended sessions and why they ended, so that a refresh says why.
  private readonly _endedTokens = new Map<string, string>();
  private readonly _deviceNumbers = new Map<string, bigint>();
  private readonly _scripts = new Map<number, FrameScript>();
  private readonly _connectionWaiters: ((c: GatewayConnection) => void)[] = [];
  private _nextContext = 1n;
  private readonly _refreshLifetime: number;

  private constructor(
    private readonly _server: tls.Server,
    options: GatewayOptions,
    authority: TestAuthority,
  ) {
    this.authority = authority;
    this.domain = options.domain ?? 'quorvalen.test';
    this._refreshLifetime = options.refreshLifetimeSeconds ?? 30 * 24 * 3600;
    this.downloadChunk = options.downloadChunk ?? 16384;
    this.recordFrames = options.recordFrames ?? true;
    this.handshake = {
      nonce: null,
      serverTime: null,
      pingIntervalSeconds: 30,
      limits: null,
      gatewayId: 'dev-gateway',
      ...options.handshake,
    };
    for (const account of options.accounts ?? []) this._accounts.set(account.login, account);
    this.push.broker = options.pushBroker ?? null;
    this.mail.onNewMail = (login) => void this.push.notify(login, { t: 'sync' });
  }

  static async start(options: GatewayOptions = {}): Promise<VrelGateway> {
    const authority = options.authority ?? createAuthority();
    const domain = options.domain ?? 'quorvalen.test';
    const cert = issueServerCertificate(authority, [
      domain,
      `*.${domain}`,
      'localhost',
      '127.0.0.1',
    ]);
    let gateway: VrelGateway | null = null;
    const server = tls.createServer({ key: cert.keyPem, cert: cert.certPem }, (socket) => {
      socket.setNoDelay(true);
      gateway?._accept(socket);
    });
    gateway = new VrelGateway(server, options, authority);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    return gateway;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get host(): string {
    return (this._server.address() as AddressInfo).address;
  }

  addAccount(account: GatewayAccount): void {
    this._accounts.set(account.login, account);
  }

  account(login: string): GatewayAccount | undefined {
    return this._accounts.get(login);
  }

  /** Scripts the reply to every frame of a type; null restores the gateway's own handling. */
  script(type: number, script: FrameScript | null): void {
    if (script == null) this._scripts.delete(type);
    else this._scripts.set(type, script);
  }

  /** Frames of this type get no reply at all. */
  ignore(type: number): void {
    this.script(type, () => {});
  }

  /** Replies to this type only after the given delay in milliseconds. */
  delay(type: number, ms: number): void {
    this.script(type, async (frame, conn) => {
      await new Promise((r) => setTimeout(r, ms));
      await conn.handleDefault(frame);
    });
  }

  /** The next connection to arrive; ask before connecting. */
  nextConnection(): Promise<GatewayConnection> {
    return new Promise((resolve) => this._connectionWaiters.push(resolve));
  }

  /** Valid refresh tokens and who holds them, for tests that check rotation. */
  refreshTokenOwner(token: string): string | null {
    return this._sessions.get(token)?.login ?? null;
  }

  /** The sessions of a login that can still refresh, oldest first. */
  liveSessions(login: string): GatewayLiveSession[] {
    const now = Date.now() / 1000;
    return [...this._sessions.values()]
      .filter((session) => session.login === login && session.expiresAt >= now)
      .map((session) => ({
        id: session.id,
        deviceId: session.deviceId,
        deviceNumber: this._deviceNumber(session.deviceId),
        platform: session.platform,
        lastActiveUnix: session.lastActiveUnix,
      }));
  }

  /**
   * Ends the sessions of a login that pass the test: their tokens stop working, and every open
   * context of theirs gets the session-revoked push with the reason and is closed. The number
   * ended.
   */
  endSessions(
    login: string,
    test: (session: GatewayLiveSession) => boolean,
    reason: string,
  ): number {
    const ended = new Set<string>();
    const devices = new Set<string>();
    for (const live of this.liveSessions(login)) {
      if (!test(live)) continue;
      ended.add(live.id);
      devices.add(live.deviceId);
    }
    void this.push.sessionsEnded(login, devices, reason);
    for (const [token, session] of this._sessions) {
      if (!ended.has(session.id)) continue;
      this._sessions.delete(token);
      this._endedTokens.set(token, reason);
    }
    for (const conn of this.connections) {
      for (const [contextId, sessionId] of conn.contextSessions) {
        if (!ended.has(sessionId)) continue;
        conn.contextSessions.delete(contextId);
        conn.contexts.delete(contextId);
        const w = new ProtoWriter();
        w.uint(1, contextId);
        w.string(3, reason);
        conn.push(49, w.finish());
      }
    }
    return ended.size;
  }

  async close(): Promise<void> {
    this.outbox.close();
    for (const conn of this.connections) conn.drop();
    await this.renewal.close();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(socket: tls.TLSSocket): void {
    const conn = new GatewayConnection(this, socket);
    this.connections.push(conn);
    for (const wake of this._connectionWaiters.splice(0)) wake(conn);
  }

  /** @internal */
  _route(frame: Frame, conn: GatewayConnection): Promise<void> {
    const script = this._scripts.get(frame.type);
    if (script == null) {
      // mail is answered at once: no promise of its own for each of a download's fetches
      if (!this.mail.handles(frame.type)) return this._handle(frame, conn);
      try {
        this.mail.handle(frame, conn);
        return _done;
      } catch (error) {
        return Promise.reject(error);
      }
    }
    // A script that answers at once costs no extra promise turn.
    try {
      const outcome = script(frame, conn);
      if (outcome instanceof Promise) {
        return outcome.then((o) => (o === 'default' ? this._handle(frame, conn) : undefined));
      }
      return outcome === 'default' ? this._handle(frame, conn) : _done;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** @internal */
  async _handle(frame: Frame, conn: GatewayConnection): Promise<void> {
    if (this.mail.handles(frame.type)) return this.mail.handle(frame, conn);
    if (this.approvals.handles(frame.type)) return this.approvals.handle(frame, conn);
    if (this.qrLogin.handles(frame.type)) return this.qrLogin.handle(frame, conn);
    if (this.forwarding.handles(frame.type)) return this.forwarding.handle(frame, conn);
    if (this.outbox.handles(frame.type)) return this.outbox.handle(frame, conn);
    if (this.security.handles(frame.type)) return this.security.handle(frame, conn);
    if (this.push.handles(frame.type)) return this.push.handle(frame, conn);
    if (this.renewal.handles(frame.type)) return this.renewal.handle(frame, conn);
    switch (frame.type) {
      case 1:
        return this._hello(frame, conn);
      case 3:
        return this._authenticate(frame, conn);
      case 5:
        return conn.reply(frame);
      case 17:
        return; // acknowledgements are not answered
      case 34:
      case 35:
        return this._upload(frame, conn);
      case 36:
        return this._download(frame, conn);
      case 352:
        return this._accountSelect(frame, conn);
      case 353: {
        const contextId = _number(_fields(frame.payload), 1);
        conn.contexts.delete(contextId);
        conn.contextSessions.delete(contextId);
        return conn.reply(frame);
      }
      case 1056:
        return this._domainInfo(frame, conn);
      default:
        return conn.sendError(frame.streamId, 7, 'not_supported');
    }
  }

  private _hello(frame: Frame, conn: GatewayConnection): void {
    conn.deviceId = _text(_fields(frame.payload), 2);
    const h = this.handshake;
    const w = new ProtoWriter();
    w.bytes(1, h.nonce ?? randomBytes(32));
    w.uint(2, h.serverTime ?? Math.floor(Date.now() / 1000));
    w.uint(3, h.pingIntervalSeconds);
    if (h.limits != null) {
      const l = new ProtoWriter();
      l.uint(1, h.limits.maxContexts ?? 0);
      l.uint(2, h.limits.extraLimit ?? 0);
      l.uint(3, h.limits.maxStreams ?? 0);
      l.uint(4, h.limits.maxDownloads ?? 0);
      l.uint(5, h.limits.maxPayload ?? 0);
      w.bytes(4, l.finish());
      if (h.limits.maxPayload != null) conn._setMaxPayload(h.limits.maxPayload);
    }
    w.string(5, h.gatewayId);
    conn.send(2, 0, w.finish());
  }

  private _newSession(
    login: string,
    deviceId: string,
    platform: string,
    sessionId = `ses-${randomBytes(6).toString('hex')}`,
  ): { sessionId: string; token: string; expiresAt: number } {
    const token = randomBytes(24).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this._refreshLifetime;
    this._sessions.set(token, {
      id: sessionId,
      login,
      deviceId,
      platform,
      expiresAt,
      lastActiveUnix: now,
    });
    return { sessionId, token, expiresAt };
  }

  private _deviceNumber(deviceId: string): bigint {
    let n = this._deviceNumbers.get(deviceId);
    if (n == null) {
      n = BigInt(this._deviceNumbers.size + 1);
      this._deviceNumbers.set(deviceId, n);
    }
    return n;
  }

  private _openContext(conn: GatewayConnection, login: string, sessionId: string): bigint {
    const id = this._nextContext++;
    conn.contexts.set(id, login);
    conn.contextSessions.set(id, sessionId);
    return id;
  }

  /** Checks a signed refresh and rotates its token; an error text (a reason word) otherwise. */
  private _refresh(
    fields: Map<number, ProtoField[]>,
  ): { login: string; sessionId: string; token: string; expiresAt: number } | { error: string } {
    const deviceId = _text(fields, 2);
    const token = _text(fields, 11);
    const timestamp = _number(fields, 12);
    const signature = _bytes(fields, 3);
    const ended = this._endedTokens.get(token);
    if (ended != null) return { error: ended };
    const rotated = this._rotated.get(token);
    const replayed = rotated != null && rotated.until >= Date.now() / 1000 ? rotated.next : null;
    const session = this._sessions.get(replayed ?? token);
    if (session == null || session.expiresAt < Date.now() / 1000) return { error: 'invalid_token' };
    if (session.deviceId !== deviceId) return { error: 'device_mismatch' };
    const key = this.devices.get(deviceId);
    if (key == null) return { error: 'device_unknown' };
    const now = BigInt(Math.floor(Date.now() / 1000));
    if (timestamp < now - 300n || timestamp > now + 300n) return { error: 'clock_skew' };
    const message = SigningMessages.refresh(token, timestamp);
    let valid = false;
    try {
      valid = verify(
        'sha256',
        message,
        { key: Buffer.from(key), format: 'der', type: 'spki' },
        signature,
      );
    } catch {
      valid = false;
    }
    if (!valid) return { error: 'bad_signature' };
    if (replayed != null) {
      // the successor was never used: the same answer again, and no further grace
      this._rotated.delete(token);
      return {
        login: session.login,
        sessionId: session.id,
        token: replayed,
        expiresAt: session.expiresAt,
      };
    }
    this._sessions.delete(token);
    const next = this._newSession(session.login, deviceId, session.platform, session.id);
    this._rotated.set(token, { next: next.token, until: Date.now() / 1000 + 60 });
    return { login: session.login, ...next };
  }

  private _authenticate(frame: Frame, conn: GatewayConnection): void {
    const fields = _fields(frame.payload);
    if (fields.has(11)) {
      const outcome = this._refresh(fields);
      if ('error' in outcome) return conn.sendError(0, 2, outcome.error);
      return conn.send(4, 0, this._authOk(conn, outcome.login, outcome));
    }
    const checked = checkPasswordSignIn(this._accounts.values(), {
      login: _text(fields, 4),
      password: _text(fields, 5),
      otpCode: _text(fields, 9),
    });
    const refuse = ({ code, message, retryAfterMs }: SignInRefusal) =>
      conn.sendError(0, code, message, { retryAfterMs });
    if ('refusal' in checked) return refuse(checked.refusal);
    const login = checked.account.login;
    // two-factor protection switched on through the account's security settings
    const secondFactor = this.security.checkSignInCode(login, _text(fields, 9));
    if (secondFactor != null) return refuse(secondFactor);
    const deviceId = _text(fields, 2);
    const publicKey = _bytes(fields, 8);
    if (deviceId === '' || publicKey.length === 0) return conn.sendError(0, 10, 'device_required');
    this.devices.set(deviceId, publicKey);
    const session = this._newSession(login, deviceId, _text(fields, 6));
    conn.send(4, 0, this._authOk(conn, login, session));
  }

  private _authOk(
    conn: GatewayConnection,
    login: string,
    session: { sessionId: string; token: string; expiresAt: number },
  ): Uint8Array {
    const { token, expiresAt } = session;
    const account = this._accounts.get(login);
    const w = new ProtoWriter();
    w.uint(1, this._openContext(conn, login, session.sessionId));
    w.uint(3, account?.userId ?? 0);
    w.repeatedString(5, account?.permissions ?? ['mail']);
    w.string(6, account?.signIn?.replyLogin ?? login);
    w.string(7, account?.signIn?.withoutRefreshToken === true ? '' : token);
    w.uint(8, expiresAt);
    const domain = this.domains.get(login);
    if (domain != null) w.bytes(9, domain);
    return w.finish();
  }

  private _domainInfo(frame: Frame, conn: GatewayConnection): void {
    const login = conn.contexts.get(_number(_fields(frame.payload), 1));
    if (login == null) return conn.sendError(frame.streamId, 3, 'unknown_context');
    const domain = this.domains.get(login);
    if (domain == null) return conn.sendError(frame.streamId, 6, 'no_domain');
    conn.reply(frame, domain);
  }

  private _accountSelect(frame: Frame, conn: GatewayConnection): void {
    // as announced: 8 when the handshake carries no limits, and a missing field is sent as 0
    const limits = this.handshake.limits;
    const maxContexts = limits == null ? 8 : (limits.maxContexts ?? 0);
    if (conn.contexts.size >= maxContexts) {
      return conn.sendError(frame.streamId, 5, 'too_many_contexts');
    }
    const outcome = this._refresh(_fields(frame.payload));
    if ('error' in outcome) return conn.sendError(frame.streamId, 2, outcome.error);
    const w = new ProtoWriter();
    w.uint(1, this._openContext(conn, outcome.login, outcome.sessionId));
    w.string(5, outcome.token);
    w.uint(6, outcome.expiresAt);
    conn.reply(frame, w.finish());
  }

  private _upload(frame: Frame, conn: GatewayConnection): void {
    const fields = _fields(frame.payload);
    if (frame.type === 34) {
      const contextId = _number(fields, 1);
      // an upload belongs to the account of its context
      if (!conn.contexts.has(contextId))
        return conn.sendError(frame.streamId, 3, 'unknown_context');
      conn.uploads.set(frame.streamId, {
        contextId,
        filename: _text(fields, 2),
        size: Number(_number(fields, 4)),
        chunks: [],
      });
      return;
    }
    const upload = conn.uploads.get(frame.streamId);
    if (upload == null) return conn.sendError(frame.streamId, 6, 'no_upload');
    const chunk = {
      offset: Number(_number(fields, 2)),
      data: _bytes(fields, 3),
      last: _number(fields, 4) !== 0n,
    };
    const received = upload.chunks.reduce((n, c) => n + c.data.length, 0);
    if (chunk.offset !== received || received + chunk.data.length > upload.size) {
      conn.uploads.delete(frame.streamId);
      return conn.sendError(frame.streamId, 10, 'bad_chunk');
    }
    upload.chunks.push(chunk);
    if (!chunk.last) return;
    const data = Buffer.concat(upload.chunks.map((c) => c.data));
    if (data.length !== upload.size) return conn.sendError(frame.streamId, 10, 'size_mismatch');
    const uploadId = `up-${randomBytes(6).toString('hex')}`;
    const login = conn.contexts.get(upload.contextId);
    this.uploaded.set(uploadId, { filename: upload.filename, size: upload.size, data, login });
    const w = new ProtoWriter();
    w.string(1, uploadId);
    conn.reply(frame, w.finish(), 34);
  }

  private _download(frame: Frame, conn: GatewayConnection): Promise<void> {
    return serveDownload(frame, conn, {
      mail: this.mail,
      attachments: this.attachments,
      chunkSize: this.downloadChunk,
    });
  }
}

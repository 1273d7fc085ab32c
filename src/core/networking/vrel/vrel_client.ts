import { asapScheduler, Observable, observeOn, Subject, type Subscription } from 'rxjs';

import { systemClock, type Clock, type TimerHandle } from '../../../platform/clock';
import { BufferedStream } from '../../../shared/utils/buffered_stream';
import {
  DeviceRevokeRequest,
  LoginApprovalListRequest,
  LoginApprovalRequest,
  RevokeSessionRequest,
} from './account_messages';
import {
  defaultMaxPayload,
  Frame,
  FrameDecoder,
  FrameErrorKind,
  FrameException,
  frameHeaderLength,
  maxPayloadCeiling,
  writeFrames,
} from './frame';
import {
  AccountSelectResult,
  AttachBegin,
  AttachChunk,
  AttachData,
  AttachEndResult,
  AuthOk,
  FetchAttachmentRequest,
  FetchMailRequest,
  FetchMailResult,
  Hello,
  HelloAck,
  MailNew,
  SendMailRequest,
  SendMailResult,
  SessionNotice,
  SyncRequest,
  SyncResponse,
  VrelErrorMessage,
  type AttachmentInfo,
  AuthRequest,
  type MailMessage,
  type SendMailFields,
} from './messages';
import {
  DomainInfo,
  DomainRenewSession,
  ForwardConfig,
  ForwardDeliveryLog,
  ForwardLogRequest,
  ForwardRule,
  ForwardRuleChanged,
  OutboxCancelResult,
  OutboxList,
  OutboxListRequest,
  OutboxStatus,
  OutboxSubmitResult,
  PaymentStatus,
  SendLimits,
  ForwardRuleResult,
  SenderIdentityList,
  type SenderIdentity,
} from './platform_messages';
import { readFields } from './proto';
import { StreamTable } from './stream_table';
import type { TlsTransport } from './tls_transport';
import type { VrelEvent } from './vrel_event';
import { VrelDisconnectedException, VrelException, VrelTimeoutException } from './vrel_exceptions';

export const requestTimeoutMs = 30_000;
export const controlTimeoutMs = 10_000;
export const pingTimeoutMs = 15_000;
export const streamInactivityMs = 30_000;
export const flushTimeoutMs = 10_000;
export const sendQueueLimit = 256;
export const firstStreamId = 1;
export const lastStreamId = 0xfffffffe;
export const clientVersion = '0.1.0+1';
export const clientPlatform = 'android';

/** Server limits as the client applies them before a handshake reply, or when it has none. */
export const defaultLimits = {
  maxContexts: 8,
  extraLimit: 16,
  maxStreams: 32,
  maxDownloads: 2,
  maxPayload: defaultMaxPayload,
} as const;

const _errorFlag = 0x02;
// An upload adds a chunk only while fewer frames than this wait to be written.
const _uploadQueueHighWater = 9;
const _uploadBackoffMs = 2;
const _batchBytes = 64 * 1024;

/**
 * Where the replies of `fetchMailInto` go, each with the tag its request was given. Called at
 * most once per request, from the connection's own reading (or its time-out or shutdown).
 */
export interface FetchReplySink {
  /** The reply as it came, an error reply included (`isErrorReply`). */
  replied(tag: number, reply: Frame): void;
  /** The exchange itself failed: a time-out, a lost connection, a malformed error record. */
  failed(tag: number, error: unknown): void;
}

/** An exchange that ends with one reply: a request, or an upload's answer. */
class _Single {
  readonly kind = 'single';
  readonly resolve: (frame: Frame) => void;
  readonly reject: (error: unknown) => void;
  done = false;
  timer: TimerHandle | null = null;
  // A request shares its time-out with the others started at the same moment.
  batch: _TimeoutBatch | null = null;
  // The member started after this one in its batch.
  next: _Single | null = null;
  // An error reply resolves `reply` as it came instead of failing it.
  errorsAsReplies = false;
  // Set instead of a promise: the end goes to the sink, with the tag.
  sink: FetchReplySink | null = null;
  tag = 0;

  /** `reply` settles as the exchange does; none for an exchange that ends in a sink. */
  constructor(
    readonly streamId: number,
    readonly reply: Promise<Frame> | null,
  ) {
    this.resolve = reply == null ? _ignore : _madeResolve!;
    this.reject = reply == null ? _ignore : _madeReject!;
  }
}

function _ignore(): void {}

// The settling functions of the promise made last by `_single`: an exchange takes them over
// without a closure of its own.
let _madeResolve: ((frame: Frame) => void) | null = null;
let _madeReject: ((error: unknown) => void) | null = null;

function _capture(resolve: (frame: Frame) => void, reject: (error: unknown) => void): void {
  _madeResolve = resolve;
  _madeReject = reject;
}

function _single(streamId: number): _Single {
  return new _Single(streamId, new Promise<Frame>(_capture));
}

/**
 * Requests with one time-out, started at one moment, time out together on one timer: one timer
 * for each burst of requests (all the replies of a chunk start the next requests at once) instead
 * of one each. A burst is one clock reading and one run of the event loop's microtasks, so each
 * member fails at the very time its own timer would have fired, whatever the clock's kind.
 */
class _TimeoutBatch {
  // Members in start order, linked through `next`.
  first: _Single | null = null;
  last: _Single | null = null;
  live = 0;
  timer: TimerHandle | null = null;

  constructor(
    readonly ms: number,
    readonly stamp: number,
  ) {}
}

interface _Stream {
  readonly kind: 'stream';
  readonly streamId: number;
  readonly channel: BufferedStream<AttachData>;
  readonly decode: (frame: Frame) => AttachData;
  cancelled: boolean;
  timer: TimerHandle | null;
}

type _Pending = _Single | _Stream;

/** The gateway a connection reached, as the connector opened it. */
export interface GatewayPeer {
  readonly host: string;
  readonly port: number;
  /** The certificate was checked against the pinned root alone. */
  readonly pinned: boolean;
}

export interface VrelClientOptions {
  readonly clock?: Clock;
  readonly peer?: GatewayPeer | null;
  /** Where stream ids start; tests use it to reach the end of the id space. */
  readonly firstStreamId?: number;
}

/** The handle of one attachment download. */
export interface VrelDownload {
  /** Single-subscription; chunks that arrive before subscribing are kept. */
  readonly chunks: Observable<AttachData>;
  /** Stops delivery; the slot stays taken until the stream ends on the wire. */
  cancel(): void;
  /**
   * The reader has all it can hold: the connection stops reading until `resume`, so further
   * chunks wait at the server rather than in memory. Ends with the stream.
   */
  pause(): void;
  resume(): void;
}

export interface UploadAttachmentArgs {
  readonly contentType: string;
  readonly contextId: bigint;
  readonly data: AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
  readonly filename: string;
  readonly onProgress?: (sent: number) => void;
  readonly size: number;
}

function _isError(frame: Frame): boolean {
  return (frame.flags & _errorFlag) !== 0 || frame.type === 7;
}

function _exceptionOf(frame: Frame): VrelException {
  const error = _errorRecordOf(frame);
  return new VrelException(error.code, error.message, error.retryAfterMs);
}

// The records of error replies handed out as they came, read once, when they arrived.
const _errorRecords = new WeakMap<Frame, VrelErrorMessage>();

function _errorRecordOf(frame: Frame): VrelErrorMessage {
  return _errorRecords.get(frame) ?? VrelErrorMessage.decode(frame.payload);
}

function _clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Speaks Vrel over one TLS connection: multiplexed requests, the control stream and pushes. */
export class VrelClient {
  private readonly _transport: TlsTransport;
  private readonly _clock: Clock;
  private readonly _sub: Subscription;
  private readonly _decoder = new FrameDecoder();
  private readonly _pending = new StreamTable<_Pending>();
  private _slotWaiters: (() => void)[] = [];
  // Slots handed to woken waiters that have not registered their exchange yet.
  private _reservedSlots = 0;
  private _downloads = 0;
  private _downloadWaiters: (() => void)[] = [];
  // Downloads whose reader is full; while any is, the socket is not read.
  private readonly _held = new Set<_Stream>();
  // Checked frames, encoded only when the pump writes them, several into one buffer.
  private _sendQueue: Frame[] = [];
  private _pumping = false;
  private _writing = false;
  // When the write under way began, on the monotonic clock.
  private _writeStart = 0;
  private _flushWatchdog: TimerHandle | null = null;
  // What `_takeBatch` encodes into; free whenever no write is under way.
  private _batchBuffer: Uint8Array | null = null;
  private _control: { resolve: (f: Frame) => void; reject: (e: unknown) => void } | null = null;
  private _nextStreamId: number;
  private _pingTimer: TimerHandle | null = null;
  private _openBatch: _TimeoutBatch | null = null;
  private _helloAck: HelloAck | null = null;
  // `_maxStreams` and `_payloadLimit`, read for every request, kept from the last handshake.
  private _streamLimit = this._maxStreams;
  private _payloadCap = this._payloadLimit;
  private _clockOffsetSeconds = 0;
  private _closed = false;
  private readonly _events = new Subject<VrelEvent>();

  /** Broadcast; each listener gets what is emitted after it subscribed, asynchronously and in order. */
  readonly events: Observable<VrelEvent> = this._events.pipe(observeOn(asapScheduler));

  /** Where this connection goes; none for a client built over a transport of unknown origin. */
  readonly peer: GatewayPeer | null;

  constructor(transport: TlsTransport, options: VrelClientOptions = {}) {
    this._transport = transport;
    this.peer = options.peer ?? null;
    this._clock = options.clock ?? systemClock;
    this._nextStreamId = options.firstStreamId ?? firstStreamId;
    this._sub = transport.data.subscribe({
      next: (bytes) => this._onData(bytes),
      error: (error: unknown) => this._shutdown(error),
      complete: () => this._shutdown(null),
    });
  }

  get helloAck(): HelloAck | null {
    return this._helloAck;
  }

  get clockOffsetSeconds(): number {
    return this._clockOffsetSeconds;
  }

  get serverNowUnix(): number {
    return Math.floor(this._clock.now() / 1000) + this._clockOffsetSeconds;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    this._shutdown(null);
  }

  // --- Limits in force: the handshake's, or the defaults before it.

  private get _maxStreams(): number {
    // A server limit of 0 would leave every request waiting for ever.
    return Math.max(1, this._helloAck?.limits.maxStreams ?? defaultLimits.maxStreams);
  }

  private get _maxDownloads(): number {
    return Math.max(1, this._helloAck?.limits.maxDownloads ?? defaultLimits.maxDownloads);
  }

  private get _rawMaxPayload(): number {
    return this._helloAck?.limits.maxPayload ?? defaultLimits.maxPayload;
  }

  /** The largest request payload the server takes, as its hello announced. */
  get maxPayload(): number {
    return this._payloadCap;
  }

  private get _payloadLimit(): number {
    return _clamp(this._rawMaxPayload, 0, maxPayloadCeiling);
  }

  // --- Handshake and authentication on stream 0.

  async hello(deviceId: string): Promise<HelloAck> {
    const reply = await this._request0(new Frame(1, 0, 0, Hello.encode({ deviceId })));
    if (reply.type !== 2) throw new VrelException(1, 'unexpected handshake reply');
    const ack = HelloAck.decode(reply.payload);
    if (ack.nonce.length !== 32) throw new VrelException(1, 'bad nonce');
    this._helloAck = ack;
    this._streamLimit = this._maxStreams;
    this._payloadCap = this._payloadLimit;
    if (ack.serverTime > 0) {
      this._clockOffsetSeconds = ack.serverTime - Math.floor(this._clock.now() / 1000);
    }
    this._decoder.maxPayload = ack.limits.maxPayload;
    const interval = ack.pingIntervalSeconds > 0 ? ack.pingIntervalSeconds : 30;
    this._startPing(_clamp(interval, 5, 120) * 1000);
    return ack;
  }

  authenticate(request: AuthRequest): Promise<AuthOk> {
    return this.authRaw(AuthRequest.encode(request));
  }

  async authRaw(payload: Uint8Array): Promise<AuthOk> {
    const reply = await this._request0(new Frame(3, 0, 0, payload));
    if (reply.type !== 4) throw new VrelException(1, 'unexpected auth reply');
    return AuthOk.decode(reply.payload);
  }

  private _request0(frame: Frame): Promise<Frame> {
    if (this._closed) return Promise.reject(new VrelDisconnectedException());
    return new Promise<Frame>((resolve, reject) => {
      let timer: TimerHandle | null = null;
      const control = {
        resolve: (f: Frame) => {
          this._clock.clearTimeout(timer);
          resolve(f);
        },
        reject: (e: unknown) => {
          this._clock.clearTimeout(timer);
          reject(e);
        },
      };
      this._control = control;
      try {
        this._send(frame);
      } catch (error) {
        this._control = null;
        reject(error);
        return;
      }
      timer = this._clock.setTimeout(() => {
        if (this._control === control) this._control = null;
        reject(new VrelTimeoutException());
      }, controlTimeoutMs);
    });
  }

  // --- Requests on their own streams.

  request(type: number, payload: Uint8Array, options?: { timeout?: number }): Promise<Frame> {
    return this._request(type, payload, options?.timeout ?? requestTimeoutMs, false);
  }

  private _request(
    type: number,
    payload: Uint8Array,
    timeout: number,
    errorsAsReplies: boolean,
  ): Promise<Frame> {
    if (this._closed) return Promise.reject(new VrelDisconnectedException());
    // The check and the registration run in one step, so no other caller slips between.
    if (this._slotFree()) return this._exchange(type, payload, timeout, errorsAsReplies);
    return this._requestWhenFree(type, payload, timeout, errorsAsReplies);
  }

  private async _requestWhenFree(
    type: number,
    payload: Uint8Array,
    timeout: number,
    errorsAsReplies: boolean,
  ) {
    await this._nextSlot();
    this._reservedSlots--;
    return this._exchange(type, payload, timeout, errorsAsReplies);
  }

  /** A slot for a newcomer: free, and nobody queued before it. */
  private _slotFree(): boolean {
    return (
      this._slotWaiters.length === 0 && this._pending.size + this._reservedSlots < this._streamLimit
    );
  }

  /** Registers a single-reply exchange on a fresh stream and sends its frame. */
  private _exchange(
    type: number,
    payload: Uint8Array,
    timeout: number,
    errorsAsReplies: boolean,
  ): Promise<Frame> {
    let streamId: number;
    try {
      streamId = this._allocStream();
    } catch (error) {
      return Promise.reject(error);
    }
    const entry = _single(streamId);
    entry.errorsAsReplies = errorsAsReplies;
    const refused = this._launch(entry, type, payload, timeout);
    if (refused != null) _fail(entry, refused.error);
    return entry.reply!;
  }

  /**
   * Registers an exchange on its stream and sends its frame; what the send refused, with the
   * exchange registered no more.
   */
  private _launch(
    entry: _Single,
    type: number,
    payload: Uint8Array,
    timeout: number,
  ): { readonly error: unknown } | null {
    this._joinBatch(entry, timeout);
    this._pending.add(entry);
    try {
      this._send(new Frame(type, entry.streamId, 0, payload));
      return null;
    } catch (error) {
      this._removePending(entry.streamId);
      return { error };
    }
  }

  // The open batch is the one of this run of microtasks, if any: a later run, another time-out or
  // another clock reading starts a batch of its own.
  private _joinBatch(entry: _Single, ms: number): void {
    const now = this._clock.now();
    let batch = this._openBatch;
    if (batch === null || batch.ms !== ms || batch.stamp !== now) {
      const fresh = new _TimeoutBatch(ms, now);
      fresh.timer = this._clock.setTimeout(() => this._expireBatch(fresh), ms);
      queueMicrotask(() => {
        if (this._openBatch === fresh) this._openBatch = null;
      });
      this._openBatch = fresh;
      batch = fresh;
    }
    if (batch.last === null) batch.first = entry;
    else batch.last.next = entry;
    batch.last = entry;
    batch.live++;
    entry.batch = batch;
  }

  private _expireBatch(batch: _TimeoutBatch): void {
    batch.timer = null;
    if (this._openBatch === batch) this._openBatch = null;
    let entry = batch.first;
    batch.first = null;
    batch.last = null;
    batch.live = 0;
    // In start order, as their own timers would have fired.
    while (entry !== null) {
      const next = entry.next;
      entry.next = null;
      if (entry.batch === batch) {
        entry.batch = null;
        if (this._pending.get(entry.streamId) === entry) {
          this._removeEntry(entry.streamId, entry);
          _fail(entry, new VrelTimeoutException());
        }
      }
      entry = next;
    }
  }

  // A batch whose requests have all ended lets go of its timer and of them.
  private _leaveBatch(entry: _Single): void {
    const batch = entry.batch!;
    entry.batch = null;
    if (--batch.live > 0) return;
    this._clock.clearTimeout(batch.timer);
    batch.timer = null;
    batch.first = null;
    batch.last = null;
    if (this._openBatch === batch) this._openBatch = null;
  }

  /**
   * Waits in line for a slot: a freed slot goes to the oldest waiter and is held for it; the
   * waiter gives up the hold in the same turn as it registers its exchange.
   */
  private async _nextSlot(): Promise<void> {
    await new Promise<void>((wake) => this._slotWaiters.push(wake));
    if (this._closed) throw new VrelDisconnectedException();
  }

  private _allocStream(): number {
    const id = this._nextStreamId;
    if (id >= 0xffffffff) throw new VrelDisconnectedException('stream ids exhausted');
    this._nextStreamId = id + 1;
    return id;
  }

  private _removePending(streamId: number): void {
    const entry = this._pending.get(streamId);
    if (entry != null) this._removeEntry(streamId, entry);
  }

  /** `_removePending` for a caller that has already looked the entry up. */
  private _removeEntry(streamId: number, entry: _Pending): void {
    this._pending.delete(streamId);
    if (entry.timer !== null) this._clock.clearTimeout(entry.timer);
    if (entry.kind === 'stream') {
      this._holdReading(entry, false);
      this._releaseDownload();
    } else if (entry.batch !== null) this._leaveBatch(entry);
    this._wakeSlot();
  }

  private _wakeSlot(): void {
    while (
      this._slotWaiters.length > 0 &&
      this._pending.size + this._reservedSlots < this._streamLimit
    ) {
      this._reservedSlots++;
      this._slotWaiters.shift()!();
    }
  }

  // --- Sending: one writer, frames in queue order, each flushed before the next.

  private _send(frame: Frame): void {
    if (this._closed) throw new VrelDisconnectedException();
    if (frame.payload.length > this._payloadCap) {
      throw new FrameException(FrameErrorKind.tooLarge);
    }
    if (this._sendQueue.length >= sendQueueLimit) {
      throw new VrelException(5, 'outgoing queue full');
    }
    this._sendQueue.push(frame);
    if (!this._pumping) {
      // The pump starts once the caller's synchronous run is over, so the frames it sends in one
      // go (a batch of fetches) leave in one write rather than one now and the rest a turn later.
      this._pumping = true;
      queueMicrotask(this._pump);
    }
  }

  // The pump: one write at a time, the next once the last has been flushed. Written with plain
  // callbacks, not an async loop, since it runs for every burst of frames.
  private readonly _pump = (): void => {
    if (this._closed || this._sendQueue.length === 0) {
      this._pumping = false;
      return;
    }
    const bytes = this._takeBatch();
    this._writeStart = this._clock.monotonicNow();
    this._writing = true;
    if (this._flushWatchdog === null) {
      this._flushWatchdog = this._clock.setTimeout(this._checkFlush, flushTimeoutMs);
    }
    let written: Promise<void>;
    try {
      written = this._transport.write(bytes);
    } catch (error) {
      this._writeFailed(error);
      return;
    }
    written.then(this._written, this._writeFailed);
  };

  private readonly _written = (): void => {
    this._writing = false;
    this._pump();
  };

  private readonly _writeFailed = (error: unknown): void => {
    this._writing = false;
    this._pumping = false;
    this._shutdown(error);
  };

  /**
   * One watchdog for every write rather than a timer each: it fires when the write under way at
   * its arming would be due, and then either fails the connection or waits for the write under
   * way now, from that write's own start.
   */
  private readonly _checkFlush = (): void => {
    this._flushWatchdog = null;
    if (this._closed || !this._writing) return;
    const waited = this._clock.monotonicNow() - this._writeStart;
    if (waited >= flushTimeoutMs) {
      this._shutdown(new VrelTimeoutException());
      return;
    }
    this._flushWatchdog = this._clock.setTimeout(this._checkFlush, flushTimeoutMs - waited);
  };

  // Frames already waiting go out in one write and one flush, in queue order, encoded straight
  // into one buffer: one system call for many small frames instead of one each. The buffer is
  // used again for the next batch, which is only taken once the transport has flushed this one.
  private _takeBatch(): Uint8Array {
    const queue = this._sendQueue;
    const header = frameHeaderLength;
    let count = 0;
    let length = 0;
    while (count < queue.length) {
      const size = header + queue[count].payload.length;
      if (count > 0 && length + size > _batchBytes) break;
      length += size;
      count++;
    }
    let batch: Uint8Array;
    if (length > _batchBytes) {
      // A frame larger than a batch is written from a buffer of its own.
      batch = new Uint8Array(length);
    } else {
      let buffer = this._batchBuffer;
      if (buffer === null || buffer.length < length) {
        buffer = new Uint8Array(
          Math.min(_batchBytes, Math.max(length, 2 * (buffer?.length ?? 2048))),
        );
        this._batchBuffer = buffer;
      }
      batch = buffer.subarray(0, length);
    }
    writeFrames(queue, count, batch);
    if (count === queue.length) queue.length = 0;
    else queue.splice(0, count);
    return batch;
  }

  // --- Receiving.

  private _onData(bytes: Uint8Array): void {
    if (this._closed) return;
    try {
      for (const frame of this._decoder.add(bytes)) {
        if (this._closed) return;
        this._dispatch(frame);
      }
    } catch (error) {
      this._shutdown(error);
    }
  }

  private _dispatch(frame: Frame): void {
    if (frame.streamId !== 0) {
      const entry = this._pending.get(frame.streamId);
      if (entry == null) return;
      if (_isError(frame)) {
        if (entry.kind === 'single' && entry.errorsAsReplies) {
          // read here all the same, so that a malformed record ends the connection as it would
          _errorRecords.set(frame, VrelErrorMessage.decode(frame.payload));
          this._removeEntry(frame.streamId, entry);
          _settle(entry, frame);
          return;
        }
        const error = _exceptionOf(frame);
        this._removeEntry(frame.streamId, entry);
        if (entry.kind === 'single') _fail(entry, error);
        else {
          if (!entry.cancelled) entry.channel.end(error);
          else entry.channel.end();
        }
        return;
      }
      if (entry.kind === 'single') {
        this._removeEntry(frame.streamId, entry);
        _settle(entry, frame);
        return;
      }
      const chunk = entry.decode(frame);
      if (!entry.cancelled) entry.channel.push(chunk);
      if (chunk.last) {
        this._removeEntry(frame.streamId, entry);
        entry.channel.end();
      } else {
        this._resetStreamTimer(frame.streamId, entry);
      }
      return;
    }
    const control = this._control;
    if (control != null && (frame.type === 2 || frame.type === 4 || _isError(frame))) {
      // A malformed error record throws here, while the exchange is still registered, so the
      // shutdown that follows fails it at once.
      const error = _isError(frame) ? _exceptionOf(frame) : null;
      this._control = null;
      if (error != null) control.reject(error);
      else control.resolve(frame);
      return;
    }
    // An error-flagged frame that nothing waits for is the error push, whatever its type says.
    this._onPush(_isError(frame) ? new Frame(7, 0, frame.flags, frame.payload) : frame);
  }

  private _onPush(frame: Frame): void {
    switch (frame.type) {
      case 7:
        this._shutdown(new VrelException(1, 'connection error'));
        return;
      case 8:
        SessionNotice.decode(frame.payload);
        this._emit({ kind: 'goodbye' });
        this._shutdown(null);
        return;
      case 18:
        this._emit({ kind: 'mailNew', contextId: MailNew.decode(frame.payload).contextId });
        return;
      case 49:
        this._emit({ kind: 'sessionRevoked', notice: SessionNotice.decode(frame.payload) });
        return;
      case 50:
        this._emit({ kind: 'sessionExpired', notice: SessionNotice.decode(frame.payload) });
        return;
      case 51:
        this._emit({ kind: 'reauthRequired', notice: SessionNotice.decode(frame.payload) });
        return;
      case 282: {
        const request = LoginApprovalRequest.decode(frame.payload);
        if (request.requestId === '') return;
        this._emit({ kind: 'loginApproval', contextId: request.contextId, request });
        return;
      }
      case 528: {
        const contextId = _contextIdOf(frame.payload);
        OutboxStatus.decode(frame.payload);
        this._emit({ kind: 'outboxStatus', contextId });
        return;
      }
      case 784:
        this._emit({
          kind: 'forwardRuleChanged',
          contextId: ForwardRuleChanged.decode(frame.payload).contextId,
        });
        return;
      default:
        return;
    }
  }

  private _emit(event: VrelEvent): void {
    if (this._events.closed || this._events.isStopped) return;
    this._events.next(event);
  }

  // --- Keep-alive.

  private _startPing(intervalMs: number): void {
    this._clock.clearInterval(this._pingTimer);
    this._pingTimer = this._clock.setInterval(() => {
      if (this._closed) return;
      this.request(5, LoginApprovalListRequest.encode({ contextId: this._clock.now() }), {
        timeout: pingTimeoutMs,
      }).catch((error: unknown) => this._shutdown(error));
    }, intervalMs);
  }

  // --- The end of the connection.

  private _shutdown(cause: unknown): void {
    if (this._closed) return;
    this._closed = true;
    this._clock.clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._clock.clearTimeout(this._flushWatchdog);
    this._flushWatchdog = null;
    const error = new VrelDisconnectedException(cause);
    const control = this._control;
    this._control = null;
    control?.reject(error);
    for (const entry of this._pending.values()) {
      this._clock.clearTimeout(entry.timer);
      if (entry.kind === 'single' && entry.batch !== null) {
        this._clock.clearTimeout(entry.batch.timer);
        entry.batch.timer = null;
        entry.batch = null;
      }
      if (entry.kind === 'single') _fail(entry, error);
      else if (!entry.cancelled) entry.channel.end(error);
      else entry.channel.end();
    }
    this._pending.clear();
    this._openBatch = null;
    this._downloads = 0;
    const waiters = [...this._slotWaiters, ...this._downloadWaiters];
    this._slotWaiters = [];
    this._reservedSlots = 0;
    this._downloadWaiters = [];
    this._sendQueue = [];
    this._batchBuffer = null;
    for (const wake of waiters) wake();
    this._sub?.unsubscribe();
    this._transport.destroy();
    this._emit({ kind: 'disconnected' });
    this._events.complete();
  }

  // --- Typed operations.

  async sync(contextId: bigint, cursor: bigint): Promise<SyncResponse> {
    const reply = await this.request(16, SyncRequest.encode({ contextId, cursor }));
    return SyncResponse.decode(reply.payload);
  }

  /** Fire-and-forget: no exchange is registered and every failure is swallowed. */
  ack(contextId: bigint, cursor: bigint): void {
    try {
      if (this._closed) return;
      const streamId = this._allocStream();
      this._send(
        new Frame(17, streamId, 0, DeviceRevokeRequest.encode({ contextId, number: cursor })),
      );
    } catch {
      // An acknowledgement that cannot go out is simply sent again after the next sync.
    }
  }

  async fetchMail(contextId: bigint, mailbox: string, uid: bigint): Promise<MailMessage> {
    const reply = await this.request(32, FetchMailRequest.encode({ contextId, mailbox, uid }));
    return fetchedMail(reply);
  }

  /**
   * A fetch whose reply goes to `sink` under `tag` as it came, an error reply included
   * (`isErrorReply`), for a caller that decodes it later with `fetchedMail`: the first download,
   * whose next requests should leave before the replies in hand are decoded, whose many absent
   * uids should not cost an exception each, and which asks for hundreds of messages a second,
   * too many for a promise and its callbacks each. Failures of the exchange itself (time-out,
   * lost connection) go to `failed`; one met at once (a closed connection) comes a microtask
   * later, never from inside this call.
   */
  fetchMailInto(
    contextId: bigint,
    mailbox: string,
    uid: bigint,
    sink: FetchReplySink,
    tag: number,
  ): void {
    const payload = FetchMailRequest.encode({ contextId, mailbox, uid });
    if (this._closed || !this._slotFree()) {
      // waits its turn for a stream as any request does
      this._request(32, payload, requestTimeoutMs, true).then(
        (reply) => sink.replied(tag, reply),
        (error: unknown) => sink.failed(tag, error),
      );
      return;
    }
    let streamId: number;
    try {
      streamId = this._allocStream();
    } catch (error) {
      queueMicrotask(() => sink.failed(tag, error));
      return;
    }
    const entry = new _Single(streamId, null);
    entry.errorsAsReplies = true;
    entry.sink = sink;
    entry.tag = tag;
    const refused = this._launch(entry, 32, payload, requestTimeoutMs);
    if (refused != null) {
      entry.done = true;
      queueMicrotask(() => sink.failed(tag, refused.error));
    }
  }

  async accountSelect(request: AuthRequest): Promise<AccountSelectResult> {
    const reply = await this.request(352, AuthRequest.encode(request));
    return AccountSelectResult.decode(reply.payload);
  }

  accountDeselect(contextId: bigint): Promise<Frame> {
    return this.request(353, LoginApprovalListRequest.encode({ contextId }));
  }

  async sendMail(args: SendMailFields): Promise<SendMailResult> {
    const reply = await this.request(33, SendMailRequest.encode(args));
    return SendMailResult.decode(reply.payload);
  }

  async outboxSubmit(payload: Uint8Array): Promise<OutboxSubmitResult> {
    return OutboxSubmitResult.decode((await this.request(512, payload)).payload);
  }

  async outboxStatus(contextId: bigint, outboxId: string): Promise<OutboxStatus> {
    const reply = await this.request(
      513,
      RevokeSessionRequest.encode({ contextId, text: outboxId }),
    );
    return OutboxStatus.decode(reply.payload);
  }

  async outboxList(contextId: bigint): Promise<OutboxList> {
    return OutboxList.decode(
      (await this.request(514, OutboxListRequest.encode({ contextId }))).payload,
    );
  }

  async outboxRetry(contextId: bigint, outboxId: string): Promise<OutboxStatus> {
    const reply = await this.request(
      515,
      RevokeSessionRequest.encode({ contextId, text: outboxId }),
    );
    return OutboxStatus.decode(reply.payload);
  }

  async outboxCancel(contextId: bigint, outboxId: string): Promise<OutboxCancelResult> {
    const reply = await this.request(
      516,
      RevokeSessionRequest.encode({ contextId, text: outboxId }),
    );
    return OutboxCancelResult.decode(reply.payload);
  }

  async sendLimits(contextId: bigint): Promise<SendLimits> {
    const reply = await this.request(517, LoginApprovalListRequest.encode({ contextId }));
    return SendLimits.decode(reply.payload);
  }

  async senderIdentities(contextId: bigint): Promise<readonly SenderIdentity[]> {
    const reply = await this.request(518, LoginApprovalListRequest.encode({ contextId }));
    return SenderIdentityList.decode(reply.payload);
  }

  async forwardConfig(contextId: bigint): Promise<ForwardConfig> {
    const reply = await this.request(768, LoginApprovalListRequest.encode({ contextId }));
    return ForwardConfig.decode(reply.payload);
  }

  /** One call for the rule-changing requests (769, 770, 772, 774); the caller builds the payload. */
  async forwardCall(type: number, payload: Uint8Array): Promise<ForwardRule | null> {
    return ForwardRuleResult.decode((await this.request(type, payload)).payload);
  }

  forwardDelete(contextId: bigint, ruleId: string): Promise<Frame> {
    return this.request(771, RevokeSessionRequest.encode({ contextId, text: ruleId }));
  }

  forwardResend(contextId: bigint, ruleId: string): Promise<Frame> {
    return this.request(773, RevokeSessionRequest.encode({ contextId, text: ruleId }));
  }

  async forwardLog(contextId: bigint, ruleId: string): Promise<ForwardDeliveryLog> {
    const reply = await this.request(775, ForwardLogRequest.encode({ contextId, ruleId }));
    return ForwardDeliveryLog.decode(reply.payload);
  }

  async domainInfo(contextId: bigint): Promise<DomainInfo> {
    const reply = await this.request(1056, LoginApprovalListRequest.encode({ contextId }));
    return DomainInfo.decode(reply.payload);
  }

  async domainRenew(contextId: bigint, clientRequestId: string): Promise<DomainRenewSession> {
    const reply = await this.request(
      1057,
      RevokeSessionRequest.encode({ contextId, text: clientRequestId }),
    );
    return DomainRenewSession.decode(reply.payload);
  }

  async paymentStatus(contextId: bigint, orderId: string): Promise<PaymentStatus> {
    const reply = await this.request(
      1281,
      RevokeSessionRequest.encode({ contextId, text: orderId }),
    );
    return PaymentStatus.decode(reply.payload);
  }

  // --- Uploads: one stream, the last chunk held back so that it can carry the last flag.

  async uploadAttachment(args: UploadAttachmentArgs): Promise<AttachEndResult> {
    if (this._closed) throw new VrelDisconnectedException();
    if (!this._slotFree()) {
      await this._nextSlot();
      this._reservedSlots--;
    }
    const streamId = this._allocStream();
    const entry = _single(streamId);
    const answer = entry.reply!;
    // A failure that lands while chunks are still going out is reported at the end, not as unhandled.
    answer.catch(() => {});
    this._pending.add(entry);
    const restartTimer = () => {
      this._clock.clearTimeout(entry.timer);
      entry.timer = this._clock.setTimeout(() => {
        if (this._pending.get(streamId) !== entry) return;
        this._removePending(streamId);
        _fail(entry, new VrelTimeoutException());
      }, streamInactivityMs);
    };
    restartTimer();
    const live = () => !this._closed && this._pending.get(streamId) === entry;
    const chunkSize = _clamp(this._rawMaxPayload - 64, 1, 32768);
    let offset = 0;
    let held: Uint8Array | null = null;
    const sendHeld = async (last: boolean) => {
      while (this._sendQueue.length >= _uploadQueueHighWater && live()) {
        await new Promise<void>((r) => this._clock.setTimeout(r, _uploadBackoffMs));
      }
      if (!live()) return;
      const data = held ?? new Uint8Array(0);
      this._send(new Frame(35, streamId, 0, AttachChunk.encode({ data, last, offset })));
      offset += data.length;
      held = null;
      args.onProgress?.(offset);
      restartTimer();
    };
    const feed = async () => {
      this._send(new Frame(34, streamId, 0, AttachBegin.encode(args)));
      reading: for await (const piece of args.data) {
        for (let start = 0; start < piece.length; start += chunkSize) {
          if (!live()) break reading;
          const slice = piece.subarray(start, Math.min(piece.length, start + chunkSize));
          if (held != null) await sendHeld(false);
          held = slice;
        }
        if (!live()) break;
      }
      if (live()) await sendHeld(true);
    };
    // The answer does not wait for the source: a source that stops yielding is left behind once
    // the inactivity timer or the connection's end has failed the exchange.
    feed().catch((error: unknown) => {
      if (this._pending.get(streamId) === entry) this._removePending(streamId);
      _fail(entry, error);
    });
    const reply = await answer;
    return AttachEndResult.decode(reply.payload);
  }

  // --- Downloads: their own slots, a stream of chunks per download.

  async fetchAttachment(
    attachment: Pick<AttachmentInfo, 'attId' | 'attIdWire'>,
    contextId: bigint,
    mailbox: string,
    uid: bigint,
  ): Promise<VrelDownload> {
    await this._acquireDownload();
    let streamId: number;
    try {
      streamId = this._allocStream();
    } catch (error) {
      this._releaseDownload();
      throw error;
    }
    const entry: _Stream = {
      kind: 'stream',
      streamId,
      channel: new BufferedStream<AttachData>(),
      decode: (frame) => AttachData.decode(frame.payload),
      cancelled: false,
      timer: null,
    };
    this._pending.add(entry);
    this._resetStreamTimer(streamId, entry);
    const download: VrelDownload = {
      chunks: entry.channel.observable,
      cancel: () => {
        entry.cancelled = true;
        this._holdReading(entry, false);
      },
      pause: () => this._holdReading(entry, true),
      resume: () => this._holdReading(entry, false),
    };
    try {
      this._send(
        new Frame(
          36,
          streamId,
          0,
          FetchAttachmentRequest.encode({ attachment, contextId, mailbox, uid }),
        ),
      );
    } catch (error) {
      this._removePending(streamId);
      entry.channel.end(error);
    }
    return download;
  }

  /** Reading stops while any running download asks it to. */
  private _holdReading(entry: _Stream, hold: boolean): void {
    const before = this._held.size > 0;
    if (hold && !entry.cancelled && !this._closed) this._held.add(entry);
    else this._held.delete(entry);
    const after = this._held.size > 0;
    if (before === after) return;
    if (after) this._transport.pause();
    else this._transport.resume();
  }

  private async _acquireDownload(): Promise<void> {
    while (this._downloads >= this._maxDownloads) {
      await new Promise<void>((wake) => this._downloadWaiters.push(wake));
      if (this._closed) throw new VrelDisconnectedException();
    }
    this._downloads += 1;
  }

  private _releaseDownload(): void {
    if (this._downloads > 0) this._downloads -= 1;
    this._downloadWaiters.shift()?.();
  }

  private _resetStreamTimer(streamId: number, entry: _Stream): void {
    this._clock.clearTimeout(entry.timer);
    entry.timer = this._clock.setTimeout(() => {
      if (this._pending.get(streamId) !== entry) return;
      this._removePending(streamId);
      if (!entry.cancelled) entry.channel.end(new VrelTimeoutException());
      else entry.channel.end();
    }, streamInactivityMs);
  }
}

function _settle(entry: _Single, frame: Frame): void {
  if (entry.done) return;
  entry.done = true;
  if (entry.sink !== null) entry.sink.replied(entry.tag, frame);
  else entry.resolve(frame);
}

function _fail(entry: _Single, error: unknown): void {
  if (entry.done) return;
  entry.done = true;
  if (entry.sink !== null) entry.sink.failed(entry.tag, error);
  else entry.reject(error);
}

function _contextIdOf(payload: Uint8Array): bigint {
  for (const field of readFields(payload)) {
    if (field.number === 1 && field.wireType === 0) return field.bigValue;
  }
  return 0n;
}

/** Whether a reply is the server's error record rather than the answer. */
export function isErrorReply(reply: Frame): boolean {
  return _isError(reply);
}

/** The code of an error reply's record, read without making the exception. */
export function errorReplyCode(reply: Frame): number {
  return _errorRecordOf(reply).code;
}

/** The exception an error reply stands for. */
export function errorReplyException(reply: Frame): VrelException {
  return _exceptionOf(reply);
}

/**
 * The message of a fetch's reply; an error reply or a reply without a message fails as the
 * fetch would.
 */
export function fetchedMail(reply: Frame): MailMessage {
  if (_isError(reply)) throw _exceptionOf(reply);
  const message = FetchMailResult.decode(reply.payload);
  if (message == null) throw new VrelException(1, 'empty message');
  return message;
}

// Vrel frames: a 14-byte big-endian header ("QV", version, flags, type, stream id, payload
// length) followed by the payload, with nothing in between frames.

export const FrameErrorKind = {
  badMagic: 'badMagic',
  badVersion: 'badVersion',
  badFlags: 'badFlags',
  tooLarge: 'tooLarge',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share a name
export type FrameErrorKind = (typeof FrameErrorKind)[keyof typeof FrameErrorKind];

export class FrameException extends Error {
  constructor(readonly kind: FrameErrorKind) {
    super(kind);
    this.name = 'FrameException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `FrameException(${this.kind})`;
  }
}

/** One wire frame. A decoded frame owns its payload buffer. */
export class Frame {
  constructor(
    readonly type: number,
    readonly streamId: number,
    readonly flags: number,
    readonly payload: Uint8Array,
  ) {}
}

export const frameHeaderLength = 14;
export const defaultMaxPayload = 65536;
export const maxPayloadCeiling = 4194304;

const _version = 1;

function _clampLimit(limit: number | bigint): number {
  if (typeof limit === 'bigint') {
    if (limit <= 0n) return 0;
    return limit >= BigInt(maxPayloadCeiling) ? maxPayloadCeiling : Number(limit);
  }
  if (!(limit > 0)) return 0; // also NaN
  return limit >= maxPayloadCeiling ? maxPayloadCeiling : Math.floor(limit);
}

/** Serialises a frame in one allocation; fails with `tooLarge` before anything is built. */
export function encodeFrame(frame: Frame, maxPayload: number | bigint): Uint8Array {
  const length = frame.payload.length;
  if (length > maxPayload) throw new FrameException(FrameErrorKind.tooLarge);
  const out = new Uint8Array(frameHeaderLength + length);
  writeFrame(frame, out, 0);
  return out;
}

/**
 * Writes the frame at `offset` of `out`, which must have room for it, and returns the offset
 * after it. The caller has checked the payload length; this lets many frames share one buffer.
 */
export function writeFrame(frame: Frame, out: Uint8Array, offset: number): number {
  const payload = frame.payload;
  const length = payload.length;
  const type = frame.type;
  const id = frame.streamId >>> 0;
  out[offset] = 0x51;
  out[offset + 1] = 0x56;
  out[offset + 2] = _version;
  out[offset + 3] = frame.flags;
  out[offset + 4] = (type >>> 8) & 0xff;
  out[offset + 5] = type & 0xff;
  out[offset + 6] = id >>> 24;
  out[offset + 7] = (id >>> 16) & 0xff;
  out[offset + 8] = (id >>> 8) & 0xff;
  out[offset + 9] = id & 0xff;
  out[offset + 10] = length >>> 24;
  out[offset + 11] = (length >>> 16) & 0xff;
  out[offset + 12] = (length >>> 8) & 0xff;
  out[offset + 13] = length & 0xff;
  out.set(payload, offset + frameHeaderLength);
  return offset + frameHeaderLength + length;
}

/** Writes `frames[0 .. count)` back to back into `out` from its start; returns the end offset. */
export function writeFrames(frames: readonly Frame[], count: number, out: Uint8Array): number {
  let offset = 0;
  for (let i = 0; i < count; i++) offset = writeFrame(frames[i], out, offset);
  return offset;
}

/**
 * Incremental frame reader for one connection. After it throws, the connection is closed and
 * the decoder is not used again.
 */
export class FrameDecoder {
  private _maxPayload = defaultMaxPayload;
  private readonly _header = new Uint8Array(frameHeaderLength);
  private _headerFill = 0;
  private _payload: Uint8Array | null = null;
  private _payloadFill = 0;
  private _type = 0;
  private _streamId = 0;
  private _flags = 0;

  get maxPayload(): number {
    return this._maxPayload;
  }

  /** Clamped to 0 .. 4194304; applies to every header parsed afterwards. */
  set maxPayload(limit: number | bigint) {
    this._maxPayload = _clampLimit(limit);
  }

  /** Frames completed by this chunk, in wire order. */
  add(input: Uint8Array): Frame[] {
    // A plain view: every subarray of a Node Buffer goes through its species constructor.
    const chunk =
      input.constructor === Uint8Array
        ? input
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    const frames: Frame[] = [];
    const end = chunk.length;
    let pos = 0;
    while (pos < end) {
      let payload = this._payload;
      if (payload === null) {
        let length: number;
        if (this._headerFill === 0 && end - pos >= frameHeaderLength) {
          // The whole header is in this chunk: read it in place.
          length = this._parseHeader(chunk, pos);
          pos += frameHeaderLength;
        } else {
          const take = Math.min(frameHeaderLength - this._headerFill, end - pos);
          this._header.set(chunk.subarray(pos, pos + take), this._headerFill);
          this._headerFill += take;
          pos += take;
          if (this._headerFill < frameHeaderLength) return frames;
          length = this._parseHeader(this._header, 0);
        }
        if (length === 0) {
          frames.push(new Frame(this._type, this._streamId, this._flags, new Uint8Array(0)));
          this._headerFill = 0;
          continue;
        }
        if (end - pos >= length) {
          // The whole payload is in this chunk: one copy into a buffer of its own.
          frames.push(
            new Frame(this._type, this._streamId, this._flags, chunk.slice(pos, pos + length)),
          );
          pos += length;
          this._headerFill = 0;
          continue;
        }
        payload = new Uint8Array(length);
        this._payload = payload;
        this._payloadFill = 0;
        if (pos >= end) break;
      }
      const take = Math.min(payload.length - this._payloadFill, end - pos);
      payload.set(
        pos === 0 && take === end ? chunk : chunk.subarray(pos, pos + take),
        this._payloadFill,
      );
      this._payloadFill += take;
      pos += take;
      if (this._payloadFill === payload.length) {
        frames.push(new Frame(this._type, this._streamId, this._flags, payload));
        this._payload = null;
        this._headerFill = 0;
      }
    }
    return frames;
  }

  // Returns the payload length; checks run in wire order and stop at the first failure.
  private _parseHeader(h: Uint8Array, at: number): number {
    if (h[at] !== 0x51 || h[at + 1] !== 0x56) throw new FrameException(FrameErrorKind.badMagic);
    if (h[at + 2] !== _version) throw new FrameException(FrameErrorKind.badVersion);
    const flags = h[at + 3];
    if ((flags & ~0x03) !== 0) throw new FrameException(FrameErrorKind.badFlags);
    const length = ((h[at + 10] << 24) | (h[at + 11] << 16) | (h[at + 12] << 8) | h[at + 13]) >>> 0;
    if (length > this._maxPayload) throw new FrameException(FrameErrorKind.tooLarge);
    this._flags = flags;
    this._type = (h[at + 4] << 8) | h[at + 5];
    this._streamId = ((h[at + 6] << 24) | (h[at + 7] << 16) | (h[at + 8] << 8) | h[at + 9]) >>> 0;
    return length;
  }
}

/*
 * Pins down the wire layout of Vrel frames, the payload limit and the order in which a bad header
 * is refused. The encoder tests compare exact hex, while the decoder tests feed headers built by
 * hand or encoded frames, whole or cut into chunks. A decoder carries half-read headers and
 * payloads from one call to the next, so tests that need a fresh start make a new one. The two
 * property tests at the end cover random chunk boundaries and arbitrary bytes.
 */
import * as fc from 'fast-check';

import { encodeFrame, Frame, FrameDecoder, FrameErrorKind, FrameException } from './frame';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Copying the Buffer gives the array an ArrayBuffer of exactly its own size. A small Buffer may be
 * a view into Node's shared pool, where offsets into `.buffer` would miss the data.
 */
const unhex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

// A frame header of type 1 on stream 7, with the given parts changed.
function header(options: { magic?: string; version?: number; flags?: number; length?: number }) {
  const { magic = '5156', version = 1, flags = 0, length = 0 } = options;
  const h = unhex(`${magic}0000` + '0001' + '00000007' + '00000000');
  h[2] = version;
  h[3] = flags;
  // Offset 10 follows magic (2 bytes), version (1), flags (1), type (2) and stream id (4).
  // `setUint32` writes big-endian unless told otherwise, as the header requires.
  new DataView(h.buffer).setUint32(10, length);
  return h;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let pos = 0;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

function decoderWith(limit: number | bigint): FrameDecoder {
  const decoder = new FrameDecoder();
  decoder.maxPayload = limit;
  return decoder;
}

/**
 * Hands back whatever was thrown, or undefined on success, so one table can hold both accepted and
 * refused headers.
 */
function addError(decoder: FrameDecoder, chunk: Uint8Array): unknown {
  try {
    decoder.add(chunk);
  } catch (e) {
    return e;
  }
  return undefined;
}

describe('encodeFrame', () => {
  it('lays out the header big-endian, taking the low bits of type and stream id', () => {
    // Type 0x10105 keeps its low 16 bits, 0x0105, and the stream id loses the 2^32 part, leaving
    // 0x01020304.
    const bytes = encodeFrame(new Frame(0x10105, 2 ** 32 + 0x01020304, 2, unhex('aabb')), 65536);
    expect(hex(bytes)).toBe('5156' + '01' + '02' + '0105' + '01020304' + '00000002' + 'aabb');
  });

  it('encodes an empty payload as exactly the 14 header bytes', () => {
    const bytes = encodeFrame(new Frame(5, 0, 0, new Uint8Array(0)), 65536);
    expect(hex(bytes)).toBe('5156010000050000000000000000');
  });

  it.each([
    [65536, 65536, true],
    [65537, 65536, false],
    [1, 0, false],
    [0, 0, true],
  ])('payload of %p bytes with limit %p passes: %p', (length, limit, passes) => {
    const frame = new Frame(1, 1, 0, new Uint8Array(length));
    if (passes) expect(encodeFrame(frame, limit).length).toBe(14 + length);
    else expect(() => encodeFrame(frame, limit)).toThrow(new FrameException('tooLarge'));
  });
});

describe('FrameDecoder', () => {
  it('produces nothing until the 14th header byte, then the empty frame in that call', () => {
    const decoder = new FrameDecoder();
    const bytes = encodeFrame(new Frame(7, 9, 1, new Uint8Array(0)), 65536);
    // One byte per call forces the path that gathers the header across chunks; 13 bytes must leave
    // it waiting.
    for (let i = 0; i < 13; i++) expect(decoder.add(bytes.subarray(i, i + 1))).toEqual([]);
    const frames = decoder.add(bytes.subarray(13));
    expect(frames).toEqual([new Frame(7, 9, 1, new Uint8Array(0))]);
  });

  it('returns two whole frames and completes a third with the next chunk', () => {
    const a = encodeFrame(new Frame(1, 1, 0, unhex('01')), 65536);
    const b = encodeFrame(new Frame(2, 2, 2, unhex('0203')), 65536);
    const c = encodeFrame(new Frame(3, 3, 3, unhex('040506')), 65536);
    const decoder = new FrameDecoder();
    // The first 5 bytes of `c` stay behind as a partial header. The next chunk brings the other 9
    // header bytes and the 3 payload bytes.
    const first = decoder.add(concat(a, b, c.subarray(0, 5)));
    expect(first.map((f) => [f.type, f.streamId, f.flags, hex(f.payload)])).toEqual([
      [1, 1, 0, '01'],
      [2, 2, 2, '0203'],
    ]);
    expect(decoder.add(c.subarray(5))).toEqual([new Frame(3, 3, 3, unhex('040506'))]);
  });

  it('hands out payloads it owns, unaffected by later changes to the chunk', () => {
    const chunk = encodeFrame(new Frame(1, 1, 0, unhex('0102030405')), 65536);
    const [frame] = new FrameDecoder().add(chunk);
    chunk.fill(0);
    expect(hex(frame.payload)).toBe('0102030405');
    // Equal sizes show the payload is no view into a larger buffer, so keeping a frame does not
    // keep its whole chunk in memory.
    expect(frame.payload.byteLength).toBe(frame.payload.buffer.byteLength);
  });

  it.each([
    [0x00, null],
    [0x01, null],
    [0x02, null],
    [0x03, null],
    [0x04, 'badFlags'],
    [0x80, 'badFlags'],
  ])('flags %p fail with %p', (flags, kind) => {
    const error = addError(new FrameDecoder(), header({ flags }));
    if (kind === null) expect(error).toBeUndefined();
    else expect(error).toEqual(new FrameException(kind as FrameErrorKind));
  });

  // Rows with two faults fix the order of the checks: magic, version, flags, then length. The 2^32
  // - 1 row needs the length read as unsigned; as a signed 32-bit value it would be -1 and slip
  // under the limit.
  it.each<[string, Parameters<typeof header>[0], FrameErrorKind]>([
    ['wrong magic and version', { magic: '5157', version: 2 }, 'badMagic'],
    ['wrong first magic byte', { magic: '0056' }, 'badMagic'],
    ['version 2 and flags 0x04', { version: 2, flags: 0x04 }, 'badVersion'],
    ['version 0', { version: 0 }, 'badVersion'],
    ['flags 0x04 and a length too large', { flags: 0x04, length: 65537 }, 'badFlags'],
    ['length one past the limit', { length: 65537 }, 'tooLarge'],
    ['length 2^32 - 1', { length: 2 ** 32 - 1 }, 'tooLarge'],
  ])('%s fails with %s', (_, fields, kind) => {
    const error = addError(new FrameDecoder(), header(fields));
    expect(error).toBeInstanceOf(FrameException);
    expect((error as FrameException).kind).toBe(kind);
    expect(String(error)).toBe(`FrameException(${kind})`);
  });

  it('accepts a payload of exactly the limit, judged from the header alone', () => {
    const decoder = new FrameDecoder();
    // Length 65536 is not above the default limit, so the header passes and the decoder waits for
    // the payload. One more would throw here, before any payload byte arrives.
    expect(decoder.add(header({ length: 65536 }))).toEqual([]);
    const frames = decoder.add(new Uint8Array(65536));
    expect(frames[0].payload.length).toBe(65536);
  });

  it('drops frames completed earlier in a call that then fails', () => {
    const good = encodeFrame(new Frame(1, 1, 0, unhex('01')), 65536);
    const decoder = new FrameDecoder();
    // The good frame sits in an array local to `add`, so the throw for the second header loses it.
    expect(() => decoder.add(concat(good, header({ magic: '0000' })))).toThrow(FrameException);
  });

  it.each<[number | bigint, number]>([
    [-1, 0],
    [0, 0],
    [1024, 1024],
    [4194304, 4194304],
    [10_000_000, 4194304],
    [2n ** 62n, 4194304],
    [-(2n ** 62n), 0],
  ])('maxPayload %p is stored as %p', (limit, stored) => {
    const decoder = decoderWith(limit);
    expect(decoder.maxPayload).toBe(stored);
    expect(addError(decoder, header({ length: stored }))).toBeUndefined();
    // A second decoder is needed because the first, having accepted a header of length 1024, would
    // take these 14 bytes as payload.
    expect(addError(decoderWith(limit), header({ length: stored + 1 }))).toEqual(
      new FrameException('tooLarge'),
    );
  });

  it('decodes random frames cut at random chunk boundaries to exactly those frames', () => {
    // The ranges match what the header can carry: 16-bit type, unsigned 32-bit stream id, two flag
    // bits. Wider values would be cut or refused, and the round trip could not be equal.
    const frame = fc
      .record({
        type: fc.integer({ min: 0, max: 0xffff }),
        streamId: fc.integer({ min: 0, max: 0xffffffff }),
        flags: fc.integer({ min: 0, max: 3 }),
        payload: fc.uint8Array({ maxLength: 3000 }),
      })
      .map((f) => new Frame(f.type, f.streamId, f.flags, f.payload));
    fc.assert(
      fc.property(
        fc.array(frame, { maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 4000 }), { minLength: 1 }),
        (frames, cuts) => {
          const stream = concat(...frames.map((f) => encodeFrame(f, 65536)));
          const decoder = new FrameDecoder();
          const out: Frame[] = [];
          let pos = 0;
          // The cuts repeat until the stream is used up: with cuts 5 and 20, 40 bytes split at 5,
          // 25 and 30. Each cut is at least 1, so the loop advances, and the list is never empty,
          // which keeps `i % cuts.length` a valid index.
          for (let i = 0; pos < stream.length; i++) {
            const next = Math.min(stream.length, pos + cuts[i % cuts.length]);
            out.push(...decoder.add(stream.subarray(pos, next)));
            pos = next;
          }
          expect(out).toEqual(frames);
        },
      ),
    );
  });

  it('fails only with FrameException on any bytes', () => {
    // Starting from a prefix of a good header gets many runs past the magic and version checks;
    // purely random bytes would nearly all stop at the magic.
    const headerish = fc
      .tuple(fc.integer({ min: 0, max: 3 }), fc.uint8Array({ maxLength: 40 }))
      .map(([kind, rest]) => concat(unhex(['', '51', '5156', '515601'][kind]), rest));
    fc.assert(
      fc.property(fc.array(headerish, { minLength: 1, maxLength: 5 }), (chunks) => {
        const decoder = new FrameDecoder();
        decoder.maxPayload = 64;
        for (const chunk of chunks) {
          const error = addError(decoder, chunk);
          // The run ends at the first error, since a decoder that has thrown must not be fed
          // again.
          if (error !== undefined) return error instanceof FrameException;
        }
        return true;
      }),
      { numRuns: 5000 },
    );
  });
});

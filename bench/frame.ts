// FrameDecoder.add against the floor of its job: allocating each payload and copying it in.
import { encodeFrame, Frame, FrameDecoder } from '../src/core/networking/vrel/frame';
import { compare } from './measure';

/**
 * With its 14-byte header a frame takes 65,550 bytes, just over four chunks. Frame boundaries
 * therefore drift through the chunks, and the decoder has to join payloads across calls.
 */
const payloadLength = 64 * 1024;
const chunkLength = 16 * 1024;
const frameCount = 64;

function _stream(): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < frameCount; i++) {
    const payload = new Uint8Array(payloadLength).fill(i & 0xff);
    parts.push(encodeFrame(new Frame(0x200, i + 1, 0, payload), 4194304));
  }
  const stream = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let pos = 0;
  for (const p of parts) {
    stream.set(p, pos);
    pos += p.length;
  }
  return stream;
}

export function benchFrame(): number {
  const stream = _stream();
  const chunks: Uint8Array[] = [];
  for (let pos = 0; pos < stream.length; pos += chunkLength) {
    // These are views into stream, not copies, so cutting the chunks costs no copying and each run
    // reads the same bytes.
    chunks.push(stream.subarray(pos, pos + chunkLength));
  }
  console.log(
    `frame stream: ${frameCount} frames of ${payloadLength} bytes in ${chunks.length} chunks`,
  );

  const decodeAll = (): number => {
    // A new decoder per run starts with no partial frame left over.
    const decoder = new FrameDecoder();
    decoder.maxPayload = 4194304;
    let count = 0;
    // A chunk may complete no frame: the first ends only in the fifth chunk.
    for (const chunk of chunks) count += decoder.add(chunk).length;
    if (count !== frameCount) throw new Error(`decoded ${count} frames`);
    return count;
  };
  // The floor: one buffer per frame at its announced length, filled by bulk copies.
  const copyAll = (): number => {
    const out: Uint8Array[] = [];
    for (let i = 0; i < frameCount; i++) {
      const buf = new Uint8Array(payloadLength);
      // Skips the earlier frames and this one's header: for i = 1, 65,550 + 14 = 65,564.
      const start = i * (payloadLength + 14) + 14;
      buf.set(stream.subarray(start, start + payloadLength));
      out.push(buf);
    }
    return out.length;
  };

  return compare(
    'frame decode',
    { name: 'FrameDecoder', run: decodeAll },
    { name: 'allocate+copy', run: copyAll },
    0.5,
  );
}

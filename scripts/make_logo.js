// Draws the app's logo (a white "Q" on a rounded square of the seed colour) into assets/logo.png; run from the
// project root.
const { Buffer } = require('node:buffer');
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { deflateSync } = require('node:zlib');

const size = 512;
const seed = [0x0e, 0x7c, 0x66];
const ss = 4; // samples per axis, for smooth edges

/**
 * Clamps the point to the inner square and measures the distance to it, so only the corners are
 * rounded. With r = 112.64, the point (0, 0) clamps to (112.64, 112.64), about 159.3 away, and is
 * outside.
 */
function insideRoundedSquare(x, y) {
  const r = size * 0.22;
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function insideLetter(x, y) {
  const c = size / 2;
  const d = Math.hypot(x - c, y - c);
  const ring = d <= size * 0.3 && d >= size * 0.19;
  // The tail: a slanted bar from inside the ring out to the lower right.
  const t = (x - c + (y - c)) / Math.SQRT2; // along the diagonal
  // y grows downwards, so a positive t points to the lower right; n is the distance from that
  // diagonal, up to 28.16 either side.
  const n = (x - c - (y - c)) / Math.SQRT2; // across it
  const tail = t >= size * 0.12 && t <= size * 0.4 && Math.abs(n) <= size * 0.055;
  return ring || tail;
}

const raw = Buffer.alloc((size * 4 + 1) * size);
for (let y = 0; y < size; y++) {
  // Each PNG row starts with a filter byte, 0 for none, making a row 2049 bytes long.
  raw[y * (size * 4 + 1)] = 0;
  for (let x = 0; x < size; x++) {
    let cover = 0;
    let letter = 0;
    for (let sy = 0; sy < ss; sy++) {
      for (let sx = 0; sx < ss; sx++) {
        const px = x + (sx + 0.5) / ss;
        const py = y + (sy + 0.5) / ss;
        if (insideRoundedSquare(px, py)) {
          cover++;
          if (insideLetter(px, py)) letter++;
        }
      }
    }
    const o = y * (size * 4 + 1) + 1 + x * 4;
    // The letter's share is taken of the covered samples, not of all 16, so an edge fades by alpha
    // alone: 8 covered and none in the letter give the pure seed colour at alpha 128. The zero
    // case avoids 0/0.
    const f = cover === 0 ? 0 : letter / cover;
    raw[o] = Math.round(seed[0] + (255 - seed[0]) * f);
    raw[o + 1] = Math.round(seed[1] + (255 - seed[1]) * f);
    raw[o + 2] = Math.round(seed[2] + (255 - seed[2]) * f);
    raw[o + 3] = Math.round((255 * cover) / (ss * ss));
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The final shift makes the result unsigned, as writeUInt32BE rejects negative numbers.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data only, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
// Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(join(process.cwd(), 'assets', 'logo.png'), png);

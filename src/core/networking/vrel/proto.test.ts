/*
 * Pins the wire codec from two sides: hex tables fix exact bytes and error messages, while
 * fast-check properties compare the codec with independent models. Records described as WriteOp
 * lists run through both ProtoWriter and a plain BigInt encoder, whose outputs must match; decoded
 * text is held against the platform's TextDecoder. Two tests delete a global text codec and load a
 * separate copy of the module, because the module looks each codec up once and remembers the
 * answer. They restore the global in a finally block, since other tests here rely on it.
 */
import * as fc from 'fast-check';

import { decodeUtf8, enumAt, ProtoException, ProtoField, ProtoWriter, readFields } from './proto';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * The copy into a new Uint8Array matters: a small Buffer may sit inside Node's shared pool at a
 * non-zero offset, while the copy starts at offset 0 of its own buffer, which the byteOffset check
 * on views needs.
 */
const unhex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

function written(write: (w: ProtoWriter) => void): string {
  const w = new ProtoWriter();
  write(w);
  return hex(w.finish());
}

/**
 * Hands the thrown value back instead of asserting on it, so a caller can check its class, message
 * and string form together; undefined means the input was accepted.
 */
function readError(input: Uint8Array): unknown {
  try {
    readFields(input);
  } catch (e) {
    return e;
  }
  return undefined;
}

/**
 * One writer call as plain data: kind, field number, argument. Being data, the same record can be
 * generated by fast-check and replayed through two encoders. The payload of 'nested' is itself a
 * list of calls.
 */
type WriteOp =
  | ['uint', number, number | bigint]
  | ['flag', number, boolean]
  | ['text', number, string]
  | ['texts', number, string[]]
  | ['bytes', number, Uint8Array]
  | ['nested', number, WriteOp[]];

/**
 * A nested list is encoded by its own writer while the outer one is still open, so records with
 * nesting also exercise several writers drawing on the module's shared scratch pool.
 */
function writeOps(ops: readonly WriteOp[]): Uint8Array {
  const w = new ProtoWriter();
  for (const op of ops) {
    if (op[0] === 'uint') w.uint(op[1], op[2]);
    else if (op[0] === 'flag') w.boolean(op[1], op[2]);
    else if (op[0] === 'text') w.string(op[1], op[2]);
    else if (op[0] === 'texts') w.repeatedString(op[1], op[2]);
    else if (op[0] === 'bytes') w.bytes(op[1], op[2]);
    else w.bytes(op[1], writeOps(op[2]));
  }
  return w.finish();
}

// kept for tests that take TextEncoder away from the module under test
const utf8 = new TextEncoder();

// The wire format written plainly: BigInt varints, TextEncoder, one array of numbers.
function referenceEncode(ops: readonly WriteOp[]): Uint8Array {
  const out: number[] = [];
  const varint = (value: bigint): void => {
    // Two's complement makes a negative value unsigned before the loop: -1 becomes 2^64 - 1 and
    // takes ten bytes. Without it the loop would end at once on a negative number.
    let v = BigInt.asUintN(64, value);
    // Low seven bits go first, with the high bit set while more follow. For 300: 300 & 0x7f is 44,
    // written as ac, then 300 >> 7 is 2, written as 02.
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
  };
  const delimited = (n: number, bytes: Uint8Array): void => {
    // Multiplied rather than shifted, because field numbers reach 2^29 - 1 and a shift by three
    // would overflow a signed 32-bit integer. Field 1 gives 10, the byte 0a.
    varint(BigInt(n * 8 + 2));
    varint(BigInt(bytes.length));
    // Each byte becomes a call argument, so this suits only modest payloads; the 8192 two-byte
    // units tested below make 16384 of them.
    out.push(...bytes);
  };
  for (const op of ops) {
    const n = op[1];
    if (op[0] === 'uint') {
      // A zero leaves out the tag as well as the value, so a reader sees no field at all.
      if (BigInt(op[2]) === 0n) continue;
      varint(BigInt(n * 8));
      varint(BigInt(op[2]));
    } else if (op[0] === 'flag') {
      if (op[2]) out.push(...referenceEncode([['uint', n, 1]]));
    } else if (op[0] === 'text') {
      if (op[2] !== '') delimited(n, utf8.encode(op[2]));
    } else if (op[0] === 'texts') {
      // No emptiness check here, unlike single texts: dropping an empty item would change the
      // length of the list and shift the items after it.
      for (const t of op[2]) delimited(n, utf8.encode(t));
    } else if (op[0] === 'bytes') {
      if (op[2].length > 0) delimited(n, op[2]);
    } else {
      const inner = referenceEncode(op[2]);
      // A nested record whose members are all omitted encodes to nothing and vanishes too,
      // matching how ProtoWriter.bytes treats an empty array.
      if (inner.length > 0) delimited(n, inner);
    }
  }
  return new Uint8Array(out);
}

describe('varints', () => {
  // Columns are the name, the value written, the whole field in hex and the signed value read
  // back. 2^63 and -(2^63) share one wire form, so the unsigned input comes back negative.
  it.each<[string, number | bigint, string, bigint]>([
    ['one byte', 1, '0801', 1n],
    ['largest one byte', 127, '087f', 127n],
    ['two bytes', 300, '08ac02', 300n],
    ['2^32 - 1', 2 ** 32 - 1, '08ffffffff0f', 2n ** 32n - 1n],
    ['2^32', 2 ** 32, '088080808010', 2n ** 32n],
    ['largest safe integer', 2 ** 53 - 1, '08ffffffffffffff0f', 2n ** 53n - 1n],
    ['one byte as bigint', 1n, '0801', 1n],
    ['2^32 as bigint', 2n ** 32n, '088080808010', 2n ** 32n],
    ['largest safe integer as bigint', 2n ** 53n - 1n, '08ffffffffffffff0f', 2n ** 53n - 1n],
    ['2^53 as bigint', 2n ** 53n, '088080808080808010', 2n ** 53n],
    ['-1 as number', -1, '08ffffffffffffffffff01', -1n],
    ['-1 as bigint', -1n, '08ffffffffffffffffff01', -1n],
    ['2^63 reads negative', 2n ** 63n, '0880808080808080808001', -(2n ** 63n)],
    ['2^64 - 1 reads as -1', 2n ** 64n - 1n, '08ffffffffffffffffff01', -1n],
    ['smallest signed', -(2n ** 63n), '0880808080808080808001', -(2n ** 63n)],
  ])('%s', (_, value, wire, exact) => {
    expect(written((w) => w.uint(1, value))).toBe(wire);
    const [field] = readFields(unhex(wire));
    expect(field.bigValue).toBe(exact);
    // Exact equality is fair even past 2^53, because the larger values in the table are powers of
    // two, which a double holds without rounding.
    expect(field.value).toBe(Number(exact));
    expect(field.bytes).toBeNull();
  });

  it('drops bits past the 64th', () => {
    // The tenth byte carries only bit 63; 0x7f there still means just that bit.
    const [field] = readFields(unhex('08ffffffffffffffffff7f'));
    // Nine ff bytes fill bits 0 to 62 and the tenth adds bit 63, so all 64 bits are set, which
    // reads as -1.
    expect(field.bigValue).toBe(-1n);
  });

  it('reads non-minimal varints', () => {
    expect(readFields(unhex('088100'))[0].value).toBe(1);
    // Ten bytes is the longest varint accepted, so this zero also walks the 64-bit path up to its
    // limit.
    expect(readFields(unhex('0880808080808080808000'))[0].value).toBe(0);
  });

  // 2^53 is refused as a number because 2^53 + 1 rounds to the same double, so the caller's
  // intended value can't be known. The same value passes as a bigint.
  it.each([1.5, NaN, Infinity, 2 ** 53, -(2 ** 53)])('rejects the number %p', (value) => {
    expect(() => new ProtoWriter().uint(1, value)).toThrow(RangeError);
  });

  // These are the nearest values outside the accepted range, which joins the signed and unsigned
  // 64-bit ranges: -(2^63) up to 2^64 - 1.
  it.each([2n ** 64n, -(2n ** 63n) - 1n])('rejects the bigint %p', (value) => {
    expect(() => new ProtoWriter().uint(1, value)).toThrow(RangeError);
  });

  it('round-trips any signed or unsigned 64-bit value exactly', () => {
    fc.assert(
      fc.property(fc.oneof(fc.bigInt(-(2n ** 63n), 2n ** 64n - 1n), fc.maxSafeInteger()), (v) => {
        const w = new ProtoWriter();
        w.uint(3, v);
        const fields = readFields(w.finish());
        const exact = BigInt.asIntN(64, BigInt(v));
        if (exact === 0n) return fields.length === 0;
        // `value` is compared only while it is a safe integer; beyond that it may be rounded, and
        // `bigValue` alone carries the exact number.
        return (
          fields.length === 1 &&
          fields[0].bigValue === exact &&
          (!Number.isSafeInteger(Number(exact)) || fields[0].value === Number(exact))
        );
      }),
    );
  });
});

describe('ProtoWriter', () => {
  // Tags can be checked by hand as field * 8 + wire type: a text in field 4 gives 34, or 22 in
  // hex. Field 536870911 gives 4294967288, which exceeds 31 bits and so needs the writer's
  // division loop.
  it.each<[string, (w: ProtoWriter) => void, string]>([
    ['zero', (w) => w.uint(1, 0), ''],
    ['zero bigint', (w) => w.uint(1, 0n), ''],
    ['false', (w) => w.boolean(1, false), ''],
    ['true', (w) => w.boolean(2, true), '1001'],
    ['empty text', (w) => w.string(1, ''), ''],
    ['text', (w) => w.string(2, 'hi'), '12026869'],
    ['empty bytes', (w) => w.bytes(1, new Uint8Array(0)), ''],
    ['bytes', (w) => w.bytes(3, unhex('00ff')), '1a0200ff'],
    ['empty list', (w) => w.repeatedString(4, []), ''],
    ['empty items kept', (w) => w.repeatedString(4, ['', 'a', '']), '2200220161' + '2200'],
    ['large field number', (w) => w.uint(536870911, 1), 'f8ffffff0f01'],
  ])('%s', (_, write, wire) => {
    expect(written(write)).toBe(wire);
  });

  it('encodes text as TextEncoder does, lone surrogates included', () => {
    // Random units bring unpaired surrogates, and the listed halves can also land side by side and
    // form a valid pair. Lengths up to 300 cover both the hand loop and TextEncoder.
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
      fc.constantFrom('é', 'Ж', '€', '😀', '\ud800', '\udc00', '\ufeff'),
    );
    fc.assert(
      fc.property(fc.string({ unit, minLength: 1, maxLength: 300 }), (text) => {
        const w = new ProtoWriter();
        w.string(1, text);
        const [field] = readFields(w.finish());
        expect(hex(field.bytes!)).toBe(hex(new TextEncoder().encode(text)));
      }),
    );
  });

  // Lengths where the one-pass writer widens or narrows the length prefix, by hand and not.
  const slotTexts: [string, string][] = [
    ['48 two-byte units, narrowed back', 'é'.repeat(48)],
    ['48 three-byte units, kept wide', '€'.repeat(48)],
    ['ASCII start moved on, then back', 'abcde' + 'é'.repeat(43)],
    ['ASCII start moved on for good', 'abcde' + '€'.repeat(43)],
    ['127 ASCII units', 'a'.repeat(127)],
    ['64 two-byte units past one length byte', 'Ж'.repeat(64)],
    ['pairs of surrogates past one length byte', '😀'.repeat(64)],
    ['8192 two-byte units past two length bytes', 'Ж'.repeat(8192)],
    ['a lone surrogate at the end', 'x'.repeat(60) + '\ud800'],
  ];

  // Takes the class as a parameter so that an isolated copy of the module can be put through the
  // same texts. For 48 'é' the writer first reserves two length bytes, since 3 * 48 = 144 exceeds
  // 127, then moves the text back because only 96 bytes were written; 48 '€' really fill 144 and
  // keep both.
  function expectTextsEncoded(writer: typeof ProtoWriter): void {
    for (const [, text] of slotTexts) {
      const w = new writer();
      w.string(9, text);
      expect(hex(w.finish())).toBe(hex(referenceEncode([['text', 9, text]])));
    }
  }

  it('writes the shortest length prefix for texts on either side of its widths', () => {
    expectTextsEncoded(ProtoWriter);
  });

  it('encodes texts the same by hand where the runtime has no TextEncoder', () => {
    const saved = globalThis.TextEncoder;
    jest.isolateModules(() => {
      // The module checks for the global when it first writes a long text, not when it loads, so
      // the global has to stay absent until the assertions are done.
      Reflect.deleteProperty(globalThis, 'TextEncoder');
      try {
        const isolated = jest.requireActual<typeof import('./proto')>('./proto');
        expectTextsEncoded(isolated.ProtoWriter);
        // From 49 units on, a text would normally go to TextEncoder, so these lengths force the
        // hand loop onto work it otherwise doesn't get.
        fc.assert(
          fc.property(fc.string({ unit: 'binary', minLength: 49, maxLength: 400 }), (text) => {
            const w = new isolated.ProtoWriter();
            w.string(1, text);
            expect(hex(w.finish())).toBe(hex(referenceEncode([['text', 1, text]])));
          }),
        );
      } finally {
        globalThis.TextEncoder = saved;
      }
    });
  });

  it('writes the same bytes as a plain reference encoder for any record', () => {
    // Weighted towards ASCII so that many texts open with a plain run before the first wider
    // character, the case where the writer must shift bytes it has already written.
    const text = fc.string({
      unit: fc.oneof(
        { weight: 4, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
        { weight: 1, arbitrary: fc.constantFrom('é', 'Ж', '€', '😀', '\ud800', '\udc00') },
      ),
      maxLength: 200,
    });
    const field = fc.integer({ min: 1, max: 2 ** 29 - 1 });
    const flat = fc.oneof(
      fc.tuple(
        fc.constant('uint' as const),
        field,
        fc.oneof(fc.maxSafeInteger(), fc.bigInt(-(2n ** 63n), 2n ** 64n - 1n)),
      ),
      fc.tuple(fc.constant('flag' as const), field, fc.boolean()),
      fc.tuple(fc.constant('text' as const), field, text),
      fc.tuple(fc.constant('texts' as const), field, fc.array(text, { maxLength: 3 })),
      fc.tuple(fc.constant('bytes' as const), field, fc.uint8Array({ maxLength: 80 })),
    );
    // Nested records draw from `flat`, so generated nesting stops one level down and records stay
    // small.
    const op = fc.oneof(
      { weight: 4, arbitrary: flat },
      {
        weight: 1,
        arbitrary: fc.tuple(
          fc.constant('nested' as const),
          field,
          fc.array(flat, { maxLength: 6 }),
        ),
      },
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        expect(hex(writeOps(ops))).toBe(hex(referenceEncode(ops)));
      }),
      { numRuns: 500 },
    );
  });

  it('keeps interleaved writers apart and their results independent', () => {
    const outer = new ProtoWriter();
    outer.uint(1, 7);
    const inner = new ProtoWriter();
    inner.string(1, 'Ж');
    outer.string(2, 'x');
    const innerBytes = inner.finish();
    outer.bytes(3, innerBytes);
    const other = new ProtoWriter();
    other.uint(1, 9);
    const otherBytes = other.finish();
    const outerBytes = outer.finish();
    // Results are wiped only after `outer` has finished. The expected bytes survive because
    // `bytes` copied the inner payload, and because small results occupy separate regions even
    // when they share one underlying buffer.
    innerBytes.fill(0);
    otherBytes.fill(0);
    expect(hex(outerBytes)).toBe('0807120178' + '1a04' + '0a02d096');
  });

  it('grows past its scratch size and writes large fields intact', () => {
    // The pattern repeats every 251 bytes, which shares no factor with power-of-two buffer sizes,
    // so data copied from an offset wrong by such a size would not match.
    const big = new Uint8Array(200_000).map((_, i) => i % 251);
    const w = new ProtoWriter();
    w.uint(1, 1);
    w.bytes(2, big);
    // Forces a second growth with data already in place: room is reserved for three bytes per
    // unit, 150,000 here, on top of the 200,006 bytes written, which exceeds the 262,144-byte
    // scratch.
    w.string(3, 'я'.repeat(50_000));
    const fields = readFields(w.finish());
    expect(fields.map((f) => f.number)).toEqual([1, 2, 3]);
    expect(fields[1].bytes).toEqual(big);
    expect(decodeUtf8(fields[2].bytes!)).toBe('я'.repeat(50_000));
  });

  it('answers the same bytes on a second finish and refuses writes after it', () => {
    const w = new ProtoWriter();
    w.uint(1, 5);
    const first = w.finish();
    expect(w.finish()).toBe(first);
    // The value must be non-zero. The refusal comes from growing the scratch buffer, which
    // `finish` has emptied, and a zero returns before it asks for any room.
    expect(() => w.uint(2, 1)).toThrow('Bad state');
    expect(hex(new ProtoWriter().finish())).toBe('');
  });
});

describe('readFields', () => {
  it('splits every accepted wire type into views onto the input', () => {
    // Field 4 appears twice with different wire types, which shows that fields are neither merged
    // nor reordered.
    const input = unhex('0896011101020304050607081a03616263250a0b0c0d2000');
    const fields = readFields(input);
    expect(fields.map((f) => [f.number, f.wireType, f.value])).toEqual([
      [1, 0, 150],
      [2, 1, 0],
      [3, 2, 0],
      [4, 5, 0],
      [4, 0, 0],
    ]);
    expect(hex(fields[1].bytes!)).toBe('0102030405060708');
    expect(hex(fields[2].bytes!)).toBe('616263');
    expect(hex(fields[3].bytes!)).toBe('0a0b0c0d');
    expect(fields[2].bytes!.buffer).toBe(input.buffer);
    // Three bytes of field 1, nine of field 2, then a tag and a length byte put the text at offset
    // 14.
    expect(fields[2].bytes!.byteOffset).toBe(14);
    expect(fields[2].bigValue).toBe(0n);
  });

  it('accepts an empty input and an empty length-delimited field at the end', () => {
    expect(readFields(new Uint8Array(0))).toEqual([]);
    const [field] = readFields(unhex('0a00'));
    expect(field.bytes!.length).toBe(0);
  });

  // Order of checks decides some messages: after ten continuation bytes the end of input is
  // noticed before the length limit, so it reports truncation, and only an eleventh byte makes the
  // varint too long. Lengths that need a bigint, negative ones included, count as truncated.
  it.each<[string, string, string]>([
    ['tag cut off', '80', 'truncated varint'],
    ['value missing', '08', 'truncated varint'],
    ['value cut off', '0880', 'truncated varint'],
    ['length missing', '0a', 'truncated varint'],
    ['ten continuation bytes, then the end', '08' + 'ff'.repeat(10), 'truncated varint'],
    ['eleven bytes', '08' + 'ff'.repeat(10) + '01', 'varint too long'],
    ['tag 0', '0001', 'field number 0'],
    ['tag 7 (number 0 before the wire type)', '07', 'field number 0'],
    ['tag 0 in two bytes', '800001', 'field number 0'],
    ['negative tag', 'ffffffffffffffffff01', 'field number 0'],
    ['fixed64 short', '0901020304050607', 'truncated fixed64'],
    ['length past the end', '0a05' + '61626364', 'truncated length-delimited field'],
    ['negative length', '0a' + 'ff'.repeat(9) + '01', 'truncated length-delimited field'],
    ['huge length', '0a' + 'ff'.repeat(8) + '7f', 'truncated length-delimited field'],
    ['fixed32 short', '0d010203', 'truncated fixed32'],
    ['wire type 3', '0b', 'unsupported wire type 3'],
    ['wire type 4', '0c', 'unsupported wire type 4'],
    ['wire type 6', '0e', 'unsupported wire type 6'],
    ['wire type 7', '0f', 'unsupported wire type 7'],
    ['error after a good field', '0801' + '0b', 'unsupported wire type 3'],
  ])('%s fails with "%s"', (_, input, message) => {
    const error = readError(unhex(input));
    expect(error).toBeInstanceOf(ProtoException);
    expect((error as ProtoException).message).toBe(message);
    expect(String(error)).toBe(`ProtoException(${message})`);
  });

  it('fails only with ProtoException on any input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        const error = readError(input);
        return error === undefined || error instanceof ProtoException;
      }),
      { numRuns: 5000 },
    );
  });

  it('reads back whatever the writer wrote', () => {
    // Values start at 1 and texts and bytes at length 1 because the writer omits zero and empty
    // ones; each operation must yield one field for the index pairing below to hold.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('uint' as const), v: fc.bigInt(1n, 2n ** 64n - 1n) }),
      fc.record({ kind: fc.constant('text' as const), v: fc.string({ minLength: 1 }) }),
      fc.record({ kind: fc.constant('bytes' as const), v: fc.uint8Array({ minLength: 1 }) }),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: 1, max: 2 ** 29 - 1 }), op)), (ops) => {
        const w = new ProtoWriter();
        for (const [n, o] of ops) {
          if (o.kind === 'uint') w.uint(n, o.v);
          else if (o.kind === 'text') w.string(n, o.v);
          else w.bytes(n, o.v);
        }
        const fields = readFields(w.finish());
        expect(fields.length).toBe(ops.length);
        fields.forEach((f: ProtoField, i) => {
          const [n, o] = ops[i];
          expect(f.number).toBe(n);
          // Values of 2^63 and above come back negative, so the expected value is folded into the
          // signed range first.
          if (o.kind === 'uint') expect(f.bigValue).toBe(BigInt.asIntN(64, o.v));
          else if (o.kind === 'text') expect(decodeUtf8(f.bytes!)).toBe(o.v);
          else expect(f.bytes).toEqual(o.v);
        });
      }),
    );
  });
});

describe('decodeUtf8', () => {
  // Inputs here are at most 12 bytes, so the hand decoder handles them even where TextDecoder
  // exists. In eda080, ed refuses a0 as its second byte, so each of the three bytes yields its own
  // U+FFFD.
  it.each<[string, string, string]>([
    ['Latin', '48656c6c6f', 'Hello'],
    ['Cyrillic', 'd09fd180d0b8d0b2d0b5d182', 'Привет'],
    ['astral', 'f09f9880', '😀'],
    ['leading BOM kept', 'efbbbf61', '\ufeffa'],
    ['stray continuation', '6180', 'a\ufffd'],
    ['cut sequence', 'd0', '\ufffd'],
    ['overlong', 'c0af', '\ufffd\ufffd'],
    ['encoded surrogate', 'eda080', '\ufffd\ufffd\ufffd'],
    ['past U+10FFFF', 'f4908080', '\ufffd\ufffd\ufffd\ufffd'],
  ])('%s', (_, input, text) => {
    expect(decodeUtf8(unhex(input))).toBe(text);
  });

  it('agrees with a lenient TextDecoder on any bytes, short or long', () => {
    // Despite its name, ignoreBOM: true keeps a leading U+FEFF in the output, as decodeUtf8 does.
    const reference = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    // Three sources reach different paths: raw bytes are mostly malformed, 'binary' strings give
    // valid sequences of varied width, and the default strings are plain ASCII, which goes to
    // TextDecoder past 12 bytes.
    const utf8ish = fc.oneof(
      fc.uint8Array({ maxLength: 400 }),
      fc.string({ unit: 'binary', maxLength: 200 }).map((t) => new TextEncoder().encode(t)),
      fc.string({ maxLength: 300 }).map((t) => new TextEncoder().encode(t)),
    );
    fc.assert(
      fc.property(utf8ish, (bytes) => decodeUtf8(bytes) === reference.decode(bytes)),
      { numRuns: 3000 },
    );
  });

  it('decodes long texts by hand where the runtime has no TextDecoder', () => {
    // Must be built before the global is deleted below; the instance keeps working afterwards.
    const reference = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    const saved = globalThis.TextDecoder;
    jest.isolateModules(() => {
      Reflect.deleteProperty(globalThis, 'TextDecoder');
      try {
        const isolated = jest.requireActual<typeof import('./proto')>('./proto');
        // 257 is the first length that goes to TextDecoder whatever the bytes are, so every
        // generated input tests the fallback.
        const long = fc.uint8Array({ minLength: 257, maxLength: 5000 });
        fc.assert(
          fc.property(long, (bytes) => isolated.decodeUtf8(bytes) === reference.decode(bytes)),
        );
        // Four code units per repeat make 12,000, so the decoder flushes its list at 8192 and
        // joins two parts.
        const text = '\ufeffЖ😀'.repeat(3000); // past one chunk of code units
        expect(isolated.decodeUtf8(new TextEncoder().encode(text))).toBe(text);
      } finally {
        globalThis.TextDecoder = saved;
      }
    });
  });
});

describe('enumAt', () => {
  const members = ['unspecified', 'a', 'b'] as const;
  // 1.5 lies within the bounds and is turned away only by the integer check; without it the lookup
  // would give undefined instead of the first member.
  it.each([
    [0, 'unspecified'],
    [2, 'b'],
    [3, 'unspecified'],
    [-1, 'unspecified'],
    [2 ** 60, 'unspecified'],
    [1.5, 'unspecified'],
  ])('index %p reads %p', (index, member) => {
    expect(enumAt(members, index)).toBe(member);
  });
});

// readFields and ProtoWriter against protobufjs on a batch of message-header-like records.
import protobuf from 'protobufjs';

import { decodeUtf8, ProtoWriter, readFields } from '../src/core/networking/vrel/proto';
import { opsPerSecond, type Competitor } from './measure';

interface Address {
  name: string;
  address: string;
}

/**
 * The schema types these as int64 but they are held as plain numbers, so sample values must stay
 * below 2 ** 53 to be exact. The largest, a threadId a little above 2 ** 40, leaves plenty of
 * room.
 */
interface Header {
  uid: number;
  mailboxId: number;
  date: number;
  size: number;
  subject: string;
  from: Address;
  to: string[];
  unread: boolean;
  snippet: string;
  threadId: number;
}

/**
 * The ids here, the field numbers in the _encode functions and the cases in the _decode functions
 * describe one wire format three times. Renumbering a field in just one place makes benchProto
 * throw before it times anything.
 */
const root = protobuf.Root.fromJSON({
  nested: {
    Address: {
      fields: { name: { type: 'string', id: 1 }, address: { type: 'string', id: 2 } },
    },
    Header: {
      fields: {
        uid: { type: 'int64', id: 1 },
        mailboxId: { type: 'int64', id: 2 },
        date: { type: 'int64', id: 3 },
        size: { type: 'int64', id: 4 },
        subject: { type: 'string', id: 5 },
        from: { type: 'Address', id: 6 },
        to: { rule: 'repeated', type: 'string', id: 7 },
        unread: { type: 'bool', id: 8 },
        snippet: { type: 'string', id: 9 },
        threadId: { type: 'int64', id: 10 },
      },
    },
    Batch: {
      fields: {
        headers: { rule: 'repeated', type: 'Header', id: 1 },
        cursor: { type: 'int64', id: 2 },
      },
    },
  },
});
const BatchType = root.lookupType('Batch');

/**
 * Builds record i from i alone, so each run measures the same bytes. Even records carry Cyrillic
 * text, whose letters take two bytes in UTF-8, and odd ones ASCII, so string code meets both
 * kinds. For i = 3: uid 1003, mailboxId 5_000_023_757 (past 32 bits), English text, unread false.
 */
function _header(i: number): Header {
  const cyrillic = i % 2 === 0;
  return {
    uid: 1000 + i,
    mailboxId: 5_000_000_000 + i * 7919,
    date: 1_760_000_000 + i * 61,
    size: 2048 + i * 113,
    subject: cyrillic ? `Отчёт о продажах за квартал №${i}` : `Quarterly sales report #${i}`,
    from: cyrillic
      ? { name: 'Алексей Смирнов', address: `alexey.smirnov${i}@example.ru` }
      : { name: 'Margaret Hollis', address: `m.hollis${i}@example.com` },
    to: [`team${i % 7}@example.com`, 'archive@example.com'],
    unread: i % 3 !== 0,
    snippet: cyrillic
      ? 'Добрый день, коллеги! Во вложении итоги квартала и план на следующий месяц.'
      : 'Good afternoon, everyone. Attached are the quarter results and next month plan.',
    threadId: 2 ** 40 + i * 104729,
  };
}

/**
 * Built once at load, so that creating the records stays out of the timed encode.
 */
const headers = Array.from({ length: 200 }, (_, i) => _header(i));
const cursor = 2 ** 45 + 12345;

// Our encoders, written the way message records write themselves.
function _encodeAddress(a: Address): Uint8Array {
  // A nested message is preceded by its length on the wire, so the address is finished into its
  // own array first and _encodeHeader then writes that array as field 6.
  const w = new ProtoWriter();
  w.string(1, a.name);
  w.string(2, a.address);
  return w.finish();
}

/**
 * Fields go out in ascending number order. Another order would still be a valid message, but
 * benchProto compares the result byte for byte with protobufjs and would throw.
 */
function _encodeHeader(h: Header): Uint8Array {
  const w = new ProtoWriter();
  w.uint(1, h.uid);
  w.uint(2, h.mailboxId);
  w.uint(3, h.date);
  w.uint(4, h.size);
  w.string(5, h.subject);
  w.bytes(6, _encodeAddress(h.from));
  w.repeatedString(7, h.to);
  w.boolean(8, h.unread);
  w.string(9, h.snippet);
  w.uint(10, h.threadId);
  return w.finish();
}

function _encodeBatch(list: readonly Header[], last: number): Uint8Array {
  const w = new ProtoWriter();
  for (const h of list) w.bytes(1, _encodeHeader(h));
  w.uint(2, last);
  return w.finish();
}

/**
 * A field absent from the bytes leaves its empty string, a repeated one overwrites the earlier
 * value, and unknown numbers are skipped.
 */
function _decodeAddress(bytes: Uint8Array): Address {
  let name = '';
  let address = '';
  for (const f of readFields(bytes)) {
    // Wire type 2 is length-delimited; the non-null assertions on f.bytes below rely on this
    // check.
    if (f.wireType !== 2) continue;
    if (f.number === 1) name = decodeUtf8(f.bytes!);
    else if (f.number === 2) address = decodeUtf8(f.bytes!);
  }
  return { name, address };
}

/**
 * Starts from the default of each field, because the writer may leave a default out: a read
 * message arrives without field 8 and keeps unread false. The keys stand in the same order as in
 * _header, which matters because benchProto compares the two as JSON text.
 */
function _decodeHeader(bytes: Uint8Array): Header {
  const h: Header = {
    uid: 0,
    mailboxId: 0,
    date: 0,
    size: 0,
    subject: '',
    from: { name: '', address: '' },
    to: [],
    unread: false,
    snippet: '',
    threadId: 0,
  };
  for (const f of readFields(bytes)) {
    // Varints carry their content in f.value and length-delimited fields in f.bytes, so the wire
    // type is settled before the number. A known number with the wrong wire type is ignored.
    if (f.wireType === 0) {
      switch (f.number) {
        case 1:
          h.uid = f.value;
          break;
        case 2:
          h.mailboxId = f.value;
          break;
        case 3:
          h.date = f.value;
          break;
        case 4:
          h.size = f.value;
          break;
        case 8:
          h.unread = f.value !== 0;
          break;
        case 10:
          h.threadId = f.value;
          break;
      }
    } else if (f.wireType === 2) {
      switch (f.number) {
        case 5:
          h.subject = decodeUtf8(f.bytes!);
          break;
        case 6:
          h.from = _decodeAddress(f.bytes!);
          break;
        case 7:
          // The one repeated field here: each occurrence adds an entry, in wire order, where the
          // other cases overwrite.
          h.to.push(decodeUtf8(f.bytes!));
          break;
        case 9:
          h.snippet = decodeUtf8(f.bytes!);
          break;
      }
    }
  }
  return h;
}

function _decodeBatch(bytes: Uint8Array): { headers: Header[]; cursor: number } {
  const list: Header[] = [];
  let last = 0;
  for (const f of readFields(bytes)) {
    // Each occurrence of field 1 is one whole header, so the batch grows in wire order; the cursor
    // is a single varint.
    if (f.number === 1 && f.wireType === 2) list.push(_decodeHeader(f.bytes!));
    else if (f.number === 2 && f.wireType === 0) last = f.value;
  }
  return { headers: list, cursor: last };
}

/**
 * Odd, so that the sorted ratios have a true middle: 21 >> 1 is 10, with ten ratios on either
 * side.
 */
const _rounds = 21;
const _roundMs = 150;

/**
 * Prints both speeds (best round of each) and answers the median over round pairs of ours /
 * peer. The machine's speed drifts in bursts that span adjacent rounds, so the two sides' best
 * rounds often came from different bursts and their ratio moved by a quarter between runs of
 * the same code; the paired median moves by a few percent. The side that goes first alternates.
 */
function _compare(title: string, ours: Competitor, peer: Competitor, target: number): number {
  // long enough for the optimising compiler to finish on a busy machine
  for (let i = 0; i < 5; i++) {
    opsPerSecond(ours.run, 200);
    opsPerSecond(peer.run, 200);
  }
  // The best speeds are only printed; the verdict and the returned value come from the median
  // ratio.
  let bestOurs = 0;
  let bestPeer = 0;
  const ratios: number[] = [];
  for (let round = 0; round < _rounds; round++) {
    let o: number;
    let p: number;
    if (round % 2 === 0) {
      o = opsPerSecond(ours.run, _roundMs);
      p = opsPerSecond(peer.run, _roundMs);
    } else {
      p = opsPerSecond(peer.run, _roundMs);
      o = opsPerSecond(ours.run, _roundMs);
    }
    bestOurs = Math.max(bestOurs, o);
    bestPeer = Math.max(bestPeer, p);
    ratios.push(o / p);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  ratios.sort((a, b) => a - b);
  const ratio = ratios[_rounds >> 1];
  const verdict = ratio >= target ? 'ok' : 'BELOW TARGET';
  console.log(
    `${title}: ${ours.name} ${bestOurs.toFixed(0)} ops/s, ${peer.name} ${bestPeer.toFixed(0)} ops/s ` +
      `at best, median ratio of ${_rounds} round pairs ${ratio.toFixed(2)}x ` +
      `(target >= ${target}x, ${verdict})`,
  );
  return ratio;
}

/**
 * The length is compared first, as otherwise an array that is merely a prefix of the other would
 * pass. Comparing element by element also lets a Node Buffer equal a plain Uint8Array.
 */
function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Checks correctness before speed: both encoders must give the same bytes and our decoder must
 * read the peer's bytes back to the original records, or it throws. A missed target only changes
 * the printed verdict.
 */
export function benchProto(): { decode: number; encode: number } {
  // protobufjs writes a false flag that is present; leave it out, as our writer does.
  const peerHeaders = headers.map((h) => (h.unread ? h : { ...h, unread: undefined }));
  // Converted once, outside the timed function, so the peer's encode figure covers encoding alone.
  const peerMessage = BatchType.fromObject({ headers: peerHeaders, cursor });
  const peerBytes = BatchType.encode(peerMessage).finish();
  const ourBytes = _encodeBatch(headers, cursor);
  if (!_sameBytes(ourBytes, peerBytes)) throw new Error('the two encoders disagree on the bytes');
  const decoded = _decodeBatch(peerBytes);
  if (JSON.stringify(decoded.headers) !== JSON.stringify(headers)) {
    throw new Error('our decode does not read back the batch');
  }
  // A plain Uint8Array (not a Node Buffer) for both, as the socket delivers on the phone.
  const input = new Uint8Array(peerBytes);
  console.log(`proto batch: ${headers.length} records, ${input.length} bytes`);

  const decode = _compare(
    'decode',
    { name: 'readFields', run: () => _decodeBatch(input) },
    { name: 'protobufjs', run: () => BatchType.decode(input) },
    0.6,
  );
  const encode = _compare(
    'encode',
    { name: 'ProtoWriter', run: () => _encodeBatch(headers, cursor) },
    { name: 'protobufjs', run: () => BatchType.encode(peerMessage).finish() },
    0.8,
  );
  return { decode, encode };
}

/*
 * Pins the wire format of the mail protocol's records byte for byte. The request tests encode a
 * record and compare the whole payload as hex, so field order and omitted defaults count as much
 * as the values. The reply tests run the other way: hand-written hex goes through a decoder and
 * the resulting record is checked, including skipped fields, defaults and malformed nested
 * records. Hex strings are grouped by spaces for reading, and a few shared fragments are spliced
 * into larger records, so a fragment's length must agree with the length byte in front of it.
 */
import {
  AccountSelectResult,
  AttachBegin,
  AttachChunk,
  AttachData,
  AttachEndResult,
  AttachmentInfo,
  AuthOk,
  AuthRequest,
  Change,
  FetchAttachmentRequest,
  FetchMailRequest,
  FetchMailResult,
  Hello,
  HelloAck,
  Limits,
  MailMessage,
  MailNew,
  SendMailRequest,
  SendMailResult,
  SessionNotice,
  SyncRequest,
  SyncResponse,
  VrelErrorMessage,
} from './messages';
import { ProtoException } from './proto';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Spaces must go first, because Buffer's hex decoding stops at the first invalid character and
 * would silently shorten the input. The outer Uint8Array copies the bytes out of the Buffer, so a
 * test can overwrite its input freely.
 */
const unhex = (text: string): Uint8Array =>
  new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));

/**
 * A tag byte is the field number times 8 plus the wire type: 2 * 8 + 2 = 0x12, followed by the
 * length 5 and the letters.
 */
const inbox = '1205494e424f58'; // field 2 "INBOX"
/**
 * Only the text, without tag or length, since the two records that carry it use different fields:
 * 1a07 (field 3) in the hello, 3207 (field 6) in the password sign-in.
 */
const android = '616e64726f6964';

/**
 * Fixes all inputs but the two under test; one-letter values keep the expected hex short.
 */
const passwordForm = (password: string, otpCode: string | null) =>
  AuthRequest.password({
    deviceId: 'd',
    login: 'l',
    password,
    deviceName: 'n',
    publicKey: unhex('0102'),
    otpCode,
  });

describe('requests', () => {
  // Each row wraps its encode call in a function so it runs inside its own test, and a throw fails
  // that row alone. An empty password still selects the password form because the encoder tests
  // for null; the empty field 5 is then left out. In the refresh rows field 3 (1a) follows field
  // 12 (60), so sorting the writes by number would fail here. Varints put the low seven bits
  // first: 70000 is 0x70, 0x22, 4, giving f0 a2 04.
  it.each<[string, () => Uint8Array, string]>([
    [
      'hello',
      () => Hello.encode({ deviceId: 'dev' }),
      `0a07302e312e302b31 1203646576 1a07${android}`,
    ],
    [
      'password sign-in with a code',
      () => AuthRequest.encode(passwordForm('p', '123')),
      `120164 22016c 2a0170 3207${android} 3a016e 42020102 4a03313233`,
    ],
    [
      'password sign-in with an empty password and no code',
      () => AuthRequest.encode(passwordForm('', null)),
      `120164 22016c 3207${android} 3a016e 42020102`,
    ],
    [
      'refresh, with the signature last',
      () =>
        AuthRequest.encode(
          AuthRequest.refresh({
            deviceId: 'd',
            refreshToken: 't',
            timestamp: 1_700_000_000,
            signature: unhex('aa'),
          }),
        ),
      '120164 5a0174 6080e2cfaa06 1a01aa',
    ],
    [
      'refresh with a timestamp past 2^53',
      () =>
        AuthRequest.encode(
          AuthRequest.refresh({
            deviceId: 'd',
            refreshToken: 't',
            timestamp: 2n ** 60n,
            signature: unhex('aa'),
          }),
        ),
      '120164 5a0174 6080808080808080 8010 1a01aa',
    ],
    [
      'first sync omits the cursor',
      () => SyncRequest.encode({ contextId: 3n, cursor: 0n }),
      '0803 1864',
    ],
    [
      'sync from the largest cursor',
      () => SyncRequest.encode({ contextId: 3n, cursor: 2n ** 63n - 1n }),
      '0803 10ffffffffffffffff7f 1864',
    ],
    [
      'fetch mail',
      () => FetchMailRequest.encode({ contextId: 3n, mailbox: 'INBOX', uid: 42n }),
      `0803 ${inbox} 182a`,
    ],
    [
      'direct send: an empty To item is kept, an empty Cc list writes nothing',
      () =>
        SendMailRequest.encode({
          contextId: 1n,
          clientMsgId: 'c',
          to: [''],
          cc: [],
          bcc: ['b'],
          subject: 's',
          body: 't',
          attachmentUploadIds: ['u'],
        }),
      '0801 120163 1a00 2a0162 320173 3a0174 4a0175',
    ],
    [
      'upload begin',
      () =>
        AttachBegin.encode({
          contextId: 1n,
          filename: 'f',
          contentType: 'text/plain',
          size: 70000,
        }),
      '0801 120166 1a0a746578742f706c61696e 20f0a204',
    ],
    [
      'the only chunk of an empty file',
      () => AttachChunk.encode({ data: new Uint8Array(0), last: true, offset: 0 }),
      '2001',
    ],
    [
      'a middle chunk',
      () => AttachChunk.encode({ data: unhex('0102'), last: false, offset: 32768 }),
      '10808002 1a020102',
    ],
  ])('%s', (_name, encode, expected) => {
    expect(hex(encode())).toBe(expected.replace(/ /g, ''));
  });

  // The wire type picks the form of field 4: 0 writes a varint under tag 20, while 2 and 5 both
  // write text under tag 22. An unparsable or out-of-range numeric id becomes 0, and the writer
  // omits zero, so the field disappears instead of the call failing.
  it.each<[string, string, number, string]>([
    ['a numeric id as a varint', '42', 0, '202a'],
    ['a negative numeric id in ten bytes', '-1', 0, '20ffffffffffffffffff01'],
    ['a numeric id that does not parse, omitted', 'abc', 0, ''],
    ['a numeric id past 64 bits, omitted', '99999999999999999999', 0, ''],
    ['the same digits that came as text', '17', 2, '22023137'],
    ['an id that came as fixed32 bytes goes back as text', 'abcd', 5, '220461626364'],
    ['an empty text id, omitted', '', 2, ''],
  ])('download request: %s', (_name, attId, attIdWire, field4) => {
    const payload = FetchAttachmentRequest.encode({
      attachment: { attId, attIdWire },
      contextId: 1n,
      mailbox: 'INBOX',
      uid: 7n,
    });
    // The fixed prefix holds context 1, the mailbox and uid 7; only the tail varies by row.
    expect(hex(payload)).toBe(`0801${inbox}1807${field4}`);
  });
});

const nonce = '00'.repeat(31) + 'ff';
/**
 * Twelve bytes in all, matching the 220c prefix where this is embedded in the handshake reply; a
 * change in length must be made there too.
 */
const limits = '0804 1005 1840 2001 28808004'; // 4, 5, 64, 1, 65536

describe('handshake replies', () => {
  it('decodes every field and copies the nonce', () => {
    const input = unhex(`0a20${nonce} 1080e2cfaa06 180a 220c${limits} 2a026777`);
    const ack = HelloAck.decode(input);
    // Overwrites the frame after decoding. A nonce that still shared its memory would now read as
    // 0x11 bytes.
    input.fill(0x11);
    expect(hex(ack.nonce)).toBe(nonce);
    expect(ack).toMatchObject({
      serverTime: 1_700_000_000,
      pingIntervalSeconds: 10,
      gatewayId: 'gw',
    });
    expect(ack.limits).toEqual(
      new Limits({
        maxContexts: 4,
        extraLimit: 5,
        maxStreams: 64,
        maxDownloads: 1,
        maxPayload: 65536,
      }),
    );
  });

  // An explicit zero (1800) must act like an absent field, which is why the constructor falls back
  // with || for this value; ?? would let the 0 through.
  it.each([
    ['absent', ''],
    ['zero', '1800'],
  ])('reads a ping interval that is %s as 30 and absent limits as the defaults', (_name, wire) => {
    const ack = HelloAck.decode(unhex(wire));
    expect(ack.pingIntervalSeconds).toBe(30);
    expect(ack.limits).toMatchObject({
      maxContexts: 8,
      extraLimit: 16,
      maxStreams: 32,
      maxDownloads: 2,
      maxPayload: 65536,
    });
    // A missing nonce decodes to an empty array and raises no error, so the length has to be
    // checked by whoever uses it.
    expect(ack.nonce).toHaveLength(0);
  });

  // Tag 2a is field 5 with wire type 2, so it is skipped and the default stays. The varint 81 80
  // 80 02 is 1 + 2 * 2^21 = 4194305, and ten bytes ending in 01 read as signed -1. Field 15 (78)
  // is unknown and ignored.
  it.each<[string, string, Partial<Limits>]>([
    ['a length-delimited field 5 keeps the default', '2a0100', { maxPayload: 65536 }],
    [
      'no bounds are applied',
      '2881808002 08ffffffffffffffffff01',
      { maxPayload: 4194305, maxContexts: -1 },
    ],
    ['the last occurrence wins', '1801 1802 7801', { maxStreams: 2 }],
  ])('limits: %s', (_name, wire, expected) => {
    expect(Limits.decode(unhex(wire))).toMatchObject(expected);
  });
});

describe('authentication replies, errors and notices', () => {
  // The user id is 2^53 + 1, the first integer a number cannot hold: it would round to 2^53, so
  // this fails if the field ever stops being a bigint. Fields 2 and 4 are present but have no
  // branch in the decoder, and the two field 5 entries accumulate in order.
  it('decodes a sign-in reply with a user id past 2^53', () => {
    const wire =
      '0807 120178 188180808080808010 2001 2a046d61696c 2a0f70617373776f72643a6368616e6765' +
      ' 32016c 3a0174 4080e2cfaa06 4a03120178';
    const ok = AuthOk.decode(unhex(wire));
    expect(ok).toMatchObject({
      contextId: 7n,
      serverUserId: 2n ** 53n + 1n,
      permissions: ['mail', 'password:change'],
      login: 'l',
      refreshToken: 't',
      refreshExpiresAt: 1_700_000_000,
      canUseMail: true,
    });
    expect(ok.domain?.name).toBe('x');
  });

  // A later domain record replaces the earlier one whole. The bare reply grants only the
  // permission "x", so mail use is off: the getter looks for the exact word "mail".
  it('keeps the last of two domain records and has none without one', () => {
    expect(AuthOk.decode(unhex('4a03120161 4a03120162')).domain?.name).toBe('b');
    const bare = AuthOk.decode(unhex('0807 2a0178'));
    expect(bare.domain).toBeNull();
    expect(bare.canUseMail).toBe(false);
  });

  // The nested record is the single byte 08, a varint tag with no value after it. The error passes
  // through the outer decoder, so no partly filled reply comes back.
  it('fails a sign-in reply whose domain record is malformed', () => {
    expect(() => AuthOk.decode(unhex('4a0108'))).toThrow(ProtoException);
  });

  it('decodes an account-select reply and skips the ignored fields', () => {
    expect(AccountSelectResult.decode(unhex('0805 120178 1801 2001 2a0174 3080e2cfaa06'))).toEqual(
      new AccountSelectResult({
        contextId: 5n,
        refreshToken: 't',
        refreshExpiresAt: 1_700_000_000,
      }),
    );
  });

  // The third row sends field 1 as bytes and field 2 as a varint; each has the right number but
  // the wrong wire type, so both keep their defaults. In the first row e8 07 is 104 + 7 * 128 =
  // 1000.
  it.each<[string, string, Partial<VrelErrorMessage>]>([
    [
      'every field',
      '0804 120c726174655f6c696d69746564 18e807',
      { code: 4, message: 'rate_limited', retryAfterMs: 1000 },
    ],
    ['absent fields', '', { code: 0, message: '', retryAfterMs: 0 }],
    ['wrong wire types skipped', '0a0104 1003', { code: 0, message: '' }],
  ])('error record: %s', (_name, wire, expected) => {
    expect(VrelErrorMessage.decode(unhex(wire))).toMatchObject(expected);
  });

  it('reads each error record as its own bytes say, the same bytes again or others between', () => {
    const limited = unhex('0804 120c726174655f6c696d69746564 18e807');
    const absent = unhex('0806 12096e6f745f666f756e64');
    // The record without a wait sits between two that ask for 1000 ms, so anything carried over
    // from one decode to the next would show up in its retryAfterMs.
    const reads = [limited, limited, absent, limited].map((wire) => VrelErrorMessage.decode(wire));
    expect(reads.map((e) => [e.code, e.message, e.retryAfterMs])).toEqual([
      [4, 'rate_limited', 1000],
      [4, 'rate_limited', 1000],
      [6, 'not_found', 0],
      [4, 'rate_limited', 1000],
    ]);
    // bytes changed in place after a read are read afresh
    absent[1] = 0x05;
    // Index 1 is the value right after tag 08, so the edit turns code 6 into 5.
    expect(VrelErrorMessage.decode(absent).code).toBe(5);
  });

  // The byte ff cannot occur in UTF-8, so it becomes U+FFFD and the text around it survives. Field
  // 2 holds a bad byte as well, but it is skipped and leaves no trace.
  it('reads malformed UTF-8 in a notice with replacement characters', () => {
    const notice = SessionNotice.decode(unhex('0805 1201ff 1a0364ff78'));
    expect(notice).toEqual(new SessionNotice({ contextId: 5n, reason: 'd\ufffdx' }));
  });
});

// One change of each kind, then one of a kind this client does not know.
const upsert = `0801 1001 1a05494e424f58 2007 2a0161 320173 3880e2cfaa06 40e807`;
/**
 * Each entry is field 2 of the batch (tag 12) followed by its length; 1c is 28, the byte count of
 * the upsert record, and must follow any edit to it.
 */
const changes = [
  `121c${upsert}`,
  '120d 0802 1002 1a05494e424f58 2007',
  '120d 0803 1003 1a05494e424f58 2007',
  '120b 0804 1004 1a05494e424f58',
  '1202 1009',
].join('');

describe('sync replies and the new-mail push', () => {
  it('decodes a batch with every change kind', () => {
    const response = SyncResponse.decode(unhex(`0809 ${changes} 18ffffffffffffffff7f 2001 2801`));
    expect(response).toMatchObject({ nextCursor: 2n ** 63n - 1n, hasMore: true, reset: true });
    // Order on the wire is kept. The mailbox deletion carries no uid and reads 0n, and the unknown
    // kind 9 stays in the list with defaults elsewhere, leaving it to the caller to handle.
    expect(response.changes.map((c) => [c.cursor, c.kind, c.mailbox, c.uid])).toEqual([
      [1n, 1, 'INBOX', 7n],
      [2n, 2, 'INBOX', 7n],
      [3n, 3, 'INBOX', 7n],
      [4n, 4, 'INBOX', 0n],
      [0n, 9, '', 0n],
    ]);
    expect(response.changes[0]).toMatchObject({
      sender: 'a',
      subject: 's',
      receivedUnix: 1_700_000_000,
      size: 1000,
    });
  });

  it('reads an empty reply as an empty batch with cursor 0', () => {
    expect(SyncResponse.decode(unhex(''))).toEqual(new SyncResponse());
  });

  // Nine 80 bytes and a final 01 set only bit 63, which is the sign bit of a signed 64-bit value.
  it('reads a cursor of 2^63 or more as negative, exactly as the server wrote it', () => {
    expect(Change.decode(unhex('0880808080808080808001')).cursor).toBe(-(2n ** 63n));
  });

  // Five valid changes come before the broken one, yet none are returned, so a caller never sees a
  // partial batch.
  it('fails the whole batch when one change is malformed', () => {
    expect(() => SyncResponse.decode(unhex(`${changes} 120108`))).toThrow(ProtoException);
  });

  it.each<[string, string, bigint, bigint | null]>([
    ['with its change', '0807 12040801 1001', 7n, 1n],
    ['without a change', '0807', 7n, null],
  ])('new-mail push %s', (_name, wire, contextId, cursor) => {
    const push = MailNew.decode(unhex(wire));
    expect(push.contextId).toBe(contextId);
    // Optional chaining yields undefined when there is no change; ?? null makes that comparable
    // with the table's null.
    expect(push.change?.cursor ?? null).toBe(cursor);
  });
});

/**
 * Twenty bytes, hence the 5214 prefix where the message embeds it.
 */
const attNumeric = '082a 120166 1a0a746578742f706c61696e 20e807';
const message =
  `0a05494e424f58 102a 1a0161 220162 2200 2a0163 320173 3880e2cfaa06 420174 4a0168` +
  ` 5214${attNumeric} 52050a03616263 5203120167`;

describe('fetched messages and attachments', () => {
  it('decodes a message with its recipients and attachments', () => {
    const decoded = MailMessage.decode(unhex(message));
    expect(decoded).toMatchObject({
      mailbox: 'INBOX',
      uid: 42n,
      sender: 'a',
      to: ['b', ''],
      cc: ['c'],
      subject: 's',
      receivedUnix: 1_700_000_000,
      textBody: 't',
      htmlBody: 'h',
    });
    // The attachment without an id gets empty text with wire type 2, so a download request for it
    // would take the text path and omit the field.
    expect(decoded.attachments.map((a) => [a.attId, a.attIdWire, a.filename])).toEqual([
      ['42', 0, 'f'],
      ['abc', 2, ''],
      ['', 2, 'g'],
    ]);
    expect(decoded.attachments[0]).toMatchObject({ contentType: 'text/plain', size: 1000 });
  });

  // A varint id becomes its signed decimal text, while other wire types have their raw bytes read
  // as text. When the id repeats, value and wire type are replaced together; a mix of the two
  // would send it back in the wrong form.
  it.each<[string, string, string, number]>([
    ['a varint id', '082a', '42', 0],
    ['a text id', '0a03616263', 'abc', 2],
    ['no id', '', '', 2],
    ['a fixed64 id', '096162636465666768', 'abcdefgh', 1],
    ['a fixed32 id', '0d61626364', 'abcd', 5],
    ['a varint id past 2^63', '08ffffffffffffffffff01', '-1', 0],
    ['the last id wins, with its wire type', '0a0161 082a', '42', 0],
  ])('attachment with %s', (_name, wire, attId, attIdWire) => {
    expect(AttachmentInfo.decode(unhex(wire))).toMatchObject({ attId, attIdWire });
  });

  it('sends a downloaded id back the way it came', () => {
    const attachment = AttachmentInfo.decode(unhex('0811'));
    const payload = FetchAttachmentRequest.encode({
      attachment,
      contextId: 1n,
      mailbox: '',
      uid: 0n,
    });
    // Id 17 returns as the varint 2011, where text would give 22023137. The empty mailbox and zero
    // uid write nothing.
    expect(hex(payload)).toBe('08012011');
  });

  // The third message is malformed (08 without a value), so decoding it would throw; returning at
  // the first field 2 avoids that.
  it('answers the first message of a fetch reply and does not decode later ones', () => {
    const result = FetchMailResult.decode(unhex('0805 1203 1a0161 1203 1a0162 120108'));
    expect(result?.sender).toBe('a');
  });

  // The last input holds valid message bytes, but under field 1, so it does not count as a
  // message.
  it.each(['', '0805', '0a03 1a0161'])('answers no message for %p', (wire) => {
    expect(FetchMailResult.decode(unhex(wire))).toBeNull();
  });

  it('fails a message whose attachment is malformed', () => {
    expect(() => MailMessage.decode(unhex('520108'))).toThrow(ProtoException);
  });
});

describe('send and transfer replies', () => {
  // State 4 maps to "delivered" by its position in the member list, and 8 falls outside the list.
  // The offline flag is not read from the payload; its false comes from the constructor default.
  it.each<[string, string, Partial<SendMailResult>]>([
    [
      'every field',
      '0a0178 1001 1a026f31 2004',
      { serverText: 'x', duplicate: true, outboxId: 'o1', state: 'delivered', offline: false },
    ],
    ['an out-of-range state', '2008', { state: 'unspecified' }],
    ['a duplicate flag of any non-zero value', '10ffffffffffffffffff01', { duplicate: true }],
  ])('send result: %s', (_name, wire, expected) => {
    expect(SendMailResult.decode(unhex(wire))).toMatchObject(expected);
  });

  // In the last row field 1 arrives as a varint and is ignored, giving the same empty id as an
  // absent field.
  it.each([
    ['0a027531', 'u1'],
    ['', ''],
    ['0801', ''],
  ])('upload end %s gives id %p', (wire, uploadId) => {
    expect(AttachEndResult.decode(unhex(wire)).uploadId).toBe(uploadId);
  });

  // Zero and false are what absent fields decode to, so an empty reply is an empty chunk at offset
  // 0 that is not the last; the end of a download is signalled only by field 4.
  it.each<[string, string, number, string, boolean]>([
    ['a middle chunk', '10808002 1a020102', 32768, '0102', false],
    ['the last chunk', '1a0103 2001', 0, '03', true],
    ['an empty reply', '', 0, '', false],
  ])('download chunk: %s', (_name, wire, offset, data, last) => {
    const chunk = AttachData.decode(unhex(wire));
    expect([chunk.offset, hex(chunk.data), chunk.last]).toEqual([offset, data, last]);
  });
});

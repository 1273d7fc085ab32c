/*
 * Fixes the wire format of the account messages byte by byte. Requests are encoded and compared
 * with hex text; replies are decoded from hex text and compared with plain values. The rows also
 * cover what a decoder must tolerate, such as unknown fields, wrong wire types and absent fields,
 * and what it must refuse, such as a truncated item. In the hex, a field starts with a key byte
 * equal to its number times 8 plus its wire type: 08 is field 1 as a number, 12 is field 2 as text
 * or bytes.
 */
import {
  ChangePasswordRequest,
  ChangePasswordResult,
  DeviceRegisterRequest,
  DeviceRegisterResult,
  DeviceRevokeRequest,
  Disable2FaRequest,
  Enable2FaResult,
  LinkMobileAppRequest,
  ListSessionsResult,
  LoginApprovalDecideRequest,
  LoginApprovalList,
  LoginApprovalListRequest,
  LoginApprovalRequest,
  OpResult,
  QrDecisionRequest,
  QrScanRequest,
  QrScanResult,
  RecoveryCodesResult,
  RecoveryEmail,
  RemoveRecoveryEmailRequest,
  RevokeSessionRequest,
  Status2Fa,
} from './account_messages';
import { ProtoException } from './proto';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Hex decoding in `Buffer` stops at the first character that is not hex, so rows written with
 * spaces have them removed first.
 */
const unhex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

describe('shared payload encoders', () => {
  // Numbers are written seven bits a byte, lowest first, with the top bit set on all but the last.
  // 2^40 is therefore five 80 bytes, worth 35 bits, and then 20, which is 2^5. An omitted value
  // does not renumber the rest: with the middle text empty, key 12 is followed by 22, which is
  // still field 4.
  it.each<[string, () => Uint8Array, string]>([
    ['number', () => LoginApprovalListRequest.encode({ contextId: 3 }), '0803'],
    [
      'ping time in ms',
      () => LoginApprovalListRequest.encode({ contextId: 1_760_000_000_123 }),
      '08fb80b3c19c33',
    ],
    ['no number', () => LoginApprovalListRequest.encode({ contextId: 0 }), ''],
    [
      'number and text',
      () => RevokeSessionRequest.encode({ contextId: 3, text: 'ab' }),
      '0803' + '12026162',
    ],
    ['empty text omitted', () => QrScanRequest.encode({ contextId: 3, text: '' }), '0803'],
    [
      'two texts',
      () => LinkMobileAppRequest.encode({ contextId: 1, first: 'a', second: 'b' }),
      '0801' + '120161' + '1a0162',
    ],
    [
      'second text empty',
      () => LinkMobileAppRequest.encode({ contextId: 1, first: 'a', second: '' }),
      '0801' + '120161',
    ],
    [
      'code and password',
      () => Disable2FaRequest.encode({ contextId: 1, code: '123', currentPassword: 'p' }),
      '0801' + '1203313233' + '1a0170',
    ],
    [
      'two numbers',
      () => DeviceRevokeRequest.encode({ contextId: 2, number: 2n ** 40n }),
      '0802' + '108080808080' + '20',
    ],
    [
      'cursor past 2^53',
      () => DeviceRevokeRequest.encode({ contextId: 2, number: 2n ** 60n }),
      '0802' + '10' + '80'.repeat(8) + '10',
    ],
    [
      'three texts',
      () =>
        ChangePasswordRequest.encode({
          contextId: 4,
          currentPassword: 'old',
          newPassword: 'new',
          code: '',
        }),
      '0804' + '12036f6c64' + '1a036e6577',
    ],
    [
      'three texts, middle empty',
      () =>
        RemoveRecoveryEmailRequest.encode({
          contextId: 4,
          code: 'c',
          currentPassword: '',
          oldCode: 'o',
        }),
      '0804' + '120163' + '22016f',
    ],
    [
      'approve',
      () => LoginApprovalDecideRequest.encode({ contextId: 5, requestId: 'r1', approve: true }),
      '0805' + '12027231' + '1801',
    ],
    [
      'refuse omits the flag',
      () => LoginApprovalDecideRequest.encode({ contextId: 5, requestId: 'r1', approve: false }),
      '0805' + '12027231',
    ],
    [
      'decision with signature',
      () =>
        QrDecisionRequest.encode({
          contextId: 6,
          challenge: 'ch',
          scanId: 's',
          signature: unhex('00ff'),
        }),
      '0806' + '12026368' + '1a0173' + '220200ff',
    ],
  ])('%s', (_, encode, wire) => {
    // Comparing the full bytes pins the order of the fields as well as their values.
    expect(hex(encode())).toBe(wire);
  });
});

describe('DeviceRegisterResult.decode', () => {
  // Field 1 counts only as a number: 0a0161 is field 1 as text and is passed over, so the 7 after
  // it is returned. The ten-byte value has all 64 bits set and reads as -1, because the result is
  // signed.
  it.each<[string, string, bigint]>([
    ['empty', '', 0n],
    ['only other fields', '1005' + '0a0161', 0n],
    ['field 1 of another wire type is skipped', '0a0161' + '0807', 7n],
    ['first match wins', '0805' + '0809', 5n],
    ['past 2^53 stays exact', '088080808080808080' + '01', 2n ** 56n],
    ['negative', '08ffffffffffffffffff01', -1n],
  ])('%s', (_, payload, number) => {
    expect(DeviceRegisterResult.decode(unhex(payload))).toBe(number);
  });

  it('passes on a malformed payload', () => {
    // 0b is field 1 with wire type 3, which the reader rejects rather than skips.
    expect(() => DeviceRegisterResult.decode(unhex('0b'))).toThrow('unsupported wire type 3');
  });
});

describe('device registration', () => {
  // The values differ from one another, so two swapped fields would show up in the bytes.
  const args = {
    contextId: 3n,
    deviceName: 'n',
    deviceId: 'd',
    publicKey: unhex('0102'),
    pushToken: 't',
  };

  // The id 'd' goes out as field 2 and the name 'n' as field 4. Field 3 is the seven letters of
  // "android", which the encoder supplies itself. An empty push token leaves out field 6 entirely.
  it.each<[string, () => Uint8Array, string]>([
    [
      'every field',
      () => DeviceRegisterRequest.encode(args),
      '0803120164 1a07616e64726f6964 22016e 2a020102 320174',
    ],
    [
      'without a push token',
      () => DeviceRegisterRequest.encode({ ...args, pushToken: '' }),
      '0803120164 1a07616e64726f6964 22016e 2a020102',
    ],
  ])('%s', (_, encode, wire) => {
    expect(hex(encode())).toBe(wire.replace(/ /g, ''));
  });
});

describe('account replies', () => {
  // The decoders are passed as bare functions, so a static `decode` that relied on `this` would
  // break here. In the first row, 0804 is status 4 and 1209 opens a text of nine bytes; in the
  // second, 183c is field 3 with the value 60. The flag rows show the last occurrence winning,
  // whereas `DeviceRegisterResult` keeps the first.
  const decodes: [string, (payload: Uint8Array) => object, string, object][] = [
    [
      'password refused by policy',
      ChangePasswordResult.decode,
      '0804 1209746f6f5f73686f7274',
      { status: 4, reason: 'too_short', retryAfterSeconds: 0 },
    ],
    [
      'password attempts exhausted',
      ChangePasswordResult.decode,
      '0805 183c',
      { status: 5, retryAfterSeconds: 60 },
    ],
    [
      'password reply without a status',
      ChangePasswordResult.decode,
      '0a0101',
      { status: 0, reason: '' },
    ],
    ['two-factor on for any non-zero flag', Status2Fa.decode, '0802', { enabled: true }],
    ['two-factor flag of the wrong wire type', Status2Fa.decode, '0a0101', { enabled: false }],
    ['two-factor flag, last occurrence wins', Status2Fa.decode, '0801 0800', { enabled: false }],
    [
      'enrolment',
      Enable2FaResult.decode,
      '0a024142 12036f3a2f',
      { secret: 'AB', otpauthUri: 'o:/' },
    ],
    [
      'recovery codes keep empty items in order',
      RecoveryCodesResult.decode,
      '0801 120131 1200 120133 1a0178',
      { ok: true, codes: ['1', '', '3'], reason: 'x' },
    ],
    [
      'recovery e-mail',
      RecoveryEmail.decode,
      '0a0161 1001 1801',
      { address: 'a', verified: true, changePending: true },
    ],
    [
      'no recovery e-mail',
      RecoveryEmail.decode,
      '',
      { address: '', verified: false, changePending: false },
    ],
    [
      'refusal with a wait',
      OpResult.decode,
      '0800 120c726174655f6c696d69746564 183c',
      { ok: false, reason: 'rate_limited', retryAfterSeconds: 60 },
    ],
    [
      'success, unknown field skipped',
      OpResult.decode,
      '0801 2003 2a0178',
      { ok: true, reason: '' },
    ],
    [
      'QR scan',
      QrScanResult.decode,
      '0a0173 120131 1a0162 2001 2802 3003',
      { scanId: 's', browserIp: '1', browser: 'b', createdUnix: 1, expiresUnix: 2 },
    ],
  ];

  it.each(decodes)('%s', (_, decode, wire, expected) => {
    // Checks only the fields a row names; others in the result may hold anything.
    expect(decode(unhex(wire.replace(/ /g, '')))).toMatchObject(expected);
  });

  it('lists sessions in order, with device ids past 2^53 exact', () => {
    // The item is 31 bytes long, hence the 1f before it. Its fields 4 and 5 are unknown to the
    // decoder and skipped, as is the 1001 between the two items. The device id is 2^53 + 1, the
    // first whole number that a plain number cannot hold.
    const first = '0a027331 108180808080808010 1a03696f73 220178 2801 3080e2cfaa06 3801';
    const sessions = ListSessionsResult.decode(
      unhex(`0a1f${first} 1001 0a023801`.replace(/ /g, '')),
    );
    expect(sessions).toEqual([
      expect.objectContaining({
        sessionId: 's1',
        deviceId: 2n ** 53n + 1n,
        platform: 'ios',
        lastActiveUnix: 1_700_000_000,
        current: true,
      }),
      // The current session with an empty platform is still current.
      expect.objectContaining({ sessionId: '', platform: '', current: true }),
    ]);
  });

  it('lists sign-in approvals and gives their times as dates', () => {
    // 27 bytes, hence 1b; field 6 is skipped. The 0a00 that follows is an item of no bytes, which
    // still yields a request with every field at its default.
    const request = '0807 120172 1a03313233 220169 2a0162 320178 3880e2cfaa06 4000';
    const [first, second] = LoginApprovalList.decode(
      unhex(`0a1b${request} 0a00`.replace(/ /g, '')),
    );
    expect(first).toMatchObject({
      contextId: 7n,
      requestId: 'r',
      code: '123',
      ip: 'i',
      browser: 'b',
    });
    // The wire carries 1,700,000,000 seconds; the date needs milliseconds, so the getter
    // multiplies by 1000.
    expect(first.created.getTime()).toBe(1_700_000_000_000);
    // An expiry of 0 is the epoch: already expired.
    expect(first.expires.getTime()).toBe(0);
    expect(second).toEqual(new LoginApprovalRequest());
  });

  it('fails a list whose item is malformed', () => {
    // The item is the single byte 08, a key with no value after it. The error from the inner
    // decode ends the whole list, so no partial list is returned.
    expect(() => LoginApprovalList.decode(unhex('0a0108'))).toThrow(ProtoException);
    expect(() => ListSessionsResult.decode(unhex('0a0108'))).toThrow(ProtoException);
  });
});

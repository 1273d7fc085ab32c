import {
  ChangePasswordRequest,
  DeviceRegisterResult,
  DeviceRevokeRequest,
  Disable2FaRequest,
  LinkMobileAppRequest,
  LoginApprovalDecideRequest,
  LoginApprovalListRequest,
  QrDecisionRequest,
  QrScanRequest,
  RemoveRecoveryEmailRequest,
  RevokeSessionRequest,
} from './account_messages';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const unhex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

describe('shared payload encoders', () => {
  it.each<[string, () => Uint8Array, string]>([
    ['number', () => LoginApprovalListRequest.encode(3), '0803'],
    ['ping time in ms', () => LoginApprovalListRequest.encode(1_760_000_000_123), '08fb80b3c19c33'],
    ['no number', () => LoginApprovalListRequest.encode(0), ''],
    ['number and text', () => RevokeSessionRequest.encode(3, 'ab'), '0803' + '12026162'],
    ['empty text omitted', () => QrScanRequest.encode(3, ''), '0803'],
    ['two texts', () => LinkMobileAppRequest.encode(1, 'a', 'b'), '0801' + '120161' + '1a0162'],
    ['second text empty', () => LinkMobileAppRequest.encode(1, 'a', ''), '0801' + '120161'],
    [
      'code and password',
      () => Disable2FaRequest.encode(1, '123', 'p'),
      '0801' + '1203313233' + '1a0170',
    ],
    ['two numbers', () => DeviceRevokeRequest.encode(2, 2n ** 40n), '0802' + '108080808080' + '20'],
    [
      'cursor past 2^53',
      () => DeviceRevokeRequest.encode(2, 2n ** 60n),
      '0802' + '10' + '80'.repeat(8) + '10',
    ],
    [
      'three texts',
      () => ChangePasswordRequest.encode(4, 'old', 'new', ''),
      '0804' + '12036f6c64' + '1a036e6577',
    ],
    [
      'three texts, middle empty',
      () => RemoveRecoveryEmailRequest.encode(4, 'c', '', 'o'),
      '0804' + '120163' + '22016f',
    ],
    [
      'approve',
      () => LoginApprovalDecideRequest.encode(5, 'r1', true),
      '0805' + '12027231' + '1801',
    ],
    [
      'refuse omits the flag',
      () => LoginApprovalDecideRequest.encode(5, 'r1', false),
      '0805' + '12027231',
    ],
    [
      'decision with signature',
      () => QrDecisionRequest.encode(6, 'ch', 's', unhex('00ff')),
      '0806' + '12026368' + '1a0173' + '220200ff',
    ],
  ])('%s', (_, encode, wire) => {
    expect(hex(encode())).toBe(wire);
  });
});

describe('DeviceRegisterResult.decode', () => {
  it.each<[string, string, number | bigint]>([
    ['empty', '', 0],
    ['only other fields', '1005' + '0a0161', 0],
    ['field 1 of another wire type is skipped', '0a0161' + '0807', 7],
    ['first match wins', '0805' + '0809', 5],
    ['past 2^53 stays exact', '088080808080808080' + '01', 2n ** 56n],
    ['negative', '08ffffffffffffffffff01', -1],
  ])('%s', (_, payload, number) => {
    expect(DeviceRegisterResult.decode(unhex(payload))).toBe(number);
  });

  it('passes on a malformed payload', () => {
    expect(() => DeviceRegisterResult.decode(unhex('0b'))).toThrow('unsupported wire type 3');
  });
});

/*
 * Holds the message decoders to one contract: whatever the bytes, a decoder returns a value or
 * throws ProtoException, and it never rounds a 64-bit number silently. One table of decoders
 * drives the random, mutated and large-number tests, so a decoder is covered by them once it is
 * listed there. The valid payloads are first checked as they stand, then damaged and passed to the
 * whole table. The last test works from the modules' exports instead and checks the shape of their
 * static coders.
 */
import * as fc from 'fast-check';

import * as account from './account_messages';
import * as core from './messages';
import * as platform from './platform_messages';
import { ProtoException } from './proto';

/**
 * The spaces that group the fields must go first, because Node's hex decoding stops at the first
 * character that is not hex and would silently return a shorter payload.
 */
const unhex = (text: string): Uint8Array =>
  new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));

// Every decoder of a reply, a push or a nested record.
const decoders: [string, (payload: Uint8Array) => unknown][] = [
  ['HelloAck', core.HelloAck.decode],
  ['Limits', core.Limits.decode],
  ['AuthOk', core.AuthOk.decode],
  ['AccountSelectResult', core.AccountSelectResult.decode],
  ['VrelErrorMessage', core.VrelErrorMessage.decode],
  ['SessionNotice', core.SessionNotice.decode],
  ['SyncResponse', core.SyncResponse.decode],
  ['Change', core.Change.decode],
  ['MailNew', core.MailNew.decode],
  ['FetchMailResult', core.FetchMailResult.decode],
  ['MailMessage', core.MailMessage.decode],
  ['AttachmentInfo', core.AttachmentInfo.decode],
  ['SendMailResult', core.SendMailResult.decode],
  ['AttachEndResult', core.AttachEndResult.decode],
  ['AttachData', core.AttachData.decode],
  ['OutboxSubmitResult', platform.OutboxSubmitResult.decode],
  ['OutboxStatus', platform.OutboxStatus.decode],
  ['RecipientStatus', platform.RecipientStatus.decode],
  ['OutboxList', platform.OutboxList.decode],
  ['OutboxCancelResult', platform.OutboxCancelResult.decode],
  ['SendLimits', platform.SendLimits.decode],
  ['SenderIdentity', platform.SenderIdentity.decode],
  ['SenderIdentityList', platform.SenderIdentityList.decode],
  ['ForwardConfig', platform.ForwardConfig.decode],
  ['ForwardRule', platform.ForwardRule.decode],
  ['ForwardDestination', platform.ForwardDestination.decode],
  ['ForwardRuleResult', platform.ForwardRuleResult.decode],
  ['ForwardDeliveryLog', platform.ForwardDeliveryLog.decode],
  ['ForwardDelivery', platform.ForwardDelivery.decode],
  ['ForwardRuleChanged', platform.ForwardRuleChanged.decode],
  ['DomainInfo', platform.DomainInfo.decode],
  ['DomainRenewSession', platform.DomainRenewSession.decode],
  ['PaymentStatus', platform.PaymentStatus.decode],
  ['DeviceRegisterResult', account.DeviceRegisterResult.decode],
  ['ChangePasswordResult', account.ChangePasswordResult.decode],
  ['Status2Fa', account.Status2Fa.decode],
  ['Enable2FaResult', account.Enable2FaResult.decode],
  ['RecoveryCodesResult', account.RecoveryCodesResult.decode],
  ['RecoveryEmail', account.RecoveryEmail.decode],
  ['OpResult', account.OpResult.decode],
  ['ListSessionsResult', account.ListSessionsResult.decode],
  ['SessionSummary', account.SessionSummary.decode],
  ['QrScanResult', account.QrScanResult.decode],
  ['LoginApprovalList', account.LoginApprovalList.decode],
  ['LoginApprovalRequest', account.LoginApprovalRequest.decode],
];

// Valid payloads with nesting, large varints and texts, each with the decoder it is meant for,
// for the mutations to start from.
const seeded: [(payload: Uint8Array) => unknown, string][] = [
  // A sync batch of two changes, cursor 2^63 - 1.
  [
    core.SyncResponse.decode,
    '121c 0801 1001 1a05494e424f58 2007 2a0161 320173 3880e2cfaa06 40e807' +
      ' 120b 0804 1004 1a05494e424f58 18ffffffffffffffff7f 2001',
  ],
  // A fetch reply holding a message with both kinds of attachment id.
  [
    core.FetchMailResult.decode,
    '1231 0a05494e424f58 102a 1a0161 220162 2200 320173' +
      ' 5214 082a 120166 1a0a746578742f706c61696e 20e807 52050a03616263',
  ],
  [
    core.HelloAck.decode,
    '0a20' + '00'.repeat(32) + ' 1080e2cfaa06 180a 220c 0804 1005 1840 2001 28808004 2a026777',
  ],
  [core.AuthOk.decode, '0807 188180808080808010 2a046d61696c 3a0174 4a03120178'],
  [platform.ForwardConfig.decode, '1003 1a16 0a027231 120a 0a0178 1203614062 1802 1802 2001 2801'],
  [platform.OutboxList.decode, '0a16 12026f31 2003 30e807 420b 0a0161 1002 18fa01 2a017a'],
  [
    account.ListSessionsResult.decode,
    '0a1f 0a027331 108180808080808010 1a03696f73 220178 2801 3080e2cfaa06 3801',
  ],
  [
    account.LoginApprovalList.decode,
    '0a1b 0807 120172 1a03313233 220169 2a0162 320178 3880e2cfaa06 4000',
  ],
];
/**
 * The matching decoders are dropped on purpose: a mutated seed goes through the whole table, so
 * decoders also meet well-formed fields meant for another message.
 */
const seeds = seeded.map(([, wire]) => unhex(wire));

/**
 * Returning a value and throwing ProtoException both count as passing, so this says nothing about
 * whether the bytes should have been accepted.
 */
function _decodeAll(payload: Uint8Array): void {
  for (const [name, decode] of decoders) {
    try {
      decode(payload);
    } catch (error) {
      if (!(error instanceof ProtoException)) {
        // Wrapped to name the decoder, which the failing bytes alone would not reveal.
        throw new Error(`${name} failed with ${String(error)}`);
      }
    }
  }
}

type Mutation =
  | { kind: 'set'; at: number; byte: number }
  | { kind: 'insert'; at: number; byte: number }
  | { kind: 'delete'; at: number }
  | { kind: 'truncate'; at: number };

/**
 * Applies the mutations in order, each to the result of the one before. With 3 bytes, an insert at
 * 7 lands at index 7 % 3 = 1; there are then 4 bytes, so a following delete at 7 removes index 3.
 * The seed is copied first because all runs share it.
 */
function _mutate(seed: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  let bytes = Array.from(seed);
  for (const m of mutations) {
    // An earlier mutation may have emptied the list, and a remainder by 0 is NaN. Index 0 still
    // lets an insert start it again, while a set is skipped.
    const at = bytes.length === 0 ? 0 : m.at % bytes.length;
    if (m.kind === 'set' && bytes.length > 0) bytes[at] = m.byte;
    else if (m.kind === 'insert') bytes.splice(at, 0, m.byte);
    else if (m.kind === 'delete') bytes.splice(at, 1);
    else if (m.kind === 'truncate') bytes = bytes.slice(0, at);
  }
  return new Uint8Array(bytes);
}

/**
 * Positions are unbounded here because the seed and its length are picked separately; `_mutate`
 * wraps them into range.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('set' as const),
    at: fc.nat(),
    byte: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    byte: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
);

describe('every decoder', () => {
  // Guards the mutation test below: a seed that no longer decoded would make its mutations
  // exercise little more than early refusals.
  it.each(seeded)('decodes seed %#', (decode, wire) => {
    expect(() => decode(unhex(wire))).not.toThrow();
  });

  it('fails random bytes only with ProtoException', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 96 }), (payload) => _decodeAll(payload)),
      { numRuns: 500 },
    );
  });

  // Starting from valid bytes reaches nested records and long varints that random input seldom
  // forms.
  it('fails mutated valid payloads only with ProtoException', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...seeds),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (seed, mutations) => _decodeAll(_mutate(seed, mutations)),
      ),
      { numRuns: 1000 },
    );
  });
});

// Collects every number anywhere in a decoded value.
function _numbers(value: unknown, out: number[] = []): number[] {
  // Values of type bigint are passed over, since they are exact by nature; a decoder that returns
  // a bare bigint yields an empty list.
  if (typeof value === 'number') out.push(value);
  else if (Array.isArray(value)) for (const item of value) _numbers(item, out);
  else if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    for (const item of Object.values(value)) _numbers(item, out);
  }
  return out;
}

describe('64-bit numbers', () => {
  // 2^60 + 1 fits a signed 64-bit integer but not a double, which would round it to 2^60. That
  // result is beyond 2^53 - 1, so `Number.isSafeInteger` exposes it.
  const big = 2n ** 60n + 1n;
  // Builds a single varint field as hex: the key, then 7 bits per byte, lowest first. Field 1 with
  // value 300 gives 08, then ac (44 with the high bit set, as more follows), then 02. The key is
  // one byte only up to field 15, as 16 * 8 already needs two.
  const varint = (field: number, value: bigint): string => {
    // A negative value becomes its 64-bit two's complement and takes ten bytes. Left negative, it
    // would fail the `v > 0n` test and end after one byte.
    let v = BigInt.asUintN(64, value);
    let out = (field * 8).toString(16).padStart(2, '0');
    do {
      const b = Number(v & 0x7fn);
      v >>= 7n;
      out += (v > 0n ? b | 0x80 : b).toString(16).padStart(2, '0');
    } while (v > 0n);
    return out;
  };
  // Each decoder gets the number in fields 1 to 13, whether or not it knows them, so no list of
  // numeric fields has to be kept here.
  const cases = decoders.flatMap(([name, decode]) =>
    Array.from({ length: 13 }, (_, i) => [name, i + 1, decode] as const),
  );

  it.each(cases)('%s field %i is exact or refused, never rounded', (_, field, decode) => {
    for (const value of [big, -big]) {
      let decoded: unknown;
      try {
        decoded = decode(unhex(varint(field, value)));
      } catch (error) {
        // Refusing the value is as good as keeping it exact; only a rounded number, or another
        // kind of error, fails the test.
        expect(error).toBeInstanceOf(ProtoException);
        continue;
      }
      for (const n of _numbers(decoded)) expect(Number.isSafeInteger(n)).toBe(true);
    }
  });

  it('keeps ids exact as bigint', () => {
    expect(core.SyncResponse.decode(unhex(varint(3, big))).nextCursor).toBe(big);
    // The negative id must come back with its sign, not as the large unsigned value that its ten
    // bytes spell.
    expect(core.AuthOk.decode(unhex(varint(1, -big))).contextId).toBe(-big);
    expect(account.DeviceRegisterResult.decode(unhex(varint(1, 5n)))).toBe(5n);
  });

  it('refuses a limit past 2^53 with the decode error', () => {
    expect(() => core.Limits.decode(unhex(varint(5, big)))).toThrow(ProtoException);
    // 2^53 - 1 is the largest safe integer, so it must still be accepted and come out as a plain
    // number.
    expect(core.Limits.decode(unhex(varint(5, 2n ** 53n - 1n))).maxPayload).toBe(2 ** 53 - 1);
  });
});

describe('record shape', () => {
  const modules = { ...core, ...account, ...platform };
  // Classes are functions at run time, so this filter drops constants, while types leave no export
  // at all. A plain function exported from these modules would be picked up too and fail for want
  // of a coder.
  const classes = Object.entries(modules).filter(([, v]) => typeof v === 'function');

  it.each(classes)(
    '%s has a static encode(fields) or decode(payload) of one argument',
    (_, cls) => {
      const record = cls as unknown as Record<string, unknown>;
      const coders = ['encode', 'decode'].filter((m) => typeof record[m] === 'function');
      expect(coders.length).toBeGreaterThan(0);
      // `length` counts the parameters before the first default or rest one, so a second required
      // parameter fails here. The table above calls each `decode` with the payload alone.
      for (const m of coders) expect((record[m] as (...a: unknown[]) => unknown).length).toBe(1);
    },
  );
});

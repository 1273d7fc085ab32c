/*
 * Checks the mail service records at byte level: request encoders are compared with expected hex,
 * and reply decoders are fed hand-written hex and compared with the fields it stands for. Spaces
 * in the hex group the bytes by field and are stripped before use. The samples mix in wrong wire
 * types, unknown fields, out-of-range enumeration values and cut-off nested records, so they fix
 * both what is skipped and what must throw. Nested samples are spliced into larger ones behind a
 * hand-written length byte, so changing such a sample means changing that byte too.
 */
import {
  DomainInfo,
  DomainRenewSession,
  ForwardConfig,
  ForwardDeliveryLog,
  ForwardCreateRequest,
  ForwardLogRequest,
  ForwardRuleResult,
  ForwardSetEnabledRequest,
  ForwardUpdateRequest,
  ForwardRuleChanged,
  OutboxCancelResult,
  OutboxList,
  OutboxListRequest,
  OutboxStatus,
  OutboxSubmitRequest,
  OutboxSubmitResult,
  PaymentState,
  PaymentStatus,
  SendLimits,
  SenderIdentityList,
  type OutboxSubmitFields,
} from './platform_messages';
import { ProtoException } from './proto';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Strips the grouping spaces first, because Buffer stops reading hex at the first character that
 * is not a hex digit and would silently return a shortened payload.
 */
const unhex = (text: string): Uint8Array =>
  new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));

/**
 * The empty second To item and the empty cc list are deliberate inputs: the first must appear on
 * the wire as 2200, the second must leave no field 5 at all.
 */
const submit: OutboxSubmitFields = {
  contextId: 3n,
  clientMsgId: 'ab',
  from: 'f@x',
  to: ['a', ''],
  cc: [],
  bcc: ['b'],
  subject: 's',
  body: 't',
  attachmentUploadIds: ['u1'],
};

describe('outbox, forwarding and domain requests', () => {
  // The encoders are passed as functions so that they run inside the test, where a throw fails
  // that one row. A tag byte is the field number times 8 plus the wire type: 52 is field 10 with
  // wire type 2, and 1832 is field 3 holding the varint 50. Zero, false and empty single values
  // have no bytes in the expected hex.
  it.each<[string, () => Uint8Array, string]>([
    [
      'submit with every field, an empty To item kept',
      () => OutboxSubmitRequest.encode(submit),
      '0803 12026162 1a03664078 220161 2200 320162 3a0173 420174 52027531',
    ],
    [
      'submit from the primary address without attachments',
      () =>
        OutboxSubmitRequest.encode({
          ...submit,
          from: '',
          to: ['a'],
          bcc: [],
          subject: '',
          body: '',
          attachmentUploadIds: [],
        }),
      '0803 12026162 220161',
    ],
    ['outbox list', () => OutboxListRequest.encode({ contextId: 7n }), '0807 1832'],
    [
      'outbox list for a context id past 2^53',
      () => OutboxListRequest.encode({ contextId: 2n ** 60n }),
      '08808080808080808010 1832',
    ],
    [
      'create a redirect without a copy',
      () =>
        ForwardCreateRequest.encode({
          contextId: 2n,
          address: 'a@b',
          mode: 'redirect',
          keepCopy: false,
          clientRequestId: 'r1',
        }),
      '0802 1203614062 1801 2a027231',
    ],
    [
      'create a wrap keeping a copy',
      () =>
        ForwardCreateRequest.encode({
          contextId: 2n,
          address: 'a@b',
          mode: 'wrap',
          keepCopy: true,
          clientRequestId: 'r1',
        }),
      '0802 1203614062 1802 2001 2a027231',
    ],
    [
      'update with an unspecified mode',
      () =>
        ForwardUpdateRequest.encode({
          contextId: 2n,
          ruleId: 'id',
          mode: 'unspecified',
          keepCopy: true,
        }),
      '0802 12026964 2001',
    ],
    [
      'enable',
      () => ForwardSetEnabledRequest.encode({ contextId: 2n, ruleId: 'id', enabled: true }),
      '0802 12026964 1801',
    ],
    [
      'disable omits field 3',
      () => ForwardSetEnabledRequest.encode({ contextId: 2n, ruleId: 'id', enabled: false }),
      '0802 12026964',
    ],
    [
      'delivery log',
      () => ForwardLogRequest.encode({ contextId: 2n, ruleId: 'id' }),
      '0802 12026964 2032',
    ],
  ])('%s', (_name, encode, expected) => {
    expect(hex(encode())).toBe(expected.replace(/ /g, ''));
  });
});

// Nested payloads used below.
const recipient = '0a0161 1002 18fa01 2a017a'; // a, delivered, code 250, ignored text
/**
 * This sample is 10 bytes long, which is the 0a after the tag 12 in the rule below. The rule in
 * turn is 22 bytes, hence the 16 in front of it where it is nested.
 */
const destination = '0a0178 1203614062 1802'; // ignored text, a@b, confirmed
const rule = `0a027231 120a${destination} 1802 2001 2801`;

describe('outbox replies', () => {
  // In the out-of-range row, 1808 is state 8 while the last valid position is 7. Then 0805 is
  // field 1 as a varint and 220178 is field 4 as bytes, both of the wrong type, and 7801 is the
  // unknown field 15. The final 0a026964 must still be read.
  it.each<[string, string, Partial<OutboxSubmitResult>]>([
    [
      'every field',
      '0a026964 12016f 1804 2001',
      { outboxId: 'id', serverText: 'o', state: 'delivered', duplicate: true },
    ],
    ['absent fields', '', { outboxId: '', serverText: '', state: 'unspecified', duplicate: false }],
    [
      'out-of-range state, wrong wire types skipped, unknown field skipped',
      '1808 0805 2201 78 7801 0a026964',
      { outboxId: 'id', state: 'unspecified', duplicate: false },
    ],
    ['last occurrence wins', '1801 1806 0a0161 0a0162', { state: 'failed', outboxId: 'b' }],
  ])('submit result: %s', (_name, wire, expected) => {
    expect(OutboxSubmitResult.decode(unhex(wire))).toMatchObject(expected);
  });

  it('decodes an outbox entry with its recipients and skips the ignored fields', () => {
    // Fields 1 and 3 are the ignored ones. Varints carry seven bits per byte, lowest first: e807
    // is 104 + 7 * 128 = 1000. The 0b before the first recipient is its length of 11 bytes.
    const wire = `0809 12026f31 1a0178 2003 2802 30e807 3a0172 420b${recipient} 42030a0162 4880d095ffbc31 520173`;
    const status = OutboxStatus.decode(unhex(wire));
    expect(status).toMatchObject({
      outboxId: 'o1',
      state: 'deferred',
      attempts: 2,
      nextAttemptMs: 1000,
      reason: 'r',
      timeMs: 1_700_000_000_000,
      subject: 's',
    });
    expect(status.recipients).toEqual([
      expect.objectContaining({ address: 'a', state: 'delivered', code: 250 }),
      expect.objectContaining({ address: 'b', state: 'unspecified', code: 0 }),
    ]);
  });

  // One past the last valid position would be 8; 9 shows that a value further out reads the same
  // way.
  it('reads state 9 as unspecified', () => {
    expect(OutboxStatus.decode(unhex('2009')).state).toBe('unspecified');
  });

  // The nested payload is the single byte 08, a tag whose value is absent. The error has to come
  // out of the outer decode instead of dropping the recipient.
  it('fails the entry when a recipient is malformed', () => {
    expect(() => OutboxStatus.decode(unhex('420108'))).toThrow(ProtoException);
  });

  it('collects list entries in order and ignores field 2', () => {
    const list = OutboxList.decode(unhex('0a03120161 12017a 0a03120162'));
    expect(list.entries.map((e) => e.outboxId)).toEqual(['a', 'b']);
  });

  // The second row sets field 1, not field 2, and the last row sends field 2 as bytes; neither may
  // be taken for a successful cancel.
  it.each([
    ['1001', true],
    ['0801', false],
    ['', false],
    ['1201 00', false],
  ])('cancel result %s reads canceled %s', (wire, canceled) => {
    expect(OutboxCancelResult.decode(unhex(wire)).canceled).toBe(canceled);
  });
});

describe('send limits and sender identities', () => {
  // In the first row the hour is 10 - 12 = -2, shown as 0, while the day is 10 - 5 = 5. The
  // ten-byte varint ending in 01 is -1: as a sent count it gives 3 + 1 = 4, cut back to the limit
  // of 3. A null means that no limit applies, which must stay distinct from 0.
  it.each<[string, string, number | null, number | null]>([
    ['hourly sent above the limit clamps to 0', '180a 2005 280a 300c 3814', 5, 0],
    ['no limits', '2005 300c', null, null],
    ['sent above a daily limit', '1802 2009', 0, null],
    ['a negative sent count leaves the whole limit', '1803 20ffffffffffffffffff01', 3, null],
    ['a negative hourly limit leaves nothing', '28ffffffffffffffffff01', null, 0],
    ['length-delimited fields are not read', '1a0105 280a', null, 10],
  ])('%s', (_name, wire, dailyLeft, hourlyLeft) => {
    const limits = SendLimits.decode(unhex(wire));
    expect(limits.dailyLeft).toBe(dailyLeft);
    expect(limits.hourlyLeft).toBe(hourlyLeft);
  });

  it('keeps every limit field', () => {
    // The trailing 4001 is field 8, which the decoder does not read.
    expect(SendLimits.decode(unhex('180a 2005 280a 300c 3814 4001'))).toMatchObject({
      dailyLimit: 10,
      dailySent: 5,
      hourlyLimit: 10,
      hourlySent: 12,
      maxRecipients: 20,
    });
  });

  it('reads each field 1 as one identity, in order', () => {
    // The first identity also carries its fields 1 and 3 with the texts x and y, so a decoder
    // reading the wrong field number would not answer a. The last 1001 belongs to the outer reply
    // and must not make b primary.
    const list = SenderIdentityList.decode(unhex('0a0b 0a0178 120161 1a0179 2001 0a03120162 1001'));
    expect(list.map((s) => [s.address, s.primary])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });
});

describe('forwarding replies', () => {
  it('decodes the configuration with its rules', () => {
    const config = ForwardConfig.decode(unhex(`0805 1003 1a16${rule}`));
    expect(config.ruleLimit).toBe(3);
    expect(config.rules).toHaveLength(1);
    expect(config.rules[0]).toMatchObject({
      id: 'r1',
      mode: 'wrap',
      keepCopy: true,
      enabled: true,
    });
    expect(config.rules[0].destination).toMatchObject({ address: 'a@b', state: 'confirmed' });
  });

  it('gives a rule without a destination an empty one', () => {
    // Mode 5 lies past the last member, so the rule shows an unspecified mode next to its default
    // destination.
    const decoded = ForwardRuleResult.decode(unhex('0a06 0a027231 1805'));
    expect(decoded).toMatchObject({ id: 'r1', mode: 'unspecified' });
    expect(decoded?.destination).toMatchObject({ address: '', state: 'unspecified' });
  });

  it('answers the first rule of a reply and does not look at later ones', () => {
    // The second field 1 is not a valid rule; it must not be decoded.
    expect(ForwardRuleResult.decode(unhex('0a040a027231 0a0108'))?.id).toBe('r1');
  });

  // The rows are an empty reply, field 1 as a varint, and a well-formed rule placed in field 2.
  it.each(['', '0801', '1204 0a027231'])('answers no rule for %p', (wire) => {
    expect(ForwardRuleResult.decode(unhex(wire))).toBeNull();
  });

  it('decodes the delivery log', () => {
    const delivery = '0801 1a0178 2003 32046c6f6f70 3807 4080d095ffbc31';
    // The second delivery holds just state 5, one past the last member, so it checks the defaults
    // for the reason and the time too.
    const log = ForwardDeliveryLog.decode(unhex(`0a16${delivery} 120178 0a022005`));
    expect(log.deliveries).toEqual([
      expect.objectContaining({ state: 'failed', reason: 'loop', timeMs: 1_700_000_000_000 }),
      expect.objectContaining({ state: 'unspecified', reason: '', timeMs: 0 }),
    ]);
  });

  // The second row is 2^53 + 1, the first integer a JavaScript number cannot hold; a decoder going
  // through a number would answer 2^53 and fail here.
  it.each<[string, string, bigint]>([
    ['with its rule', `0805 1216${rule}`, 5n],
    ['a context id past 2^53', '088180808080808010', 2n ** 53n + 1n],
    ['without anything', '', 0n],
  ])('rule-changed push %s', (_name, wire, contextId) => {
    expect(ForwardRuleChanged.decode(unhex(wire)).contextId).toBe(contextId);
  });

  it('fails the rule-changed push when its rule is malformed', () => {
    expect(() => ForwardRuleChanged.decode(unhex('0805 120108'))).toThrow(ProtoException);
  });
});

describe('domain and payment', () => {
  // The ten-byte value after 28 is -1, so field 5 has to be read as signed. The 3800 sends an
  // explicit false, which must give the same result as an absent field.
  const fullDomain =
    '120178 1801 2002 28ffffffffffffffffff01 301e 3800 4001 48e807 5203525542 5801 6001 6a0162';

  it('decodes every domain field', () => {
    expect(DomainInfo.decode(unhex(fullDomain))).toMatchObject({
      name: 'x',
      extraFlag: true,
      state: 'expiringSoon',
      extraNumber: -1,
      daysLeft: 30,
      expired: false,
      renewable: true,
      priceMinor: 1000,
      currency: 'RUB',
      years: 1,
      mailboxBlocked: true,
      blockedReason: 'b',
    });
  });

  // Comparing with a fresh instance ties the decoder's own starting values to the constructor's
  // defaults, which are written out separately.
  it('defaults to an empty domain, and reads a state past the last as unspecified', () => {
    expect(DomainInfo.decode(unhex(''))).toEqual(new DomainInfo());
    expect(DomainInfo.decode(unhex('2005')).state).toBe('unspecified');
  });

  it.each<[string, string, boolean]>([
    ['expiring soon', '2002', true],
    ['expired with state expiring soon', '2002 3801', false],
    ['active', '2001', false],
  ])('isExpiringSoon: %s', (_name, wire, expected) => {
    expect(DomainInfo.decode(unhex(wire)).isExpiringSoon).toBe(expected);
  });

  it('decodes a renewal session and skips its ignored fields', () => {
    expect(DomainRenewSession.decode(unhex('12026f31 2203752f6c 3801 420178'))).toMatchObject({
      orderId: 'o1',
      paymentUrl: 'u/l',
    });
  });

  // The paid row has fields 5 to 8 after the state, which are skipped, and shows that a paid order
  // is not yet final. State 10 is one past the last member, canceled at 9.
  it.each<[string, string, PaymentState, boolean]>([
    ['paid', '12026f31 1a0169 2003 2a0178 3001 3802 420179', 'paid', false],
    ['activated', '2004', 'activated', true],
    ['state 10', '200a', 'unspecified', false],
    ['a negative state', '20ffffffffffffffffff01', 'unspecified', false],
  ])('payment status %s', (_name, wire, state, final) => {
    const status = PaymentStatus.decode(unhex(wire));
    expect(status.state).toBe(state);
    expect(PaymentState.isFinal(status.state)).toBe(final);
  });

  it('keeps the order and item ids of a payment status', () => {
    expect(PaymentStatus.decode(unhex('12026f31 1a0169'))).toMatchObject({
      orderId: 'o1',
      itemId: 'i',
    });
  });

  // Filtering the member list keeps wire order, so the expected names must be listed in that
  // order. A newly added state that counts as final breaks this test until it is listed.
  it('calls exactly five payment states final', () => {
    expect(PaymentState.members.filter((s) => PaymentState.isFinal(s))).toEqual([
      'activated',
      'failed',
      'refunded',
      'expired',
      'canceled',
    ]);
  });
});

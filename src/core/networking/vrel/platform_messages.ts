// Records of the server-side services around mail: the outbox, send limits and sender
// addresses, forwarding rules, the domain and its renewal payment.
//
// Decoders take a field only when its number and wire type both match, keep the last
// occurrence of a single field, and leave absent fields at the record's default.
// Every record is a class with a static `encode(fields)` taking one object and/or a static
// `decode(payload)`. Context ids are bigint like every id the server picks; counts, sizes,
// limits, prices and times are numbers, and a value past 2^53 fails the decode rather than
// round.

/* eslint-disable @typescript-eslint/no-redeclare -- each enumeration is a type of member names
   and a value of the same name holding the members in wire order. */

import {
  enumAt,
  fieldBytes,
  fieldFlag,
  fieldInt,
  fieldText,
  ProtoWriter,
  readFields,
} from './proto';

// --- Enumerations: the wire carries the member's position; out of range reads as the first.

export const OutboxState = {
  members: [
    'unspecified',
    'queued',
    'sending',
    'deferred',
    'delivered',
    'partial',
    'failed',
    'canceled',
  ],
} as const;
/**
 * The union is derived from the tuple, so a name is added in one place. Add new names at the end:
 * inserting one in the middle shifts the wire number of those after it, such as deferred at 3.
 */
export type OutboxState = (typeof OutboxState.members)[number];

/**
 * Names shared with the outbox states sit at other positions: delivered is 2 here and 4 there, so
 * a value must be looked up in its own list. The unknown at 6 is a real wire value, distinct from
 * the fallback for numbers out of range.
 */
export const RecipientState = {
  members: ['unspecified', 'pending', 'delivered', 'deferred', 'failed', 'suppressed', 'unknown'],
} as const;
export type RecipientState = (typeof RecipientState.members)[number];

/**
 * This list is used in both directions: replies turn a position into a name, and the create and
 * update requests turn a name back into its position.
 */
export const ForwardMode = {
  members: ['unspecified', 'redirect', 'wrap'],
} as const;
export type ForwardMode = (typeof ForwardMode.members)[number];

/**
 * The state of the destination address, kept apart from whether the rule itself is switched on.
 */
export const DestinationState = {
  members: ['unspecified', 'pending', 'confirmed', 'expired', 'blocked'],
} as const;
export type DestinationState = (typeof DestinationState.members)[number];

/**
 * These positions differ from those of the outbox and recipient states: failed is 3 here, 6 for an
 * outbox entry and 4 for a recipient.
 */
export const ForwardDeliveryState = {
  members: ['unspecified', 'queued', 'delivered', 'failed', 'skipped'],
} as const;
export type ForwardDeliveryState = (typeof ForwardDeliveryState.members)[number];

/**
 * The expired member is separate from the expired flag of the domain record; the two arrive in
 * different fields and may disagree.
 */
export const DomainState = {
  members: ['unspecified', 'active', 'expiringSoon', 'expired', 'unknown'],
} as const;
export type DomainState = (typeof DomainState.members)[number];

/**
 * The tuple stands on its own so that the type can be taken from it directly, without going
 * through the object below whose method needs that type.
 */
const _paymentStates = [
  'unspecified',
  'created',
  'awaiting',
  'paid',
  'activated',
  'unmatched',
  'failed',
  'refunded',
  'expired',
  'canceled',
] as const;
export type PaymentState = (typeof _paymentStates)[number];
export const PaymentState = {
  members: _paymentStates,
  /** A final state ends the payment check; anything else may still change. */
  isFinal(state: PaymentState): boolean {
    // The states paid and unmatched are left out, so a check that sees one of them goes on. A new
    // state counts as not final until it is added here.
    return (
      state === 'activated' ||
      state === 'failed' ||
      state === 'refunded' ||
      state === 'expired' ||
      state === 'canceled'
    );
  },
} as const;

// --- Outbox

export interface OutboxSubmitFields {
  /**
   * A number would round ids above 2^53, and the request would then name another context.
   */
  readonly contextId: bigint;
  readonly clientMsgId: string;
  /** "" sends with the account's primary address. */
  readonly from: string;
  /**
   * Items are sent as given, the empty string included, so blank addresses have to be removed
   * before this point.
   */
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly attachmentUploadIds: readonly string[];
}

export class OutboxSubmitRequest {
  /**
   * Single values equal to their default take no bytes, so a message with one recipient and
   * otherwise empty fields is just the context id, the message id and field 4.
   */
  static encode(fields: OutboxSubmitFields): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.clientMsgId);
    w.string(3, fields.from);
    // Unlike a single string, a repeated one writes an entry for an empty item: a list of "a" and
    // "" gives 220161 2200. Dropping it would shift the positions of later items.
    w.repeatedString(4, fields.to);
    w.repeatedString(5, fields.cc);
    w.repeatedString(6, fields.bcc);
    w.string(7, fields.subject);
    w.string(8, fields.body);
    // Field 9 is not part of this request.
    w.repeatedString(10, fields.attachmentUploadIds);
    return w.finish();
  }
}

export class OutboxSubmitResult {
  readonly outboxId: string;
  readonly serverText: string;
  readonly state: OutboxState;
  readonly duplicate: boolean;

  /**
   * The ?? operator replaces null and undefined but keeps an explicit false or empty string. The
   * constructors below follow the same pattern, so a record can be built from just the fields that
   * matter.
   */
  constructor(init: Partial<OutboxSubmitResult> = {}) {
    this.outboxId = init.outboxId ?? '';
    this.serverText = init.serverText ?? '';
    this.state = init.state ?? 'unspecified';
    this.duplicate = init.duplicate ?? false;
  }

  static decode(payload: Uint8Array): OutboxSubmitResult {
    // These starting values repeat the constructor's defaults; the two have to agree, or an absent
    // field would decode differently from a freshly built record.
    let outboxId = '';
    let serverText = '';
    let state: OutboxState = 'unspecified';
    let duplicate = false;
    for (const f of readFields(payload)) {
      // Wire type 2 is length-delimited, used for text and nested records, and 0 is a varint. A
      // field that matches no branch is skipped without an error, which lets the server add
      // fields.
      if (f.number === 1 && f.wireType === 2) outboxId = fieldText(f);
      else if (f.number === 2 && f.wireType === 2) serverText = fieldText(f);
      else if (f.number === 3 && f.wireType === 0) state = enumAt(OutboxState.members, f.value);
      else if (f.number === 4 && f.wireType === 0) duplicate = fieldFlag(f);
    }
    return new OutboxSubmitResult({ outboxId, serverText, state, duplicate });
  }
}

export class RecipientStatus {
  readonly address: string;
  readonly state: RecipientState;
  /** Numeric delivery code; shown after the state when above 0. */
  readonly code: number;

  constructor(init: Partial<RecipientStatus> = {}) {
    this.address = init.address ?? '';
    this.state = init.state ?? 'unspecified';
    this.code = init.code ?? 0;
  }

  /**
   * Reads one nested recipient of an outbox entry. For example, 0a0161 1002 18fa01 gives address
   * a, position 2 as delivered, and code 122 + 1 * 128 = 250.
   */
  static decode(payload: Uint8Array): RecipientStatus {
    let address = '';
    let state: RecipientState = 'unspecified';
    let code = 0;
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2) address = fieldText(f);
      else if (f.number === 2 && f.wireType === 0) state = enumAt(RecipientState.members, f.value);
      else if (f.number === 3 && f.wireType === 0) code = fieldInt(f);
    }
    return new RecipientStatus({ address, state, code });
  }
}

/** One outbox entry. Field 1 (the context id of the push) is read separately by the client. */
export class OutboxStatus {
  readonly outboxId: string;
  readonly state: OutboxState;
  readonly attempts: number;
  /** Unix milliseconds; 0 when no attempt is planned. */
  readonly nextAttemptMs: number;
  /**
   * Server text for the entry as a whole; the individual recipients carry a state and a code but
   * no reason.
   */
  readonly reason: string;
  readonly recipients: readonly RecipientStatus[];
  /** Unix milliseconds. */
  readonly timeMs: number;
  readonly subject: string;

  /**
   * A record built without recipients gets an empty list, so readers can loop over it without a
   * null check.
   */
  constructor(init: Partial<OutboxStatus> = {}) {
    this.outboxId = init.outboxId ?? '';
    this.state = init.state ?? 'unspecified';
    this.attempts = init.attempts ?? 0;
    this.nextAttemptMs = init.nextAttemptMs ?? 0;
    this.reason = init.reason ?? '';
    this.recipients = init.recipients ?? [];
    this.timeMs = init.timeMs ?? 0;
    this.subject = init.subject ?? '';
  }

  /**
   * Used for a single entry and, through the list decoder, for the entries of a list reply. Fields
   * 1 and 3 match no branch and are passed over.
   */
  static decode(payload: Uint8Array): OutboxStatus {
    let outboxId = '';
    let state: OutboxState = 'unspecified';
    let attempts = 0;
    let nextAttemptMs = 0;
    let reason = '';
    // Recipients accumulate in wire order, while a repeated single field overwrites the earlier
    // value.
    const recipients: RecipientStatus[] = [];
    let timeMs = 0;
    let subject = '';
    for (const f of readFields(payload)) {
      // Branching on the wire type first keeps a number sent with the wrong type away from the
      // helpers for the other type.
      if (f.wireType === 0) {
        if (f.number === 4) state = enumAt(OutboxState.members, f.value);
        else if (f.number === 5) attempts = fieldInt(f);
        else if (f.number === 6) nextAttemptMs = fieldInt(f);
        else if (f.number === 9) timeMs = fieldInt(f);
      } else if (f.wireType === 2) {
        // The nested decode for field 8 is not caught, so one malformed recipient fails the whole
        // entry instead of yielding a shorter recipient list.
        if (f.number === 2) outboxId = fieldText(f);
        else if (f.number === 7) reason = fieldText(f);
        else if (f.number === 8) recipients.push(RecipientStatus.decode(fieldBytes(f)));
        else if (f.number === 10) subject = fieldText(f);
      }
    }
    return new OutboxStatus({
      outboxId,
      state,
      attempts,
      nextAttemptMs,
      reason,
      recipients,
      timeMs,
      subject,
    });
  }
}

export class OutboxListRequest {
  /**
   * The context id is the one input. The value in field 3 is fixed, so a caller cannot ask for a
   * different one.
   */
  static encode(fields: { readonly contextId: bigint }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    // Field 2 is always empty, so it never reaches the wire.
    w.uint(3, 50);
    return w.finish();
  }
}

export class OutboxList {
  readonly entries: readonly OutboxStatus[];

  constructor(init: Partial<OutboxList> = {}) {
    this.entries = init.entries ?? [];
  }

  /**
   * Entries keep the order of the reply and are not sorted or checked for duplicates. One
   * malformed entry fails the whole list.
   */
  static decode(payload: Uint8Array): OutboxList {
    const entries: OutboxStatus[] = [];
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2) entries.push(OutboxStatus.decode(fieldBytes(f)));
    }
    return new OutboxList({ entries });
  }
}

export class OutboxCancelResult {
  readonly canceled: boolean;

  constructor(init: Partial<OutboxCancelResult> = {}) {
    this.canceled = init.canceled ?? false;
  }

  /**
   * A reply without field 2 reads as not canceled, so an empty payload is not mistaken for
   * success.
   */
  static decode(payload: Uint8Array): OutboxCancelResult {
    let canceled = false;
    for (const f of readFields(payload)) {
      if (f.number === 2 && f.wireType === 0) canceled = fieldFlag(f);
    }
    return new OutboxCancelResult({ canceled });
  }
}

export class SendLimits {
  /** 0 means no daily limit. */
  readonly dailyLimit: number;
  /**
   * The counters are stored as received, even when negative or above the limit; the bounds are
   * applied when the remaining count is asked for.
   */
  readonly dailySent: number;
  /** 0 means no hourly limit. */
  readonly hourlyLimit: number;
  readonly hourlySent: number;
  /** Most To, Cc and Bcc addresses together in one message; 0 means no limit. */
  readonly maxRecipients: number;

  /**
   * The two computed counts are getters and would otherwise show up as accepted options, although
   * the constructor could not store them. A new getter on this class belongs in the Omit list as
   * well.
   */
  constructor(init: Partial<Omit<SendLimits, 'hourlyLeft' | 'dailyLeft'>> = {}) {
    this.dailyLimit = init.dailyLimit ?? 0;
    this.dailySent = init.dailySent ?? 0;
    this.hourlyLimit = init.hourlyLimit ?? 0;
    this.hourlySent = init.hourlySent ?? 0;
    this.maxRecipients = init.maxRecipients ?? 0;
  }

  /** Messages left this hour, or null when there is no hourly limit. */
  get hourlyLeft(): number | null {
    return _left(this.hourlyLimit, this.hourlySent);
  }

  /** Messages left today, or null when there is no daily limit. */
  get dailyLeft(): number | null {
    return _left(this.dailyLimit, this.dailySent);
  }

  static decode(payload: Uint8Array): SendLimits {
    let dailyLimit = 0;
    let dailySent = 0;
    let hourlyLimit = 0;
    let hourlySent = 0;
    let maxRecipients = 0;
    for (const f of readFields(payload)) {
      // The fields read here are varints, so anything else can be skipped before looking at the
      // number.
      if (f.wireType !== 0) continue;
      if (f.number === 3) dailyLimit = fieldInt(f);
      else if (f.number === 4) dailySent = fieldInt(f);
      else if (f.number === 5) hourlyLimit = fieldInt(f);
      else if (f.number === 6) hourlySent = fieldInt(f);
      else if (f.number === 7) maxRecipients = fieldInt(f);
    }
    return new SendLimits({ dailyLimit, dailySent, hourlyLimit, hourlySent, maxRecipients });
  }
}

/**
 * Keeps the result between 0 and the limit. Limit 10 with 5 sent gives 5, and 12 sent gives -2,
 * raised to 0. Limit 3 with -1 sent gives 4, lowered to 3, so a bad counter cannot offer more than
 * the limit.
 */
function _left(limit: number, sent: number): number | null {
  // This test must come before the arithmetic: with limit 0 the formula below gives 0, which would
  // turn "no limit" into "nothing left".
  if (limit === 0) return null;
  // A negative limit from the server leaves nothing to send rather than a negative count.
  return Math.min(Math.max(limit - sent, 0), Math.max(limit, 0));
}

export class SenderIdentity {
  readonly address: string;
  /** Sending with the primary address means sending with an empty `from`. */
  readonly primary: boolean;

  constructor(init: Partial<SenderIdentity> = {}) {
    this.address = init.address ?? '';
    this.primary = init.primary ?? false;
  }

  /**
   * The address is field 2 and the flag is field 4. Fields 1 and 3 are passed over, even when they
   * hold text too.
   */
  static decode(payload: Uint8Array): SenderIdentity {
    let address = '';
    let primary = false;
    for (const f of readFields(payload)) {
      if (f.number === 2 && f.wireType === 2) address = fieldText(f);
      else if (f.number === 4 && f.wireType === 0) primary = fieldFlag(f);
    }
    return new SenderIdentity({ address, primary });
  }
}

/** The reply to the sender-identities request: every field 1, in order. */
export class SenderIdentityList {
  /**
   * Returns the plain array, not an instance holding it as the outbox list does. A reply without
   * identities gives an empty array, not null.
   */
  static decode(payload: Uint8Array): readonly SenderIdentity[] {
    const list: SenderIdentity[] = [];
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2) list.push(SenderIdentity.decode(fieldBytes(f)));
    }
    return list;
  }
}

// --- Forwarding

export class ForwardDestination {
  readonly address: string;
  readonly state: DestinationState;

  constructor(init: Partial<ForwardDestination> = {}) {
    this.address = init.address ?? '';
    this.state = init.state ?? 'unspecified';
  }

  /**
   * Field numbers start at 2 here; a field 1 inside the destination is skipped. An empty payload
   * gives an empty address in state unspecified.
   */
  static decode(payload: Uint8Array): ForwardDestination {
    let address = '';
    let state: DestinationState = 'unspecified';
    for (const f of readFields(payload)) {
      if (f.number === 2 && f.wireType === 2) address = fieldText(f);
      else if (f.number === 3 && f.wireType === 0)
        state = enumAt(DestinationState.members, f.value);
    }
    return new ForwardDestination({ address, state });
  }
}

export class ForwardRule {
  readonly id: string;
  /**
   * Present even when the server sent none, in which case its address is empty, so an empty
   * address is the sign of an absent destination.
   */
  readonly destination: ForwardDestination;
  readonly mode: ForwardMode;
  readonly keepCopy: boolean;
  readonly enabled: boolean;

  constructor(init: Partial<ForwardRule> = {}) {
    this.id = init.id ?? '';
    this.destination = init.destination ?? new ForwardDestination();
    this.mode = init.mode ?? 'unspecified';
    this.keepCopy = init.keepCopy ?? false;
    this.enabled = init.enabled ?? false;
  }

  /**
   * Shared by the configuration, the single-rule reply and the change push, so a change here
   * affects how strict those three are.
   */
  static decode(payload: Uint8Array): ForwardRule {
    let id = '';
    // Starting from an empty destination covers a rule without field 2. If the field occurs twice,
    // the later one replaces the earlier as a whole; their parts are not merged.
    let destination = new ForwardDestination();
    let mode: ForwardMode = 'unspecified';
    let keepCopy = false;
    let enabled = false;
    for (const f of readFields(payload)) {
      if (f.wireType === 2) {
        if (f.number === 1) id = fieldText(f);
        else if (f.number === 2) destination = ForwardDestination.decode(fieldBytes(f));
      } else if (f.wireType === 0) {
        if (f.number === 3) mode = enumAt(ForwardMode.members, f.value);
        else if (f.number === 4) keepCopy = fieldFlag(f);
        else if (f.number === 5) enabled = fieldFlag(f);
      }
    }
    return new ForwardRule({ id, destination, mode, keepCopy, enabled });
  }
}

/** The reply to create, update, enable and confirm: the first field 1, or null. */
export class ForwardRuleResult {
  /**
   * Here the first occurrence wins, not the last, and a later field 1 is not decoded, so it cannot
   * fail the reply. A present but empty field 1 still gives a rule with default values; null means
   * that the field was absent, and callers must handle it.
   */
  static decode(payload: Uint8Array): ForwardRule | null {
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2) return ForwardRule.decode(fieldBytes(f));
    }
    return null;
  }
}

export class ForwardConfig {
  /** How many rules the account may have, as sent; 0 (or anything below 1) means no limit. */
  readonly ruleLimit: number;
  readonly rules: readonly ForwardRule[];

  constructor(init: Partial<ForwardConfig> = {}) {
    this.ruleLimit = init.ruleLimit ?? 0;
    this.rules = init.rules ?? [];
  }

  /**
   * The limit and the rules are read independently: nothing here cuts the list to the limit, so
   * the list may be longer than the limit.
   */
  static decode(payload: Uint8Array): ForwardConfig {
    let ruleLimit = 0;
    const rules: ForwardRule[] = [];
    for (const f of readFields(payload)) {
      if (f.number === 2 && f.wireType === 0) ruleLimit = fieldInt(f);
      else if (f.number === 3 && f.wireType === 2) rules.push(ForwardRule.decode(fieldBytes(f)));
    }
    return new ForwardConfig({ ruleLimit, rules });
  }
}

export class ForwardCreateRequest {
  /**
   * Sends the address as plain text and no rule id; the id is first known from the rule in the
   * reply.
   */
  static encode(fields: {
    readonly contextId: bigint;
    readonly address: string;
    readonly mode: ForwardMode;
    readonly keepCopy: boolean;
    /** Reused until a create succeeds, so that a retry cannot make a second rule. */
    readonly clientRequestId: string;
  }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.address);
    // The position in the member list is the wire number: redirect becomes 1 and wrap becomes 2.
    // The mode unspecified becomes 0 and takes no bytes, so it looks like an absent field.
    w.uint(3, ForwardMode.members.indexOf(fields.mode));
    w.boolean(4, fields.keepCopy);
    w.string(5, fields.clientRequestId);
    return w.finish();
  }
}

export class ForwardUpdateRequest {
  /**
   * Sends the mode and the copy choice together, since there is no way here to mark one as
   * unchanged. On the wire, keepCopy false and mode unspecified look the same as fields that were
   * not sent. The destination address is not part of an update.
   */
  static encode(fields: {
    readonly contextId: bigint;
    readonly ruleId: string;
    readonly mode: ForwardMode;
    readonly keepCopy: boolean;
  }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.ruleId);
    w.uint(3, ForwardMode.members.indexOf(fields.mode));
    w.boolean(4, fields.keepCopy);
    return w.finish();
  }
}

export class ForwardSetEnabledRequest {
  /**
   * Disabling has no bytes of its own: context 2 and rule "id" give 0802 12026964, and enabling
   * adds 1801. The request states the wanted value and does not toggle, so repeating it asks for
   * the same result.
   */
  static encode(fields: {
    readonly contextId: bigint;
    readonly ruleId: string;
    readonly enabled: boolean;
  }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.ruleId);
    w.boolean(3, fields.enabled);
    return w.finish();
  }
}

export class ForwardLogRequest {
  /**
   * The fixed 50 goes into field 4 here, not field 3 as in the outbox list request, because the
   * rule id takes up field 2.
   */
  static encode(fields: { readonly contextId: bigint; readonly ruleId: string }): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, fields.contextId);
    w.string(2, fields.ruleId);
    // Field 3 is always empty, so it never reaches the wire.
    w.uint(4, 50);
    return w.finish();
  }
}

export class ForwardDelivery {
  readonly state: ForwardDeliveryState;
  /** Reason word of a failed or skipped delivery, such as "loop". */
  readonly reason: string;
  /** Unix milliseconds. */
  readonly timeMs: number;

  constructor(init: Partial<ForwardDelivery> = {}) {
    this.state = init.state ?? 'unspecified';
    this.reason = init.reason ?? '';
    this.timeMs = init.timeMs ?? 0;
  }

  /**
   * Reads fields 4, 6 and 8 and passes over the others. A delivery without a time gets 0, which
   * would show as the start of 1970 if formatted as a date.
   */
  static decode(payload: Uint8Array): ForwardDelivery {
    let state: ForwardDeliveryState = 'unspecified';
    let reason = '';
    let timeMs = 0;
    for (const f of readFields(payload)) {
      if (f.number === 4 && f.wireType === 0) state = enumAt(ForwardDeliveryState.members, f.value);
      else if (f.number === 6 && f.wireType === 2) reason = fieldText(f);
      else if (f.number === 8 && f.wireType === 0) timeMs = fieldInt(f);
    }
    return new ForwardDelivery({ state, reason, timeMs });
  }
}

export class ForwardDeliveryLog {
  readonly deliveries: readonly ForwardDelivery[];

  constructor(init: Partial<ForwardDeliveryLog> = {}) {
    this.deliveries = init.deliveries ?? [];
  }

  /**
   * Deliveries stay in reply order and are not sorted by time here. A malformed one fails the
   * whole log.
   */
  static decode(payload: Uint8Array): ForwardDeliveryLog {
    const deliveries: ForwardDelivery[] = [];
    for (const f of readFields(payload)) {
      if (f.number === 1 && f.wireType === 2)
        deliveries.push(ForwardDelivery.decode(fieldBytes(f)));
    }
    return new ForwardDeliveryLog({ deliveries });
  }
}

/** Push: the forwarding rules of this context changed. */
export class ForwardRuleChanged {
  /**
   * Identifies whose rules to load again; the push record carries no rule, so the new rules have
   * to come from a separate reply.
   */
  readonly contextId: bigint;

  constructor(init: Partial<ForwardRuleChanged> = {}) {
    // A push without a context id yields 0n instead of an error, so a receiver has to treat 0n as
    // an id that was not sent.
    this.contextId = init.contextId ?? 0n;
  }

  static decode(payload: Uint8Array): ForwardRuleChanged {
    let contextId = 0n;
    for (const f of readFields(payload)) {
      // Reads the bigint form of the value: an id such as 2^53 + 1 would lose its last digit as a
      // number.
      if (f.number === 1 && f.wireType === 0) contextId = f.bigValue;
      // The rule itself is not kept, but a malformed one still fails the push.
      else if (f.number === 2 && f.wireType === 2) ForwardRule.decode(fieldBytes(f));
    }
    return new ForwardRuleChanged({ contextId });
  }
}

// --- Domain and payment

export class DomainInfo {
  readonly name: string;
  /**
   * Passed through as received; nothing in this record depends on it.
   */
  readonly extraFlag: boolean;
  readonly state: DomainState;
  /**
   * May be negative: the ten-byte varint for -1 decodes to -1.
   */
  readonly extraNumber: number;
  /**
   * Taken from the server and not computed from a date, so it does not count down while the record
   * is held.
   */
  readonly daysLeft: number;
  readonly expired: boolean;
  readonly renewable: boolean;
  /** Renewal price in minor currency units. */
  readonly priceMinor: number;
  readonly currency: string;
  readonly years: number;
  readonly mailboxBlocked: boolean;
  readonly blockedReason: string;

  /**
   * The getter is left out of the accepted options because its value follows from the flag and the
   * state and cannot be set.
   */
  constructor(init: Partial<Omit<DomainInfo, 'isExpiringSoon'>> = {}) {
    this.name = init.name ?? '';
    this.extraFlag = init.extraFlag ?? false;
    this.state = init.state ?? 'unspecified';
    this.extraNumber = init.extraNumber ?? 0;
    this.daysLeft = init.daysLeft ?? 0;
    this.expired = init.expired ?? false;
    this.renewable = init.renewable ?? false;
    this.priceMinor = init.priceMinor ?? 0;
    this.currency = init.currency ?? '';
    this.years = init.years ?? 0;
    this.mailboxBlocked = init.mailboxBlocked ?? false;
    this.blockedReason = init.blockedReason ?? '';
  }

  /** An expired domain is no longer "expiring soon", whatever its state says. */
  get isExpiringSoon(): boolean {
    // The number of days left plays no part. State position 2 alone gives true; with the expired
    // flag set as well it gives false.
    return !this.expired && this.state === 'expiringSoon';
  }

  /**
   * Field 1 is not read. An empty payload gives the same record as the constructor without
   * arguments, so a reply without domain data shows up as an empty name, not as null.
   */
  static decode(payload: Uint8Array): DomainInfo {
    let name = '';
    let extraFlag = false;
    let state: DomainState = 'unspecified';
    let extraNumber = 0;
    let daysLeft = 0;
    let expired = false;
    let renewable = false;
    let priceMinor = 0;
    let currency = '';
    let years = 0;
    let mailboxBlocked = false;
    let blockedReason = '';
    for (const f of readFields(payload)) {
      if (f.wireType === 2) {
        if (f.number === 2) name = fieldText(f);
        else if (f.number === 10) currency = fieldText(f);
        else if (f.number === 13) blockedReason = fieldText(f);
      } else if (f.wireType === 0) {
        // There is no default case, so a varint field with another number is ignored. Numbers 2,
        // 10 and 13 are missing here because they are text and handled above.
        switch (f.number) {
          case 3:
            extraFlag = fieldFlag(f);
            break;
          case 4:
            state = enumAt(DomainState.members, f.value);
            break;
          case 5:
            extraNumber = fieldInt(f);
            break;
          case 6:
            daysLeft = fieldInt(f);
            break;
          case 7:
            expired = fieldFlag(f);
            break;
          case 8:
            renewable = fieldFlag(f);
            break;
          case 9:
            // Kept as a whole number of minor units to avoid fractions: 1000 with currency RUB is
            // 10 roubles. Divide just for display.
            priceMinor = fieldInt(f);
            break;
          case 11:
            years = fieldInt(f);
            break;
          case 12:
            mailboxBlocked = fieldFlag(f);
            break;
        }
      }
    }
    return new DomainInfo({
      name,
      extraFlag,
      state,
      extraNumber,
      daysLeft,
      expired,
      renewable,
      priceMinor,
      currency,
      years,
      mailboxBlocked,
      blockedReason,
    });
  }
}

export class DomainRenewSession {
  readonly orderId: string;
  /** Opened in the external browser. */
  readonly paymentUrl: string;

  constructor(init: Partial<DomainRenewSession> = {}) {
    this.orderId = init.orderId ?? '';
    this.paymentUrl = init.paymentUrl ?? '';
  }

  /**
   * Takes fields 2 and 4. A reply without an address for the payment page decodes to an empty
   * string without an error, so check for that before opening it.
   */
  static decode(payload: Uint8Array): DomainRenewSession {
    let orderId = '';
    let paymentUrl = '';
    for (const f of readFields(payload)) {
      if (f.number === 2 && f.wireType === 2) orderId = fieldText(f);
      else if (f.number === 4 && f.wireType === 2) paymentUrl = fieldText(f);
    }
    return new DomainRenewSession({ orderId, paymentUrl });
  }
}

export class PaymentStatus {
  readonly orderId: string;
  readonly itemId: string;
  /**
   * Pass this to PaymentState.isFinal to decide whether to ask again.
   */
  readonly state: PaymentState;

  constructor(init: Partial<PaymentStatus> = {}) {
    this.orderId = init.orderId ?? '';
    this.itemId = init.itemId ?? '';
    this.state = init.state ?? 'unspecified';
  }

  /**
   * A state number outside the list, such as 10 or -1, reads as unspecified. That is not final, so
   * a state this code does not know does not end the payment check.
   */
  static decode(payload: Uint8Array): PaymentStatus {
    let orderId = '';
    let itemId = '';
    let state: PaymentState = 'unspecified';
    for (const f of readFields(payload)) {
      if (f.number === 2 && f.wireType === 2) orderId = fieldText(f);
      else if (f.number === 3 && f.wireType === 2) itemId = fieldText(f);
      else if (f.number === 4 && f.wireType === 0) state = enumAt(PaymentState.members, f.value);
    }
    return new PaymentStatus({ orderId, itemId, state });
  }
}

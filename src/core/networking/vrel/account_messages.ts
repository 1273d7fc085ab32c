import { ProtoWriter, readFields } from './proto';

// Shared payload encoders: many requests across the protocol have one of these layouts, so they
// reuse these instead of declaring a record each. Field 1 is the account's server context id
// (or, for ping, the client's time in milliseconds). Zero numbers, false flags and empty texts
// or bytes are omitted, as everywhere.

type Int64 = number | bigint;

/** 1 V number. */
export class LoginApprovalListRequest {
  static encode(number: Int64): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, number);
    return w.finish();
  }
}

/** 1 V number, 2 L text. */
export class RevokeSessionRequest {
  static encode(number: Int64, text: string): Uint8Array {
    return _numberText(number, text);
  }
}

/** 1 V number, 2 L text. */
export class QrScanRequest {
  static encode(number: Int64, text: string): Uint8Array {
    return _numberText(number, text);
  }
}

/** 1 V number, 2 L text, 3 L text. */
export class LinkMobileAppRequest {
  static encode(number: Int64, first: string, second: string): Uint8Array {
    return _numberTexts(number, [first, second]);
  }
}

/** 1 V number, 2 L code, 3 L current password. */
export class Disable2FaRequest {
  static encode(number: Int64, code: string, currentPassword: string): Uint8Array {
    return _numberTexts(number, [code, currentPassword]);
  }
}

/** 1 V number, 2 V number. */
export class DeviceRevokeRequest {
  static encode(number: Int64, second: Int64): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, number);
    w.uint(2, second);
    return w.finish();
  }
}

/** 1 V number, 2 L current password, 3 L new password, 4 L second-factor code ("" for none). */
export class ChangePasswordRequest {
  static encode(
    number: Int64,
    currentPassword: string,
    newPassword: string,
    code: string,
  ): Uint8Array {
    return _numberTexts(number, [currentPassword, newPassword, code]);
  }
}

/** 1 V number, 2 L code, 3 L current password, 4 L old code; each "" when not given. */
export class RemoveRecoveryEmailRequest {
  static encode(number: Int64, code: string, currentPassword: string, oldCode: string): Uint8Array {
    return _numberTexts(number, [code, currentPassword, oldCode]);
  }
}

/** 1 V number, 2 L request id, 3 V approve (a refusal omits it). */
export class LoginApprovalDecideRequest {
  static encode(number: Int64, requestId: string, approve: boolean): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, number);
    w.string(2, requestId);
    w.boolean(3, approve);
    return w.finish();
  }
}

/** 1 V number, 2 L challenge, 3 L scan id, 4 L signature. */
export class QrDecisionRequest {
  static encode(
    number: Int64,
    challenge: string,
    scanId: string,
    signature: Uint8Array,
  ): Uint8Array {
    const w = new ProtoWriter();
    w.uint(1, number);
    w.string(2, challenge);
    w.string(3, scanId);
    w.bytes(4, signature);
    return w.finish();
  }
}

/**
 * Shared one-number reader: the first field 1 of wire type 0, or 0 when there is none. A safe
 * integer comes back as a number, anything larger as an exact bigint.
 */
export class DeviceRegisterResult {
  static decode(payload: Uint8Array): number | bigint {
    for (const field of readFields(payload)) {
      if (field.number === 1 && field.wireType === 0) {
        return Number.isSafeInteger(field.value) ? field.value : field.bigValue;
      }
    }
    return 0;
  }
}

function _numberText(number: Int64, text: string): Uint8Array {
  const w = new ProtoWriter();
  w.uint(1, number);
  w.string(2, text);
  return w.finish();
}

function _numberTexts(number: Int64, texts: readonly string[]): Uint8Array {
  const w = new ProtoWriter();
  w.uint(1, number);
  for (let i = 0; i < texts.length; i++) w.string(i + 2, texts[i]);
  return w.finish();
}

// Account message records follow below.

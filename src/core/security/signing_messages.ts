import { sha256 } from '@noble/hashes/sha2.js';

/** A webmail sign-in decision; each value is its wire word. */
export enum QrAction {
  approve = 'approve',
  reject = 'reject',
}

/** The members in their order (approve is position 0). */
export const qrActions: readonly QrAction[] = [QrAction.approve, QrAction.reject];

const _refreshTag = 'vrel-refresh-v1';
const _int64Min = -(1n << 63n);
const _int64Max = (1n << 63n) - 1n;

/** The byte strings the device key signs. */
export const SigningMessages = {
  /**
   * 55 bytes: "vrel-refresh-v1", SHA-256 of the token's UTF-8 bytes, and the timestamp (the
   * server's Unix seconds as estimated here) as a signed 64-bit big-endian integer.
   */
  refresh(refreshToken: string, timestamp: number | bigint): Uint8Array {
    const seconds = typeof timestamp === 'bigint' ? timestamp : _exactInteger(timestamp);
    if (seconds < _int64Min || seconds > _int64Max) {
      throw new RangeError('The timestamp must fit in 64 bits');
    }
    const out = new Uint8Array(55);
    out.set(_utf8(_refreshTag), 0);
    out.set(sha256(_utf8(refreshToken)), 15);
    // Byte by byte: the phone's engine may lack DataView.setBigInt64.
    let bits = BigInt.asUintN(64, seconds);
    for (let i = 54; i >= 47; i--) {
      out[i] = Number(bits & 0xffn);
      bits >>= 8n;
    }
    return out;
  },

  /** "vrel-qr-v1", the action's wire word, the scan id and the challenge, one per line. */
  qr(action: QrAction, challenge: string, scanId: string): Uint8Array {
    return _utf8(`vrel-qr-v1\n${action}\n${scanId}\n${challenge}`);
  },
};

function _exactInteger(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError('The timestamp must be a safe integer');
  return BigInt(value);
}

function _utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
